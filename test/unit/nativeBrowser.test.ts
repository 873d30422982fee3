import { createContext, runInContext, type Context } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
} from '../../src/platform/embeddedBrowser';
import { FakeClock } from '../../src/platform/node/clock';
import { ScriptedLocation } from '../../src/platform/node/fakes';
import { MemoryLog } from '../../src/platform/node/log';
import { NativeBrowserController, type WebViewHandle } from '../../src/platform/native/browserController';
import {
  ENVELOPE_MARK,
  PageScriptError,
  ScriptTimeoutError,
  parseBridgeMessage,
  planLoad,
} from '../../src/platform/native/webviewBridge';

const TOKEN = 'test-token-0123456789abcdef';

/**
 * A stand-in for the engine's main frame: a separate JavaScript realm with the one message port
 * react-native-webview installs, so the scripts the app injects run as they would in a page.
 */
class FakePage {
  readonly posted: string[] = [];
  readonly clickListeners: Array<(event: unknown) => void> = [];
  readonly context: Context;

  constructor(readonly url: string) {
    const page: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => this.posted.push(String(data)) },
      location: { origin: new URL(url).origin, href: url },
      navigator: {},
      document: {
        addEventListener: (type: string, listener: (event: unknown) => void) => {
          if (type === 'click') this.clickListeners.push(listener);
        },
      },
      setTimeout,
      clearTimeout,
      atob,
      Event: class {
        constructor(readonly type: string) {}
      },
      File: class {
        constructor(
          readonly parts: Uint8Array[],
          readonly name: string,
          readonly options: { type: string },
        ) {}
      },
      DataTransfer: class {
        readonly list: unknown[] = [];
        readonly items = { add: (file: unknown) => this.list.push(file) };
        get files() {
          return this.list;
        }
      },
    };
    page.window = page;
    this.context = createContext(page);
  }

  run(script: string): unknown {
    return runInContext(script, this.context);
  }

  get window(): Record<string, unknown> {
    return this.context as Record<string, unknown>;
  }

  /** Every message posted so far, handed to the app in order, then forgotten. */
  flushTo(controller: NativeBrowserController): void {
    for (const data of this.posted.splice(0)) controller.onMessage(data);
  }
}

/**
 * The engine's side of react-native-webview reduced to what the controller sees: a new source is a
 * load; a page navigation asks `onShouldStartLoad` first. `asksAboutOwnLoads` models engines that
 * also ask about loads the app started (Android does not).
 */
class FakeEngine {
  readonly loads: string[] = [];
  readonly injected: string[] = [];
  page: FakePage | undefined;
  reloads = 0;
  private lastSource: unknown;

  constructor(
    readonly controller: NativeBrowserController,
    private readonly asksAboutOwnLoads = false,
    /** False models the library's before-content script missing the new document. */
    private readonly runsBeforeContentScript = true,
  ) {
    const handle: WebViewHandle = {
      injectJavaScript: (script) => {
        this.injected.push(script);
        this.page?.run(script);
      },
      reload: () => {
        this.reloads += 1;
      },
      goBack: () => undefined,
      clearCache: () => undefined,
    };
    controller.attach(handle);
    this.lastSource = controller.getSnapshot().source;
    controller.subscribe(() => {
      const source = controller.getSnapshot().source;
      if (source === this.lastSource) return;
      this.lastSource = source;
      if (source) this.appLoad(source.uri);
    });
  }

  /** The user taps a link (or a script sets location) in the page shown. */
  pageNavigates(url: string): boolean {
    const allowed = this.controller.onShouldStartLoad(url, undefined);
    if (allowed) this.show(url);
    return allowed;
  }

  private appLoad(url: string): void {
    if (this.asksAboutOwnLoads && !this.controller.onShouldStartLoad(url, undefined)) return;
    this.show(url);
  }

