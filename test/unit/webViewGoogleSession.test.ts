// The in-page request session on a scripted browser and a fake clock: what it refuses before any
// script runs, the origin check before every poll, decoding the slot's answer, the 15-second limit
// and the slot's removal on every exit.
import { describe, expect, it } from 'vitest';
import { isHrmOrigin } from '../../src/controller/googleSignIn';
import { GoogleSignInFailure } from '../../src/controller/googleSignInFailure';
import { GOOGLE_MESSAGES } from '../../src/controller/googleSignInMessages';
import { fillGoogleScript } from '../../src/controller/pageScripts/fillGoogleScript';
import { GOOGLE_REQUEST_SCRIPT } from '../../src/controller/pageScripts/googleRequest';
import { WebViewGoogleSession } from '../../src/controller/webViewGoogleSession';
import { FakeClock } from '../../src/platform/node/clock';
import { FakeBrowserController } from '../../src/platform/node/fakeBrowser';
import { NodeIds } from '../../src/platform/node/ids';

const ORIGIN = 'https://hrm.varnel.org';
const ENDPOINT = '/auth/google/android.php';

/** `null`: the browser has shown no page yet. */
function setUp(currentUrl: string | null = `${ORIGIN}/index.php`) {
  const clock = new FakeClock();
  const browser = new FakeBrowserController();
  if (currentUrl !== null) browser.history.push(currentUrl);
  const session = new WebViewGoogleSession(browser, {
    clock,
    ids: new NodeIds(),
    portalOrigin: ORIGIN,
    isHrmOrigin: (uri) => isHrmOrigin({ portalOrigin: ORIGIN }, uri),
  });
  /** The browser answers polls with this value (as the engine would hand it back). */
  const answerPolls = (value: unknown) => {
    browser.results.splice(0, browser.results.length, { match: '?.result', value });
  };
  const requestScripts = () => browser.scripts.filter((s) => s.includes('fetch('));
  const removalScripts = () => browser.scripts.filter((s) => s.includes('delete window[key]'));
  return { clock, browser, session, answerPolls, requestScripts, removalScripts };
}

/** As the phone's web view gives a string result: JSON-quoted. */
const quoted = (value: unknown) => JSON.stringify(JSON.stringify(value));

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(GoogleSignInFailure);
    return (error as Error).message;
  }
  throw new Error('expected the post to fail');
}

describe('posts refused before any script runs', () => {
  it.each<[string, string, Record<string, string>]>([
    ['a path outside the sign-in endpoints', '/pages/api/apk-mobile-state.php', { action: 'start' }],
    ['the verify action', ENDPOINT, { action: 'verify', id: 'x', secret: 'y' }],
    ['an ID token field', ENDPOINT, { action: 'redeem', id: 'x', secret: 'y', id_token: 't' }],
    ['an ID token beside the start', ENDPOINT, { action: 'start', id_token: '' }],
    ['no action', ENDPOINT, {}],
    ['a path that only starts like the endpoint', `${ENDPOINT}/x`, { action: 'start' }],
  ])('%s', async (_case, path, fields) => {
    const { session, browser } = setUp();
    expect(await failureOf(session.post(path, fields))).toBe(GOOGLE_MESSAGES.postRefused);
    expect(browser.scripts).toEqual([]);
  });

  it('a second post while one is pending', async () => {
    const { session, browser, answerPolls, clock } = setUp();
    answerPolls('""');
    const first = session.post(ENDPOINT, { action: 'start' });
    first.catch(() => undefined);
    await clock.advance(0);
    const before = browser.scripts.length;

    expect(await failureOf(session.post('/auth/desktop/start.php', {}))).toBe(GOOGLE_MESSAGES.postRefused);
    expect(browser.scripts).toHaveLength(before);
  });
});

describe('the origin check', () => {
  it.each<[string, string | null]>([
    ['no page yet', null],
    ['another host', 'https://reports.varnel.org/index.php'],
    ['plain http', 'http://hrm.varnel.org/index.php'],
    ['an unparsable address', 'not an address'],
  ])('%s: nothing runs', async (_case, url) => {
    const { session, browser } = setUp(url);
    expect(await failureOf(session.post(ENDPOINT, { action: 'start' }))).toBe(GOOGLE_MESSAGES.notOnPortal);
    expect(browser.scripts).toEqual([]);
  });

  it('a cancelled session runs nothing', async () => {
    const { session, browser } = setUp();
    await session.cancel();
    expect(await failureOf(session.post(ENDPOINT, { action: 'start' }))).toBe(GOOGLE_MESSAGES.notOnPortal);
    expect(browser.scripts).toEqual([]);
  });

  it('leaving the portal while the request is pending fails the next poll and removes the slot', async () => {
    const { session, browser, answerPolls, clock, removalScripts } = setUp();
    answerPolls('""');
    const post = session.post(ENDPOINT, { action: 'start' });
    const failed = failureOf(post);
    await clock.advance(300);
    browser.history.push('https://www.example.org/');
    await clock.advance(150);

    expect(await failed).toBe(GOOGLE_MESSAGES.notOnPortal);
    expect(removalScripts()).toHaveLength(1);
    expect(session.pendingKey).toBeUndefined();
  });
});

