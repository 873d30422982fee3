import { X509Certificate, createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type FileChooser,
  type Frame,
  type Page,
  type Request,
} from 'playwright-core';
import type {
  BrowserController,
  BrowserCookie,
  CookieManager,
  EmbeddedBrowser,
  FileChooserParams,
  GeolocationPromptAnswer,
  JavaScriptMessage,
  NavigationDecision,
  NavigationDelegate,
} from '../embeddedBrowser';

/**
 * The embedded browser on a desktop: real Chromium driven through playwright-core and the
 * DevTools protocol. It behaves like the phone's web view where the app relies on it:
 *
 * - Main-frame navigations are held at the network layer until the navigation delegate decides;
 *   a prevented one is cancelled as "aborted", which leaves the current page in place. Loads the
 *   app itself starts (load, reload, back) are not asked about, as on the phone. Form posts are
 *   not asked about either (the phone's web view does not ask for them); their redirects are.
 * - Addresses of other apps ("tel:", "intent:", …) never reach the network layer; a hook in every
 *   document catches them through the Navigation API before the engine would try to open them.
 * - One window: `window.open` and links to new windows load in place, as in a web view without
 *   multiple-window support, so the delegate is asked about them too.
 * - Channels are objects with `postMessage` in every frame; each message carries the address of
 *   the frame that sent it.
 * - The page's location requests go through the geolocation prompt handler; file inputs through
 *   the file chooser handler.
 */

export interface ChromiumBrowserOptions {
  /** The Chromium binary; by default `VEK_CHROMIUM` or the first chromium found on PATH. */
  executablePath?: string;
  /** PEM certificates whose keys the browser trusts (a dev portal's self-signed certificate). */
  trustedCertificates?: string[];
  /** Chromium host resolver rules, e.g. "MAP *.vek.test 127.0.0.1" for test hosts. */
  hostResolverRules?: string;
  /** The position the engine reports to pages that were allowed to ask for it. */
  geolocation?: { latitude: number; longitude: number; accuracy: number };
  /** A phone-sized window by default. */
  viewport?: { width: number; height: number };
  /** Further command-line switches. */
  args?: string[];
}

/** What the screen layer of the desktop runtime receives as the browser's view. */
export interface ChromiumView {
  kind: 'chromium';
  controller: ChromiumBrowserController;
  page: Page;
}

const BASE_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The parts of the DevTools events this adapter reads. */
interface RequestPausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  responseStatusCode?: number;
}

interface FrameNavigatedEvent {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
  type: string;
}

/** The name under which the page hooks reach this process; not one a portal page would use. */
const HOST_BINDING = '__vekEmbeddedHost';

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** `VEK_CHROMIUM`, else the first Chromium or Chrome binary on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.VEK_CHROMIUM) return env.VEK_CHROMIUM;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  return undefined;
}