  private show(url: string): void {
    this.loads.push(url);
    this.page = new FakePage(url);
    if (this.runsBeforeContentScript) {
      this.page.run(this.controller.getSnapshot().injectedJavaScriptBeforeContentLoaded);
    }
    this.controller.onLoadStart(url);
    this.controller.onNavigationStateChange({ url, canGoBack: this.loads.length > 1 });
    this.controller.onLoadEnd(url);
  }
}

class RecordingDelegate implements NavigationDelegate {
  readonly asked: string[] = [];
  readonly started: string[] = [];
  readonly finished: string[] = [];

  constructor(
    private readonly decide: (request: NavigationRequest) => Promise<NavigationDecision> | NavigationDecision,
  ) {}

  onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> | NavigationDecision {
    this.asked.push(request.url);
    return this.decide(request);
  }

  onPageStarted(url: string): void {
    this.started.push(url);
  }

  onPageFinished(url: string): void {
    this.finished.push(url);
  }

  onWebResourceError(): void {}
}

function setUp(
  options: { asksAboutOwnLoads?: boolean; scriptTimeLimitMs?: number; withEngine?: boolean } = {},
) {
  const clock = new FakeClock();
  const log = new MemoryLog();
  const location = new ScriptedLocation();
  const files = new Map<string, Uint8Array>();
  const controller = new NativeBrowserController({
    clock,
    log,
    location,
    token: TOKEN,
    scriptTimeLimitMs: options.scriptTimeLimitMs,
    readFile: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`No such file: ${path}`);
      return bytes;
    },
  });
  // Without an engine nothing is attached, as before the view is mounted.
  const engine = (
    options.withEngine === false ? undefined : new FakeEngine(controller, options.asksAboutOwnLoads)
  ) as FakeEngine;
  return { clock, log, location, files, controller, engine };
}

/** A policy that takes `ms` of clock time (a reachability probe, say) before it answers. */
function slowPolicy(clock: FakeClock, ms: number, decision: (url: string) => NavigationDecision) {
  return async (request: NavigationRequest) => {
    await clock.sleep(ms);
    return decision(request.url);
  };
}