describe('the answer', () => {
  it('an ok answer gives its data; the slot key is fresh, secret and removed afterwards', async () => {
    const { session, answerPolls, requestScripts, removalScripts } = setUp();
    answerPolls(quoted({ ok: true, data: { status: 'authenticated' } }));

    expect(await session.post(ENDPOINT, { action: 'redeem', id: 'i', secret: 's' })).toEqual({
      status: 'authenticated',
    });
    expect(await session.post(ENDPOINT, { action: 'start' })).toEqual({ status: 'authenticated' });

    const keys = requestScripts().map((s) => /const key = "(__vekGoogle_[0-9a-f]+)"/.exec(s)?.[1]);
    expect(keys[0]).toMatch(/^__vekGoogle_[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^__vekGoogle_[0-9a-f]{32}$/);
    expect(keys[0]).not.toBe(keys[1]);
    expect(removalScripts().map((s) => /const key = "([^"]+)"/.exec(s)?.[1])).toEqual(keys);
    expect(session.pendingKey).toBeUndefined();
  });

  it('the fields and the path reach the script as JSON literals', async () => {
    const { session, answerPolls, requestScripts } = setUp();
    answerPolls(quoted({ ok: true, data: {} }));
    await session.post('/auth/desktop/start.php', { note: '"); alert(1); ("', other: 'KEY_JSON' });

    const script = requestScripts()[0];
    expect(script).toContain('fetch("/auth/desktop/start.php", {');
    expect(script).toContain(
      `new URLSearchParams(${JSON.stringify({ note: '"); alert(1); ("', other: 'KEY_JSON' })})`,
    );
    expect(script).toContain(`if (location.origin !== "${ORIGIN}") return;`);
  });

  it.each<[string, unknown]>([
    ['ok false', quoted({ ok: false })],
    ['ok without data', quoted({ ok: true })],
    ['data that is a list', quoted({ ok: true, data: [1] })],
    ['data that is a text', quoted({ ok: true, data: 'x' })],
    ['ok as a text', quoted({ ok: 'true', data: {} })],
  ])('%s: could not be completed', async (_case, value) => {
    const { session, answerPolls, removalScripts } = setUp();
    answerPolls(value);
    expect(await failureOf(session.post(ENDPOINT, { action: 'start' }))).toBe(GOOGLE_MESSAGES.inPageFailed);
    expect(removalScripts()).toHaveLength(1);
  });

  it('an answer that is an object already, or quoted once, is taken as well', async () => {
    for (const value of [{ ok: true, data: { n: 1 } }, JSON.stringify({ ok: true, data: { n: 1 } })]) {
      const { session, answerPolls } = setUp();
      answerPolls(value);
      expect(await session.post(ENDPOINT, { action: 'start' })).toEqual({ n: 1 });
    }
  });

  it('no answer within 15 seconds: the server did not respond; polls come every 150 ms', async () => {
    const { session, answerPolls, clock, browser, removalScripts } = setUp();
    answerPolls('""');
    const failed = failureOf(session.post(ENDPOINT, { action: 'start' }));
    await clock.advance(14_900);
    const polls = browser.scripts.filter((s) => s.includes('?.result')).length;
    expect(polls).toBeGreaterThanOrEqual(99);
    expect(polls).toBeLessThanOrEqual(101);
    await clock.advance(200);

    expect(await failed).toBe(GOOGLE_MESSAGES.noAnswer);
    expect(removalScripts()).toHaveLength(1);
  });

  it('a page that cannot be evaluated for a moment is polled again', async () => {
    const { session, browser, clock } = setUp();
    let calls = 0;
    browser.runJavaScriptReturningResult = async () => {
      calls += 1;
      if (calls < 3) throw new Error('Execution context was destroyed');
      return quoted({ ok: true, data: { fine: true } });
    };
    const post = session.post(ENDPOINT, { action: 'start' });
    await clock.advance(500);
    expect(await post).toEqual({ fine: true });
  });
});

describe('cancel', () => {
  it('removes the pending slot at once', async () => {
    const { session, answerPolls, clock, removalScripts } = setUp();
    answerPolls('""');
    const failed = failureOf(session.post(ENDPOINT, { action: 'start' }));
    await clock.advance(0);
    await session.cancel();
    expect(removalScripts()).toHaveLength(1);
    await clock.advance(150);
    expect(await failed).toBe(GOOGLE_MESSAGES.notOnPortal);
  });
});

describe('filling the scripts', () => {
  it('a value holding a placeholder name stays data', () => {
    const script = fillGoogleScript(GOOGLE_REQUEST_SCRIPT, {
      ORIGIN_JSON: 'PATH_JSON',
      KEY_JSON: 'k',
      PATH_JSON: '/p',
      FIELDS_JSON: { a: 'FIELDS_JSON' },
    });
    expect(script).toContain('if (location.origin !== "PATH_JSON") return;');
    expect(script).toContain('new URLSearchParams({"a":"FIELDS_JSON"})');
    expect(script).toContain('fetch("/p", {');
  });
});