/** The base64 SHA-256 of a certificate's public key, the form Chromium's SPKI trust list takes. */
export function spkiFingerprint(certificatePem: string): string {
  const certificate = new X509Certificate(certificatePem);
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export function chromiumArgs(options: ChromiumBrowserOptions): string[] {
  const args = [...BASE_ARGS];
  if (options.trustedCertificates?.length) {
    args.push(
      `--ignore-certificate-errors-spki-list=${options.trustedCertificates.map(spkiFingerprint).join(',')}`,
    );
  }
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  args.push(...(options.args ?? []));
  return args;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Schemes the engine handles itself without the network: the policy has nothing to add there. */
const ENGINE_SCHEMES = /^(https?|about|blob|data|javascript|chrome-error|file):/i;

/**
 * Installed into every document before the page's own scripts. Runs in frames of every origin;
 * the host side decides what each frame may do.
 */
function pageHooksScript(binding: string): string {
  return `(() => {
  if (window.__vekEmbeddedHooks) return;
  Object.defineProperty(window, '__vekEmbeddedHooks', { value: true });
  const host = (...args) => {
    const call = window[${JSON.stringify(binding)}];
    return typeof call === 'function' ? call(...args) : Promise.resolve(undefined);
  };

  // Addresses of other apps: cancelled here, decided by the app.
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', (event) => {
      const url = event.destination && event.destination.url;
      if (!url || ${ENGINE_SCHEMES}.test(url) || !event.cancelable) return;
      event.preventDefault();
      host('navigate', url);
    });
  }

  // One window: new windows load in place, the way a web view without multiple windows does.
  if (window === window.top) {
    const loadHere = (url) => {
      const text = url === undefined || url === null ? '' : String(url);
      if (text === '') return;
      try {
        window.location.assign(new URL(text, document.baseURI).href);
      } catch (error) {
        console.log('window.open address not usable:', text);
      }
    };
    window.open = function open(url) {
      loadHere(url);
      return window;
    };
    const opensNewWindow = (target) => {
      const name = String(target || '').trim().toLowerCase();
      if (name === '' || name === '_self' || name === '_top' || name === '_parent') return false;
      if (name === '_blank') return true;
      try {
        return !window.frames[target];
      } catch (error) {
        return true;
      }
    };
    window.addEventListener('click', (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
      const start = event.target;
      const link = start && typeof start.closest === 'function' ? start.closest('a[href], area[href]') : null;
      if (!link || link.hasAttribute('download') || !opensNewWindow(link.getAttribute('target'))) return;
      event.preventDefault();
      loadHere(link.href);
    });
    window.addEventListener('submit', (event) => {
      const form = event.target;
      if (event.defaultPrevented || !form || typeof form.getAttribute !== 'function') return;
      const submitter = event.submitter;
      const target = (submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target');
      if (!opensNewWindow(target)) return;
      if (submitter && submitter.hasAttribute('formtarget')) submitter.setAttribute('formtarget', '_self');
      form.setAttribute('target', '_self');
    });
  }

  // Location requests ask the app first; an allowed one goes to the engine's own geolocation.
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const realGet = geolocation.getCurrentPosition.bind(geolocation);
    const realWatch = geolocation.watchPosition.bind(geolocation);
    const realClear = geolocation.clearWatch.bind(geolocation);
    const denied = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    const ask = () => Promise.resolve(host('geolocation')).then((allowed) => allowed === true, () => false);
    geolocation.getCurrentPosition = function getCurrentPosition(success, failure, options) {
      ask().then((allowed) => {
        if (allowed) realGet(success, failure, options);
        else if (typeof failure === 'function') failure(denied());
      });
    };
    let nextWatch = 1;
    const watches = new Map();
    geolocation.watchPosition = function watchPosition(success, failure, options) {
      const id = nextWatch++;
      watches.set(id, undefined);
      ask().then((allowed) => {
        if (!watches.has(id)) return;
        if (allowed) {
          watches.set(id, realWatch(success, failure, options));
        } else {
          watches.delete(id);
          if (typeof failure === 'function') failure(denied());
        }
      });
      return id;
    };
    geolocation.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) realClear(real);
    };
  }
})();`;
}

function channelScript(binding: string, name: string): string {
  return `(() => {
  const name = ${JSON.stringify(name)};
  const binding = ${JSON.stringify(binding)};
  const channel = {
    postMessage(message) {
      const call = window[binding];
      if (typeof call === 'function') call('channel', name, String(message));
    },
  };
  Object.defineProperty(window, name, { value: Object.freeze(channel), configurable: true, writable: false });
})();`;
}

/** The address a frame speaks for; an about:blank or srcdoc frame speaks with its parent's origin. */
function frameAddress(frame: Frame): string {
  let current: Frame | null = frame;
  while (current) {
    const url = current.url();
    if (url !== '' && url !== 'about:blank' && url !== 'about:srcdoc') return url;
    current = current.parentFrame();
  }
  return frame.url();
}

/** One page of the shared Chromium context, driven like a phone's web view. */
export class ChromiumBrowserController implements BrowserController {
  private delegate: NavigationDelegate | undefined;
  private mainFrameId: string | undefined;
  private committedUrl: string | undefined;
  private committedIsErrorPage = false;
  /** Loads started by the app, let through once without asking the delegate. */
  private readonly allowances = new Map<string, number>();
  private javaScriptEnabled = true;
  private geolocationEnabled = false;
  private geolocationHandler: ((origin: string) => Promise<GeolocationPromptAnswer>) | undefined;
  private readonly rememberedGeolocation = new Map<string, boolean>();
  private fileChooserHandler: ((params: FileChooserParams) => Promise<string[]>) | undefined;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void | Promise<void>>();
  /** The first history entry that belongs to the app (the blank start page does not). */
  private firstHistoryIndex = 0;
  private closed = false;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly context: BrowserContext,
  ) {}

  /** Hooks the engine's events; called once, before anything is loaded. */
  async attach(): Promise<void> {
    const { page, cdp } = this;
    await page.exposeBinding(HOST_BINDING, (source, kind: unknown, ...args: unknown[]) =>
      this.fromPage(source.frame, String(kind), args),
    );
    await page.addInitScript({ content: pageHooksScript(HOST_BINDING) });

    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Page.frameNavigated', (event) => this.onFrameNavigated(event));
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId) this.committedUrl = event.url;
    });
    cdp.on('Page.loadEventFired', () => this.onLoad());
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request', resourceType: 'Document' }],
    });
    const history = await cdp.send('Page.getNavigationHistory');
    this.firstHistoryIndex = history.entries.length;

    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    page.on('close', () => {
      this.closed = true;
    });
  }

  // ---- the port ---------------------------------------------------------------------------------

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.javaScriptEnabled = mode === 'unrestricted';
    await this.cdp.send('Emulation.setScriptExecutionDisabled', { value: !this.javaScriptEnabled });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async enableGeolocation(): Promise<void> {
    this.geolocationEnabled = true;
  }

  async setGeolocationPromptHandler(
    handler: (origin: string) => Promise<GeolocationPromptAnswer>,
  ): Promise<void> {
    this.geolocationHandler = handler;
  }

  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>): Promise<void> {
    this.fileChooserHandler = handler;
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void | Promise<void>,
  ): Promise<void> {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new Error(`Not a usable channel name: ${name}`);
    const fresh = !this.channels.has(name);
    this.channels.set(name, onMessage);
    if (!fresh) return;
    const script = channelScript(HOST_BINDING, name);
    await this.page.addInitScript({ content: script });
    // Documents already loaded get the channel now.
    await Promise.all(this.page.frames().map((frame) => frame.evaluate(script).catch(() => undefined)));
  }

  async loadRequest(url: string): Promise<void> {
    const target = new URL(url).href;
    const key = withoutFragment(target);
    this.allow(key);
    try {
      // Network failures arrive through the error callback, as they do for any other load.
      await this.cdp.send('Page.navigate', { url: target });
    } finally {
      this.consumeAllowance(key);
    }
  }

  async reload(): Promise<void> {
    const current = await this.currentUrl();
    if (current) this.allow(withoutFragment(current));
    await this.cdp.send('Page.reload', {});
  }

  async goBack(): Promise<void> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    if (history.currentIndex <= this.firstHistoryIndex) return;
    const entry = history.entries[history.currentIndex - 1];
    this.allow(withoutFragment(entry.url));
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    return history.currentIndex > this.firstHistoryIndex;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script, false);
  }

  /**
   * Waits for a promise the script gives and hands the value back the way the phone's web view
   * does: as JSON text, so a string arrives JSON-quoted and nothing arrives as "null".
   */
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const value = await this.evaluate(script, true);
    if (value === undefined) return 'null';
    return JSON.stringify(value) ?? 'null';
  }

  async clearCache(): Promise<void> {
    await this.cdp.send('Network.clearBrowserCache');
  }

  async currentUrl(): Promise<string | undefined> {
    if (this.committedUrl !== undefined) return this.committedUrl;
    const url = this.page.url();
    return url === 'about:blank' ? undefined : url;
  }

  /** Closes the page; the context and its cookies stay with the browser. */
  async close(): Promise<void> {
    if (this.closed) return;
    // A request held at the network layer, or this adapter's own protocol session, can keep the
    // page from closing: both are let go first.
    await this.cdp.send('Fetch.disable').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
    await this.page.close();
  }

  // ---- navigation -------------------------------------------------------------------------------

  private allow(url: string): void {
    this.allowances.set(url, (this.allowances.get(url) ?? 0) + 1);
  }

  private consumeAllowance(url: string): boolean {
    const left = this.allowances.get(url) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.allowances.delete(url);
    else this.allowances.set(url, left - 1);
    return true;
  }

  private async decide(url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    const delegate = this.delegate;
    if (!delegate) return 'navigate';
    try {
      return await delegate.onNavigationRequest({ url, isMainFrame });
    } catch {
      // A policy that failed to decide must not let an unchecked address in.
      return 'prevent';
    }
  }

  private async onRequestPaused(event: RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const proceed = () => this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    const isMainFrame = event.frameId === this.mainFrameId;
    if (!isMainFrame || request.method !== 'GET' || event.responseStatusCode !== undefined) {
      await proceed();
      return;
    }
    const url = request.url + (request.urlFragment ?? '');
    if (this.consumeAllowance(withoutFragment(url))) {
      await proceed();
      return;
    }
    const decision = await this.decide(url, true);
    if (decision === 'navigate') {
      await proceed();
    } else {
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    }
  }

  /** A link or script of the page asked for an address of another app. */
  private async onForeignScheme(frame: Frame, url: string): Promise<void> {
    // Whatever the answer, the engine has nothing that could open such an address itself.
    await this.decide(url, frame === this.page.mainFrame());
  }

  /** A page opened a window anyway (the hooks could not catch it): its address loads in place. */
  async openInPlace(url: string): Promise<void> {
    if (!url || url === 'about:blank') return;
    if (!ENGINE_SCHEMES.test(url)) {
      await this.decide(url, true);
      return;
    }
    if ((await this.decide(url, true)) === 'navigate') await this.loadRequest(url);
  }

  private onFrameNavigated(event: FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    // Whatever the app let through has been used or overtaken by this page.
    this.allowances.clear();
    this.committedIsErrorPage = frame.unreachableUrl !== undefined;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.committedUrl = url;
    // The start of a failed load was reported with its error (see onRequestFailed).
    if (this.committedIsErrorPage) return;
    this.delegate?.onPageStarted(url);
    if (event.type === 'BackForwardCacheRestore' && !this.committedIsErrorPage) {
      // A page restored from the back-forward cache does not load again.
      this.delegate?.onPageFinished(url);
    }
  }

  private onLoad(): void {
    const url = this.committedUrl;
    // The engine's own error page is not a page of anyone; the error callback has reported it.
    if (url === undefined || this.committedIsErrorPage) return;
    this.delegate?.onPageFinished(url);
  }

  private onRequestFailed(request: Request): void {
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Cancelled loads (a prevented navigation, a page that moved on) are not errors.
    if (description === 'net::ERR_ABORTED') return;
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // Requests of workers have no frame.
    }
    // As on the phone: the failed page starts, then its error arrives, and no finish follows.
    if (isForMainFrame) this.delegate?.onPageStarted(request.url());
    this.delegate?.onWebResourceError({ description, isForMainFrame });
  }

  // ---- the page's own requests ------------------------------------------------------------------

  private async fromPage(frame: Frame, kind: string, args: unknown[]): Promise<unknown> {
    try {
      switch (kind) {
        case 'channel':
          await this.onChannelMessage(frame, String(args[0]), String(args[1]));
          return undefined;
        case 'navigate':
          await this.onForeignScheme(frame, String(args[0]));
          return undefined;
        case 'geolocation':
          return await this.answerGeolocation(frame);
        default:
          return undefined;
      }
    } catch {
      // The page only learns that nothing happened.
      return undefined;
    }
  }

  private async onChannelMessage(frame: Frame, name: string, message: string): Promise<void> {
    const handler = this.channels.get(name);
    if (!handler) return;
    await handler({ message, sourceUrl: frameAddress(frame) });
  }

  private async answerGeolocation(frame: Frame): Promise<boolean> {
    if (!this.geolocationEnabled) return false;
    let origin: string;
    try {
      origin = new URL(frameAddress(frame)).origin;
    } catch {
      return false;
    }
    let allowed = this.rememberedGeolocation.get(origin);
    if (allowed === undefined) {
      const handler = this.geolocationHandler;
      if (!handler) return false;
      const answer = await handler(origin);
      allowed = answer.allow;
      if (answer.retain) this.rememberedGeolocation.set(origin, allowed);
    }
    if (allowed) await this.context.grantPermissions(['geolocation'], { origin });
    return allowed;
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    let paths: string[] = [];
    try {
      const handler = this.fileChooserHandler;
      if (handler) {
        const { capture, accept } = await chooser.element().evaluate((input) => {
          const element = input as Element;
          return { capture: element.hasAttribute('capture'), accept: element.getAttribute('accept') ?? '' };
        });
        const acceptTypes = accept
          .split(',')
          .map((type) => type.trim())
          .filter((type) => type !== '');
        const addresses = await handler({ isCaptureEnabled: capture, acceptTypes });
        paths = addresses.flatMap((address) => {
          if (address.startsWith('file:')) return [fileURLToPath(address)];
          return address.startsWith('/') ? [address] : [];
        });
        if (!chooser.isMultiple()) paths = paths.slice(0, 1);
      }
    } catch {
      paths = [];
    }
    // An empty list answers the page with "no file chosen".
    await chooser.setFiles(paths).catch(() => undefined);
  }

  private async evaluate(script: string, wantResult: boolean): Promise<unknown> {
    if (!this.javaScriptEnabled) throw new Error('JavaScript is disabled in this browser.');
    const answer = await this.cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: wantResult,
      awaitPromise: wantResult,
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(`JavaScript error: ${details.exception?.description ?? details.text}`);
    }
    return wantResult ? answer.result.value : undefined;
  }
}