describe('navigation: the engine asks synchronously, the policy answers later', () => {
  const portal = 'https://hrm.example.org';

  it.each([
    ['an engine that never asks about the app’s own loads', false],
    ['an engine that also asks about the app’s own loads', true],
  ])('an allowed address loads exactly once (%s)', async (_name, asksAboutOwnLoads) => {
    const { clock, controller, engine } = setUp({ asksAboutOwnLoads });
    await controller.loadRequest(`${portal}/pages/home.php`);
    const delegate = new RecordingDelegate(slowPolicy(clock, 5_000, () => 'navigate'));
    await controller.setNavigationDelegate(delegate);
    const before = engine.loads.length;

    // The engine must be answered at once; the policy is still probing.
    expect(engine.pageNavigates(`${portal}/pages/profile.php`)).toBe(false);
    expect(engine.loads).toHaveLength(before);

    await clock.advance(5_000);
    expect(engine.loads.slice(before)).toEqual([`${portal}/pages/profile.php`]);
    expect(delegate.started.filter((u) => u.endsWith('/profile.php'))).toEqual([
      `${portal}/pages/profile.php`,
    ]);

    // The allowance was spent: the next navigation to the same address is a new question.
    const asked = delegate.asked.length;
    expect(engine.pageNavigates(`${portal}/pages/profile.php`)).toBe(false);
    expect(delegate.asked.length).toBe(asked + 1);
  });

  it('a prevented address never loads', async () => {
    const { clock, controller, engine } = setUp({ asksAboutOwnLoads: true });
    await controller.setNavigationDelegate(new RecordingDelegate(slowPolicy(clock, 2_000, () => 'prevent')));
    expect(engine.pageNavigates('tel:+8801700000000')).toBe(false);
    expect(engine.pageNavigates(`${portal}/pages/home.php`)).toBe(false);
    await clock.advance(60_000);
    expect(engine.loads).toEqual([]);
    expect(controller.getSnapshot().source).toBeUndefined();
  });

  it('a policy that answers synchronously is obeyed on the spot, without a second load', async () => {
    const { controller, engine } = setUp();
    await controller.setNavigationDelegate(
      new RecordingDelegate((r) => (r.url.startsWith('https:') ? 'navigate' : 'prevent')),
    );
    expect(engine.pageNavigates(`${portal}/a`)).toBe(true);
    expect(engine.pageNavigates('mailto:hr@example.org')).toBe(false);
    expect(engine.loads).toEqual([`${portal}/a`]);
  });

  it('a link whose decision never comes is asked about again after 35 s', async () => {
    const { clock, controller, engine } = setUp();
    const delegate = new RecordingDelegate(() => new Promise<NavigationDecision>(() => undefined));
    await controller.setNavigationDelegate(delegate);
    expect(engine.pageNavigates(`${portal}/files/report.pdf`)).toBe(false);
    await clock.advance(34_999);
    expect(engine.pageNavigates(`${portal}/files/report.pdf`)).toBe(false);
    expect(delegate.asked).toEqual([`${portal}/files/report.pdf`]);
    await clock.advance(1);
    expect(engine.pageNavigates(`${portal}/files/report.pdf`)).toBe(false);
    expect(delegate.asked).toEqual([`${portal}/files/report.pdf`, `${portal}/files/report.pdf`]);
  });

  it('a second tap on a link still being decided asks nothing and loads it once', async () => {
    const { clock, controller, engine } = setUp();
    const delegate = new RecordingDelegate(slowPolicy(clock, 1_000, () => 'navigate'));
    await controller.setNavigationDelegate(delegate);
    expect(engine.pageNavigates(`${portal}/b`)).toBe(false);
    expect(engine.pageNavigates(`${portal}/b`)).toBe(false);
    await clock.advance(1_000);
    expect(delegate.asked).toEqual([`${portal}/b`]);
    expect(engine.loads).toEqual([`${portal}/b`]);
  });

  it('a policy that fails prevents the navigation and says why in the log', async () => {
    const { clock, controller, engine, log } = setUp();
    await controller.setNavigationDelegate(
      new RecordingDelegate(async () => {
        await clock.sleep(10);
        throw new Error('probe exploded');
      }),
    );
    expect(engine.pageNavigates(`${portal}/c`)).toBe(false);
    await clock.advance(100);
    expect(engine.loads).toEqual([]);
    expect(log.lines).toContain('WebView navigation error: probe exploded');
  });

  it('a granted address passes the engine’s next question about it only within the allowance', async () => {
    const { clock, controller } = setUp({ withEngine: false });
    const delegate = new RecordingDelegate(slowPolicy(clock, 10, () => 'navigate'));
    await controller.setNavigationDelegate(delegate);
    expect(controller.onShouldStartLoad(`${portal}/d`, undefined)).toBe(false);
    expect(controller.onShouldStartLoad(`${portal}/e`, undefined)).toBe(false);
    await clock.advance(10);
    expect(controller.getSnapshot().source?.uri).toBe(`${portal}/e`);
    // Within its time the allowance answers without the policy; used once, it is gone.
    expect(controller.onShouldStartLoad(`${portal}/d`, undefined)).toBe(true);
    expect(controller.onShouldStartLoad(`${portal}/d`, undefined)).toBe(false);
    await clock.advance(10_001);
    // Lapsed: the late question goes to the policy again.
    expect(controller.onShouldStartLoad(`${portal}/e`, undefined)).toBe(false);
    expect(delegate.asked).toEqual([`${portal}/d`, `${portal}/e`, `${portal}/d`, `${portal}/e`]);
  });

  it('navigations of frames inside the page are not put to the policy', async () => {
    const { controller } = setUp();
    const delegate = new RecordingDelegate(() => 'prevent');
    await controller.setNavigationDelegate(delegate);
    expect(controller.onShouldStartLoad('https://ads.example.net/frame', false)).toBe(true);
    expect(delegate.asked).toEqual([]);
  });

  it('a granted load that the server redirects leaves no allowance behind for its first address', async () => {
    const { clock, controller } = setUp({ withEngine: false });
    const delegate = new RecordingDelegate(slowPolicy(clock, 10, () => 'navigate'));
    await controller.setNavigationDelegate(delegate);
    expect(controller.onShouldStartLoad(`${portal}/login.php`, undefined)).toBe(false);
    await clock.advance(10);
    expect(controller.getSnapshot().source?.uri).toBe(`${portal}/login.php`);
    // The engine reports the page it ended on, not the address it was given.
    controller.onLoadStart(`${portal}/pages/home.php`, true);
    controller.onLoadEnd(`${portal}/pages/home.php`);

    // A link back to the first address a moment later is a new question for the policy.
    expect(controller.onShouldStartLoad(`${portal}/login.php`, undefined)).toBe(false);
    expect(delegate.asked).toEqual([`${portal}/login.php`, `${portal}/login.php`]);
  });
});

describe('page callbacks from the engine’s history events', () => {
  const page = 'https://hrm.example.org/pages/home.php';

  it.each([
    ['a "#" link', `${page}#leave`],
    ['history.pushState', 'https://hrm.example.org/pages/home.php/tab/2'],
  ])('%s in a loaded page moves the address but starts no page', async (_name, moved) => {
    const { controller, engine } = setUp();
    const delegate = new RecordingDelegate(() => 'navigate');
    await controller.setNavigationDelegate(delegate);
    await controller.loadRequest(page);
    expect(delegate.started).toEqual([page]);
    expect(delegate.finished).toEqual([page]);

    // react-native-webview sends onLoadStart for every history change, with the page fully loaded.
    controller.onLoadStart(moved, false);
    expect(delegate.started).toEqual([page]);
    expect(await controller.currentUrl()).toBe(moved);

    // The next real load is reported as before.
    engine.pageNavigates('https://hrm.example.org/pages/profile.php');
    expect(delegate.started).toEqual([page, 'https://hrm.example.org/pages/profile.php']);
  });

  it('the error page of a failed load is not a page starting after the failure', async () => {
    const { controller } = setUp();
    const delegate = new RecordingDelegate(() => 'navigate');
    await controller.setNavigationDelegate(delegate);
    await controller.loadRequest(page);
    // The library's order for a failed main-frame load: finish, error, then the history event.
    controller.onLoadStart(page, true);
    controller.onLoadEnd(page);
    controller.onLoadError('net::ERR_NAME_NOT_RESOLVED');
    controller.onLoadStart(page, false);
    expect(delegate.started.length).toBe(delegate.finished.length);
  });
});