class ChromiumCookieManager implements CookieManager {
  constructor(private readonly context: BrowserContext) {}

  /** The cookies the browser would send to this address. */
  async getCookies(url: string): Promise<BrowserCookie[]> {
    const cookies = await this.context.cookies(url);
    return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  /** True when there was at least one cookie to remove. */
  async clearCookies(): Promise<boolean> {
    const had = (await this.context.cookies()).length > 0;
    await this.context.clearCookies();
    return had;
  }
}

export class ChromiumBrowser implements EmbeddedBrowser {
  readonly cookies: CookieManager;
  readonly controllers: ChromiumBrowserController[] = [];
  /** Pages this adapter opened itself; any other page of the context is a window a page opened. */
  private readonly ownPages = new WeakSet<Page>();
  private creating = 0;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
  ) {
    this.cookies = new ChromiumCookieManager(context);
    context.on('page', (page) => void this.onPage(page));
  }

  static async launch(options: ChromiumBrowserOptions = {}): Promise<ChromiumBrowser> {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) {
      throw new Error('Chromium was not found on PATH; install it or point VEK_CHROMIUM at it.');
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      // The sandbox cannot run as root; everyone else keeps it.
      chromiumSandbox: !isRunningAsRoot(),
      args: chromiumArgs(options),
    });
    try {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 412, height: 915 },
        geolocation: options.geolocation,
        acceptDownloads: false,
      });
      return new ChromiumBrowser(browser, context);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async createController(): Promise<ChromiumBrowserController> {
    this.creating += 1;
    let page: Page;
    try {
      page = await this.context.newPage();
    } finally {
      this.creating -= 1;
    }
    this.ownPages.add(page);
    const cdp = await this.context.newCDPSession(page);
    const controller = new ChromiumBrowserController(page, cdp, this.context);
    await controller.attach();
    this.controllers.push(controller);
    return controller;
  }

  createView(controller: BrowserController): ChromiumView {
    if (!(controller instanceof ChromiumBrowserController)) {
      throw new Error('This view shows Chromium controllers only.');
    }
    return { kind: 'chromium', controller, page: controller.page };
  }

  async close(): Promise<void> {
    await this.browser.close();
  }

  private async onPage(page: Page): Promise<void> {
    if (this.creating > 0 || this.ownPages.has(page)) return;
    // Wait for the opened window's first address, then close it and load that address in place.
    const owner = this.controllers.at(-1);
    const url =
      page.url() !== 'about:blank'
        ? page.url()
        : await new Promise<string | undefined>((resolve) => {
            page.once('request', (request) => resolve(request.url()));
            page.once('close', () => resolve(undefined));
          });
    await page.close().catch(() => undefined);
    if (owner && url) await owner.openInPlace(url).catch(() => undefined);
  }
}