describe('loading an address the engine may think it has', () => {
  it.each([
    [
      'a new address',
      'https://a/x',
      'https://a/y',
      { uri: 'https://a/y' },
      { kind: 'source', source: { uri: 'https://a/x' } },
    ],
    ['the page shown', 'https://a/x', 'https://a/x', { uri: 'https://a/x' }, { kind: 'reload' }],
    [
      'the last source again after the user moved on',
      'https://a/x',
      'https://a/y',
      { uri: 'https://a/x' },
      { kind: 'source', source: { uri: 'https://a/x', headers: {} } },
    ],
    [
      '…and once more',
      'https://a/x',
      'https://a/y',
      { uri: 'https://a/x', headers: {} },
      { kind: 'source', source: { uri: 'https://a/x' } },
    ],
  ])('%s', (_name, url, shown, previous, plan) => {
    expect(planLoad(url, shown, previous)).toEqual(plan);
  });

  it('loading the same address twice after navigating away reaches the engine both times', async () => {
    const { controller, engine } = setUp();
    await controller.loadRequest('https://hrm.example.org/pages/mobile-attendance.php');
    engine.pageNavigates('https://hrm.example.org/pages/home.php');
    await controller.loadRequest('https://hrm.example.org/pages/mobile-attendance.php');
    await controller.loadRequest('https://hrm.example.org/pages/mobile-attendance.php');
    expect(engine.loads).toEqual([
      'https://hrm.example.org/pages/mobile-attendance.php',
      'https://hrm.example.org/pages/home.php',
      'https://hrm.example.org/pages/mobile-attendance.php',
    ]);
    expect(engine.reloads).toBe(1);
  });

  it('file access is granted only to a browser the app itself pointed at a file', async () => {
    const { clock, controller, engine } = setUp();
    const card = 'file:///data/user/0/app/databases/staff_id_card_cache/7_staff_id_card.html';
    await controller.loadRequest('https://hrm.example.org/');
    expect(controller.getSnapshot().allowFileAccess).toBe(false);

    // A page asking for a file, let through by a policy that answers later, is loaded without access.
    await controller.setNavigationDelegate(new RecordingDelegate(slowPolicy(clock, 1_000, () => 'navigate')));
    expect(engine.pageNavigates('file:///data/user/0/app/shared_prefs/session.xml')).toBe(false);
    await clock.advance(1_000);
    expect(engine.loads.at(-1)).toBe('file:///data/user/0/app/shared_prefs/session.xml');
    expect(controller.getSnapshot().allowFileAccess).toBe(false);

    await controller.loadRequest(card);
    expect(engine.loads.at(-1)).toBe(card);
    expect(controller.getSnapshot().allowFileAccess).toBe(true);

    // Once the app's file is left, neither the app's next page nor one the page asks for keeps it.
    expect(engine.pageNavigates('https://hrm.example.org/pages/home.php')).toBe(false);
    await clock.advance(1_000);
    expect(controller.getSnapshot().allowFileAccess).toBe(false);
    await controller.loadRequest(card);
    await controller.loadRequest('https://hrm.example.org/pages/profile.php');
    expect(controller.getSnapshot().allowFileAccess).toBe(false);
  });
});

describe('named channels through the single message port', () => {
  async function withChannels() {
    const setup = setUp();
    const received: Array<{ channel: string; message: string; sourceUrl?: string }> = [];
    for (const name of ['VekDownloadHandler', 'VekRemoteSupport']) {
      await setup.controller.addJavaScriptChannel(name, (m) => {
        received.push({ channel: name, ...m });
      });
    }
    await setup.controller.loadRequest('https://hrm.example.org/pages/home.php');
    return { ...setup, received };
  }

  it('a page posting on a channel reaches that channel’s handler with the text and the page address', async () => {
    const { controller, engine, received } = await withChannels();
    engine.page!.run(
      `VekDownloadHandler.postMessage('{"filename":"a.pdf"}'); VekRemoteSupport.postMessage(42);`,
    );
    engine.page!.flushTo(controller);
    expect(received).toEqual([
      {
        channel: 'VekDownloadHandler',
        message: '{"filename":"a.pdf"}',
        sourceUrl: 'https://hrm.example.org/pages/home.php',
      },
      { channel: 'VekRemoteSupport', message: '42', sourceUrl: 'https://hrm.example.org/pages/home.php' },
    ]);
  });

  it('the envelope names the channel and carries the text under the browser’s token', async () => {
    const { engine } = await withChannels();
    engine.page!.run(`VekRemoteSupport.postMessage('start')`);
    expect(JSON.parse(engine.page!.posted[0])).toEqual({
      kind: 'channel',
      channel: 'VekRemoteSupport',
      message: 'start',
      [ENVELOPE_MARK]: TOKEN,
    });
  });

  it.each([
    [
      'without the token (a frame that never saw the bridge)',
      { kind: 'channel', channel: 'VekRemoteSupport', message: 'x' },
    ],
    [
      'with another token',
      { kind: 'channel', channel: 'VekRemoteSupport', message: 'x', [ENVELOPE_MARK]: 'guess' },
    ],
    [
      'for a channel that was never added',
      { kind: 'channel', channel: 'Other', message: 'x', [ENVELOPE_MARK]: TOKEN },
    ],
    [
      'whose text is not text',
      { kind: 'channel', channel: 'VekRemoteSupport', message: { a: 1 }, [ENVELOPE_MARK]: TOKEN },
    ],
  ])('a message %s is dropped', async (_name, envelope) => {
    const { controller, received } = await withChannels();
    controller.onMessage(JSON.stringify(envelope));
    controller.onMessage('not json at all');
    expect(received).toEqual([]);
  });

  it('a channel added while a page is shown is usable in that page at once', async () => {
    const { controller, engine } = setUp();
    await controller.loadRequest('https://hrm.example.org/pages/home.php');
    const got: string[] = [];
    await controller.addJavaScriptChannel('LateChannel', (m) => void got.push(m.message));
    engine.page!.run(`LateChannel.postMessage('hi')`);
    engine.page!.flushTo(controller);
    expect(got).toEqual(['hi']);
  });

  it('a page that missed the before-content script gets the channels when it has loaded', async () => {
    const { controller } = setUp({ withEngine: false });
    const engine = new FakeEngine(controller, false, false);
    const got: string[] = [];
    await controller.addJavaScriptChannel('VekDownloadHandler', (m) => void got.push(m.message));
    await controller.loadRequest('https://hrm.example.org/pages/home.php');
    engine.page!.run(`VekDownloadHandler.postMessage('late but there')`);
    engine.page!.flushTo(controller);
    expect(got).toEqual(['late but there']);
  });

  it('refuses channel names that are not plain identifiers', async () => {
    const { controller } = setUp();
    await expect(controller.addJavaScriptChannel('a-b;alert(1)', () => undefined)).rejects.toThrow(
      /channel name/,
    );
  });

  it('a handler that fails is logged and the next message still arrives', async () => {
    const { controller, engine, log, clock } = setUp();
    let calls = 0;
    await controller.addJavaScriptChannel('VekDownloadHandler', async () => {
      calls += 1;
      if (calls === 1) throw new Error('bad download');
    });
    await controller.loadRequest('https://hrm.example.org/');
    engine.page!.run(`VekDownloadHandler.postMessage('1'); VekDownloadHandler.postMessage('2');`);
    engine.page!.flushTo(controller);
    await clock.advance(0);
    expect(calls).toBe(2);
    expect(log.lines).toContain('WebView channel VekDownloadHandler error: bad download');
  });
});

describe('evaluating a script with a result', () => {
  /** Runs what the controller injects in the page and hands the page's answer back. */
  async function evaluate(script: string, prepare?: (page: FakePage) => void) {
    const setup = setUp();
    await setup.controller.loadRequest('https://hrm.example.org/pages/home.php');
    prepare?.(setup.engine.page!);
    const result = setup.controller.runJavaScriptReturningResult(script);
    setup.engine.page!.flushTo(setup.controller);
    return { ...setup, result };
  }

  it.each([
    ['a string comes JSON-quoted', `'offline' + '_token'`, '"offline_token"'],
    ['an object comes as its JSON text', `({ user_id: 7, ok: true })`, '{"user_id":7,"ok":true}'],
    ['statements: the last value counts', `var a = 2; a * 21;`, '42'],
    ['undefined becomes null', `void 0`, 'null'],
  ])('%s', async (_name, script, expected) => {
    const { result } = await evaluate(script);
    await expect(result).resolves.toBe(expected);
  });

  it('a script that throws in the page rejects with the page’s message', async () => {
    const { result } = await evaluate(`throw new Error('no session here')`);
    await expect(result).rejects.toThrow(PageScriptError);
    await expect(result).rejects.toThrow(/no session here/);
  });

  it('a page that never answers costs exactly the time limit on the app’s clock', async () => {
    const { controller, clock, engine } = setUp({ scriptTimeLimitMs: 4_000 });
    await controller.loadRequest('https://hrm.example.org/');
    const result = controller.runJavaScriptReturningResult('1 + 1');
    engine.page!.posted.length = 0; // the page navigated away before its answer was read
    let settled = false;
    result.catch(() => undefined).finally(() => (settled = true));
    await clock.advance(3_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(result).rejects.toThrow(ScriptTimeoutError);
    expect(controller.evaluator.waiting).toBe(0);
  });

  it('answers arriving out of order reach their own callers', async () => {
    const { controller, engine } = setUp();
    await controller.loadRequest('https://hrm.example.org/');
    const first = controller.runJavaScriptReturningResult(`'first'`);
    const second = controller.runJavaScriptReturningResult(`'second'`);
    const [a, b] = engine.page!.posted.splice(0);
    controller.onMessage(b);
    controller.onMessage(a);
    await expect(first).resolves.toBe('"first"');
    await expect(second).resolves.toBe('"second"');
  });

  it('where the page forbids eval, the script is run again as an expression', async () => {
    const { result, engine, controller } = await evaluate(`document.title || 'Home'`, (page) => {
      page.run(
        `document.title = ''; eval = function () { throw new EvalError('unsafe-eval is not allowed'); };`,
      );
    });
    engine.page!.flushTo(controller);
    await expect(result).resolves.toBe('"Home"');
  });

  it('a forged answer without the token settles nothing', async () => {
    const { controller, clock, engine } = setUp({ scriptTimeLimitMs: 1_000 });
    await controller.loadRequest('https://hrm.example.org/');
    const result = controller.runJavaScriptReturningResult('1');
    engine.page!.posted.length = 0;
    controller.onMessage(JSON.stringify({ kind: 'result', id: 1, ok: true, value: '"forged"' }));
    const outcome = expect(result).rejects.toThrow(ScriptTimeoutError);
    await clock.advance(1_000);
    await outcome;
  });

  it('without a page on screen the script is refused at once', async () => {
    const { controller } = setUp({ withEngine: false });
    await expect(controller.runJavaScriptReturningResult('1')).rejects.toThrow(/not on screen/);
    await expect(controller.runJavaScript('1')).rejects.toThrow(/not on screen/);
    expect(controller.evaluator.waiting).toBe(0);
  });
});

describe('geolocation asked by the page', () => {
  async function pageAsking(
    answer: { allow: boolean; retain: boolean },
    fix: { latitude: number; longitude: number; accuracy: number } | Error,
  ) {
    const setup = setUp();
    const prompts: string[] = [];
    setup.location.fix = fix;
    await setup.controller.enableGeolocation();
    await setup.controller.setGeolocationPromptHandler(async (origin) => {
      prompts.push(origin);
      return answer;
    });
    await setup.controller.loadRequest('https://hrm.example.org/pages/movement.php');
    const ask = async () => {
      setup.engine.page!.run(`
        window.outcome = [];
        navigator.geolocation.getCurrentPosition(
          function (p) { window.outcome.push(['ok', p.coords.latitude, p.coords.longitude, p.coords.accuracy]); },
          function (e) { window.outcome.push(['error', e.code]); },
          { enableHighAccuracy: true });`);
      setup.engine.page!.flushTo(setup.controller);
      await setup.clock.advance(0);
      return setup.engine.page!.window.outcome as unknown[];
    };
    return { ...setup, prompts, ask };
  }

  it('an allowed page gets the device’s fix, taken with high accuracy', async () => {
    const { ask, prompts, location } = await pageAsking(
      { allow: true, retain: true },
      { latitude: 23.8, longitude: 90.4, accuracy: 5 },
    );
    expect(await ask()).toEqual([['ok', 23.8, 90.4, 5]]);
    expect(prompts).toEqual(['https://hrm.example.org']);
    expect(location.calls).toContain('getCurrentPosition:high');
  });

  it('a remembered answer is not asked again; a refusal not remembered is asked each time', async () => {
    const kept = await pageAsking({ allow: true, retain: true }, { latitude: 1, longitude: 2, accuracy: 3 });
    await kept.ask();
    await kept.ask();
    expect(kept.prompts).toHaveLength(1);

    const refused = await pageAsking(
      { allow: false, retain: false },
      { latitude: 1, longitude: 2, accuracy: 3 },
    );
    expect(await refused.ask()).toEqual([['error', 1]]);
    expect(await refused.ask()).toEqual([['error', 1]]);
    expect(refused.prompts).toHaveLength(2);
  });

  it('a location service failure reaches the page as position unavailable', async () => {
    const { ask } = await pageAsking({ allow: true, retain: false }, new Error('GPS off'));
    expect(await ask()).toEqual([['error', 2]]);
  });
});

describe('the page’s file input', () => {
  it('hands the chosen photo to the input as a file and fires change', async () => {
    const { controller, engine, files, clock } = setUp();
    files.set(
      '/data/user/0/app/cache/rn_image_picker_lib_temp_1.jpg',
      Uint8Array.from([0xff, 0xd8, 0xff, 0x00]),
    );
    const asked: Array<{ isCaptureEnabled: boolean; acceptTypes: string[] }> = [];
    await controller.setFileChooserHandler(async (params) => {
      asked.push(params);
      return ['file:///data/user/0/app/cache/rn_image_picker_lib_temp_1.jpg'];
    });
    await controller.loadRequest('https://hrm.example.org/pages/profile.php');
    const page = engine.page!;
    page.run(`
      window.events = [];
      window.input = {
        tagName: 'input', type: 'file', accept: 'image/*, .png', disabled: false, files: null,
        hasAttribute: function (name) { return name === 'capture'; },
        dispatchEvent: function (event) { window.events.push(event.type); }
      };`);
    let prevented = false;
    for (const listener of page.clickListeners) {
      listener({ target: page.window.input, preventDefault: () => (prevented = true) });
    }
    expect(prevented).toBe(true);
    page.flushTo(controller);
    await clock.advance(0);
    expect(asked).toEqual([{ isCaptureEnabled: true, acceptTypes: ['image/*', '.png'] }]);
    const input = page.window.input as {
      files: Array<{ name: string; options: { type: string }; parts: Uint8Array[] }>;
    };
    expect(input.files).toHaveLength(1);
    expect(input.files[0].name).toBe('rn_image_picker_lib_temp_1.jpg');
    expect(input.files[0].options.type).toBe('image/jpeg');
    expect([...input.files[0].parts[0]]).toEqual([0xff, 0xd8, 0xff, 0x00]);
    expect(page.window.events).toEqual(['input', 'change']);
  });

  it('nothing chosen leaves the input empty and tells the page it was cancelled', async () => {
    const { controller, engine, clock } = setUp();
    await controller.setFileChooserHandler(async () => []);
    await controller.loadRequest('https://hrm.example.org/pages/profile.php');
    const page = engine.page!;
    page.run(`window.events = []; window.input = { tagName: 'INPUT', type: 'file', files: null,
      hasAttribute: function () { return false; }, dispatchEvent: function (e) { window.events.push(e.type); } };`);
    for (const listener of page.clickListeners)
      listener({ target: page.window.input, preventDefault: () => undefined });
    page.flushTo(controller);
    await clock.advance(0);
    expect((page.window.input as { files: unknown }).files).toBeNull();
    expect(page.window.events).toEqual(['cancel']);
  });
});

describe('reading the message port', () => {
  it.each([
    [
      'a result',
      { kind: 'result', id: 3, ok: true, value: '1' },
      { kind: 'result', id: 3, ok: true, value: '1', error: undefined, evalRefused: false },
    ],
    ['a result with a bad id', { kind: 'result', id: -1, ok: true }, undefined],
    [
      'a geolocation request',
      { kind: 'geolocation', id: 2, origin: 'https://a', highAccuracy: 1 },
      { kind: 'geolocation', id: 2, origin: 'https://a', highAccuracy: false },
    ],
    [
      'a file request',
      { kind: 'file', id: 5, capture: true, accept: ['image/*', 7] },
      { kind: 'file', id: 5, capture: true, accept: ['image/*'] },
    ],
    ['an unknown kind', { kind: 'other' }, undefined],
  ])('%s', (_name, body, expected) => {
    expect(parseBridgeMessage(JSON.stringify({ ...body, [ENVELOPE_MARK]: TOKEN }), TOKEN)).toEqual(expected);
  });
});
