import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  BrowserController,
  BrowserCookie,
  CookieManager,
  EmbeddedBrowser,
  FileChooserParams,
  GeolocationPromptAnswer,
  JavaScriptMessage,
  NavigationDelegate,
} from '../embeddedBrowser';
import { FRAME_NAVIGATED_EVENT } from './systemNavigation';

/**
 * The embedded browser of the web build: one same-origin iframe. The app is served from the
 * portal's own origin, so the page's window is reachable directly: scripts run in it, channels are
 * plain objects put on it, and its address can be read after every load.
 *
 * Navigations the page starts (links, GET forms, script location changes, addresses of other apps,
 * new windows) are caught in the page through the Navigation API, cancelled, and made again once
 * the navigation delegate allows them; the app's own loads pass once without asking. Form posts
 * and server redirects are left to the browser, as on the phone (posts) or because a page cannot
 * see them (redirects).
 *
 * Layout of this file:
 *   1. IframeBrowserController — the controller: loading, history, scripts, channels, callbacks.
 *   2. Page hooks — what is installed into each loaded page (channels, link interception).
 *   3. DocumentCookieManager — the cookies visible to scripts on this origin.
 *   4. IframeBrowser and IframeBrowserView — the port and the screen component that hosts the frame.
 *   5. File inputs — the page's file choosers answered by the app's file chooser handler.
 */

type FrameWindow = Window & Record<string, unknown>;

// ---- 1. the controller --------------------------------------------------------------------------

export class IframeBrowserController implements BrowserController {
  readonly frame: HTMLIFrameElement;
  private delegate: NavigationDelegate | undefined;
  private javaScriptEnabled = true;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void | Promise<void>>();
  geolocationPromptHandler: ((origin: string) => Promise<GeolocationPromptAnswer>) | undefined;
  fileChooserHandler: ((params: FileChooserParams) => Promise<string[]>) | undefined;
  /** Finished main-frame addresses, oldest first: what "back" walks. */
  private readonly backStack: string[] = [];
  private goingBack = false;
  private lastUrl: string | undefined;
  /** Loads the app or an allowed decision started, let through the page's hook once. */
  private readonly allowances = new Map<string, number>();
  private geolocationEnabled = false;
  private readonly rememberedGeolocation = new Map<string, boolean>();
  private watchedDocument: Document | undefined;
  /** A file chooser is waiting for the app's answer: the page gets one chooser at a time. */
  private choosingFile = false;

  constructor(
    doc: Document = document,
    private readonly resolveFile: (address: string) => Promise<File> = fetchAsFile,
  ) {
    this.frame = doc.createElement('iframe');
    this.frame.title = 'VEK Connect portal';
    this.frame.setAttribute('data-vek-browser', '');
    this.frame.style.border = '0';
    this.frame.style.width = '100%';
    this.frame.style.height = '100%';
    this.frame.style.display = 'block';
    this.frame.style.background = '#FFFFFF';
    this.frame.addEventListener('load', () => this.onFrameLoad());
  }

  private get window(): FrameWindow | undefined {
    return (this.frame.contentWindow as FrameWindow | null) ?? undefined;
  }

  /** The frame's address, or undefined when the frame shows a browser error page. */
  private readAddress(): string | undefined {
    try {
      const href = this.window?.location.href;
      return href && href !== 'about:blank' ? href : undefined;
    } catch {
      return undefined;
    }
  }

  private onFrameLoad(): void {
    let doc: Document | null = null;
    try {
      doc = this.frame.contentDocument;
    } catch {
      doc = null;
    }
    const url = this.readAddress();
    if ((!doc || !url) && this.lastUrl !== undefined && !sameOrigin(this.lastUrl)) {
      // A page of another host the policy let in: it loaded, but it is not ours to read or hook.
      this.goingBack = false;
      this.delegate?.onPageFinished(this.lastUrl);
      return;
    }
    if (!doc || !url) {
      // Not ours to read: the engine's own error page after a failed load (no network, refused).
      if (this.lastUrl !== undefined) {
        this.delegate?.onWebResourceError({
          description: `The page could not be loaded: ${withoutQuery(this.lastUrl)}`,
          isForMainFrame: true,
        });
      }
      this.goingBack = false;
      return;
    }
    if (this.goingBack) this.goingBack = false;
    else if (this.backStack.at(-1) !== url) this.backStack.push(url);
    this.lastUrl = url;
    installPageHooks(this, doc);
    window.dispatchEvent(new Event(FRAME_NAVIGATED_EVENT));
    this.delegate?.onPageFinished(url);
  }

  /** A navigation the app or the page starts: the delegate hears it before it is made. */
  private navigate(url: string): void {
    this.lastUrl = url;
    this.delegate?.onPageStarted(url);
    const win = this.frame.isConnected ? this.window : undefined;
    // replace(): the app's own loads add nothing to the tab's history, so the browser's back button
    // stays the app's back gesture.
    if (win) this.passOnce(url, () => win.location.replace(url));
    else this.frame.src = url;
    this.hookNextDocument();
  }

  /**
   * The page's hook hears a navigation while it is being started, so the pass is used up (or is
   * of no use) once the start returns; a leftover must not let a later navigation by unasked.
   */
  private passOnce(url: string, start: () => void): void {
    this.allow(url);
    try {
      start();
    } finally {
      this.consumeAllowance(url);
    }
  }

  private allow(url: string): void {
    this.allowances.set(url, (this.allowances.get(url) ?? 0) + 1);
  }

  /** True (once) when this navigation was started by the app or already allowed. */
  consumeAllowance(url: string): boolean {
    const left = this.allowances.get(url) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.allowances.delete(url);
    else this.allowances.set(url, left - 1);
    return true;
  }

  /**
   * Channels and hooks go into the next document as soon as it exists, so that the page's own
   * scripts find them; the load event installs them again for any that were missed.
   */
  private hookNextDocument(): void {
    let before: Document | null = null;
    try {
      before = this.frame.contentDocument;
    } catch {
      before = null;
    }
    this.watchedDocument = before ?? undefined;
    const started = Date.now();
    const look = () => {
      if (this.watchedDocument !== (before ?? undefined)) return; // a newer navigation watches now
      let doc: Document | null = null;
      try {
        doc = this.frame.contentDocument;
      } catch {
        return; // another origin: nothing to hook
      }
      if (doc && doc !== before && this.readAddress()) {
        installPageHooks(this, doc);
        return;
      }
      if (Date.now() - started < 30_000) setTimeout(look, 4);
    };
    setTimeout(look, 0);
  }

  /** A navigation the page asked for (already cancelled in the page): made again if allowed. */
  async pageNavigation(url: string): Promise<void> {
    if (/^(about|blob|data):/i.test(url)) {
      // Nothing for the policy to decide; the frame opens these itself.
      const win = this.window;
      if (win) this.passOnce(url, () => win.location.assign(url));
      return;
    }
    const allowed = await this.requestNavigation(url);
    // Addresses of other apps were handed on by the policy; the frame has nothing to open there.
    if (!allowed || !/^https?:/i.test(url)) return;
    const win = this.window;
    if (!win) return;
    this.startedByPage(url);
    this.passOnce(url, () => win.location.assign(url));
    this.hookNextDocument();
  }

  /** The page's geolocation asks here first: the app's prompt decides, and may remember. */
  async answerGeolocation(origin: string): Promise<boolean> {
    if (!this.geolocationEnabled) return false;
    let allowed = this.rememberedGeolocation.get(origin);
    if (allowed === undefined) {
      const handler = this.geolocationPromptHandler;
      if (!handler) return false;
      const answer = await handler(origin);
      allowed = answer.allow;
      if (answer.retain) this.rememberedGeolocation.set(origin, allowed);
    }
    return allowed;
  }

  /** The frame's document when it is this app's to read. */
  get frameDocument(): Document | undefined {
    try {
      return this.frame.contentDocument ?? undefined;
    } catch {
      return undefined;
    }
  }

  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  deliver(name: string, message: JavaScriptMessage): void {
    const handler = this.channels.get(name);
    if (!handler) return;
    void Promise.resolve()
      .then(() => handler(message))
      .catch(() => undefined);
  }

  async requestNavigation(url: string): Promise<boolean> {
    if (!this.delegate) return true;
    try {
      return (await this.delegate.onNavigationRequest({ url, isMainFrame: true })) === 'navigate';
    } catch {
      // A policy that failed to decide must not let an unchecked address in.
      return false;
    }
  }

  startedByPage(url: string): void {
    this.lastUrl = url;
    this.delegate?.onPageStarted(url);
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.javaScriptEnabled = mode === 'unrestricted';
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async enableGeolocation(): Promise<void> {
    this.geolocationEnabled = true;
    this.applyFramePolicy();
  }

  /**
   * The frame's permissions policy names the camera's origins one by one: a page of another
   * origin inside the frame, or embedded by a portal page, is outside the list and gets no camera.
   */
  async allowCamera(origins: string[]): Promise<void> {
    this.cameraOrigins = origins.map((origin) => new URL(origin).origin);
    this.applyFramePolicy();
  }

  private cameraOrigins: string[] = [];

  private applyFramePolicy(): void {
    const features: string[] = [];
    if (this.geolocationEnabled) features.push('geolocation');
    // Named either way: a same-origin frame would otherwise have the camera by default.
    features.push(`camera ${this.cameraOrigins.length > 0 ? this.cameraOrigins.join(' ') : "'none'"}`);
    this.frame.allow = features.join('; ');
  }

  async setGeolocationPromptHandler(
    handler: (origin: string) => Promise<GeolocationPromptAnswer>,
  ): Promise<void> {
    this.geolocationPromptHandler = handler;
  }

  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>): Promise<void> {
    this.fileChooserHandler = handler;
  }

  /** Whether the page's file inputs are answered by the app instead of the browser's chooser. */
  get choosesFiles(): boolean {
    return this.fileChooserHandler !== undefined;
  }

  /**
   * A file input of the page was activated (its own chooser already held back): the app's handler
   * answers, and the files it names are put into the input as if the user had chosen them there.
   * No answer leaves the input as it was; a failure is reported like a sub-resource error.
   */
  async chooseFiles(input: HTMLInputElement): Promise<void> {
    const handler = this.fileChooserHandler;
    if (!handler || this.choosingFile) return;
    this.choosingFile = true;
    try {
      const acceptTypes = (input.getAttribute('accept') ?? '')
        .split(',')
        .map((type) => type.trim())
        .filter((type) => type !== '');
      const addresses = await handler({ isCaptureEnabled: input.hasAttribute('capture'), acceptTypes });
      // The input's own realm builds the events and the file list it is given.
      const win = input.ownerDocument.defaultView as
        (Window & { Event: typeof Event; DataTransfer: typeof DataTransfer }) | null;
      if (!win) return;
      if (addresses.length === 0) {
        input.dispatchEvent(new win.Event('cancel', { bubbles: true }));
        return;
      }
      const files = await Promise.all(
        (input.multiple ? addresses : addresses.slice(0, 1)).map((address) => this.resolveFile(address)),
      );
      const transfer = new win.DataTransfer();
      for (const file of files) transfer.items.add(file);
      input.files = transfer.files;
      input.dispatchEvent(new win.Event('input', { bubbles: true, composed: true }));
      input.dispatchEvent(new win.Event('change', { bubbles: true }));
    } catch (error) {
      this.delegate?.onWebResourceError({
        description: `The chosen file could not be given to the page: ${
          error instanceof Error ? error.message : String(error)
        }`,
        isForMainFrame: false,
      });
    } finally {
      this.choosingFile = false;
    }
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void | Promise<void>,
  ): Promise<void> {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new Error(`Not a channel name: ${name}`);
    this.channels.set(name, onMessage);
    const doc = this.frame.contentDocument;
    if (doc && this.readAddress()) installPageHooks(this, doc);
  }

  async loadRequest(url: string): Promise<void> {
    const parsed = new URL(url, document.baseURI);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`The browser only loads web addresses: ${url}`);
    }
    this.navigate(parsed.href);
  }

  async reload(): Promise<void> {
    const url = this.readAddress() ?? this.lastUrl;
    if (!url) return;
    this.delegate?.onPageStarted(url);
    this.window?.location.reload();
    this.hookNextDocument();
  }

  async goBack(): Promise<void> {
    if (this.backStack.length < 2) return;
    this.backStack.pop();
    this.goingBack = true;
    this.navigate(this.backStack.at(-1) as string);
  }

  async canGoBack(): Promise<boolean> {
    return this.backStack.length > 1;
  }

  async runJavaScript(script: string): Promise<void> {
    // A promise the script gives is the page's own work (a request it sends): the run is over once
    // the script has run, as on the phone.
    this.evaluate(script);
  }

  /**
   * The value comes back as the phone's web view gives it: JSON text, so a string arrives
   * JSON-quoted and nothing arrives as "null".
   */
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const value = await this.evaluate(script);
    if (value === undefined) return 'null';
    try {
      return JSON.stringify(value) ?? 'null';
    } catch {
      return JSON.stringify(String(value));
    }
  }

  private evaluate(script: string): unknown {
    if (!this.javaScriptEnabled) throw new Error('JavaScript is disabled in this browser.');
    const win = this.window;
    if (!win || !this.readAddress()) throw new Error('No page is loaded.');
    // Indirect eval in the page's own realm: the script sees the page's globals, not the app's.
    const evaluate = win.eval as (source: string) => unknown;
    return evaluate(script);
  }

  async clearCache(): Promise<void> {
    // A page cannot empty the browser's HTTP cache; the caches a script can reach are all there is.
    // The frame shares the app's origin, so it sees the service worker's copy of the app too: that
    // copy is what opens the app without internet, and it is never the portal's to clear.
    const store = this.window?.caches;
    if (!store) return;
    for (const name of await store.keys()) {
      if (!name.startsWith(APP_SHELL_CACHE_PREFIX)) await store.delete(name);
    }
  }

  async currentUrl(): Promise<string | undefined> {
    return this.readAddress() ?? this.lastUrl;
  }
}

// ---- 2. page hooks --------------------------------------------------------------------------------

const HOOKED = '__vekConnectHooks';

/** The parts of the Navigation API the hooks read (not yet in TypeScript's DOM library). */
interface PageNavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}

/** The service worker's caches (Workbox names them all so): the app's own files. */
const APP_SHELL_CACHE_PREFIX = 'workbox-';

function sameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** A link target that opens a new window (a name of no frame on the page does too). */
function opensNewWindow(win: Window, target: string | null): boolean {
  const name = (target ?? '').trim().toLowerCase();
  if (name === '' || name === '_self' || name === '_top' || name === '_parent') return false;
  if (name === '_blank') return true;
  try {
    return !(win.frames as unknown as Record<string, unknown>)[target as string];
  } catch {
    return true;
  }
}

/**
 * Put the channels on the page and route its navigations through the navigation delegate: the
 * Navigation API reports links, GET forms, script location changes and other apps' addresses,
 * all cancellable; new windows load in place, as in a web view without multiple windows.
 */
function installPageHooks(controller: IframeBrowserController, doc: Document): void {
  const win = doc.defaultView as FrameWindow | null;
  if (!win) return;
  for (const name of controller.channelNames) {
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: false,
      writable: false,
      value: Object.freeze({
        postMessage: (message: unknown) =>
          controller.deliver(name, { message: String(message), sourceUrl: win.location.href }),
      }),
    });
  }
  if (win[HOOKED]) return;
  win[HOOKED] = true;

  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (raw) => {
    const event = raw as PageNavigateEvent;
    if (!event.cancelable || event.hashChange || event.destination.sameDocument) return;
    // History moves, reloads, posts and downloads are not asked about, as on the phone.
    if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
    if (event.formData !== null || event.downloadRequest !== null) return;
    const url = event.destination.url;
    if (controller.consumeAllowance(url)) return;
    event.preventDefault();
    void controller.pageNavigation(url);
  });

  const loadInPlace = (address: unknown) => {
    const text = address === undefined || address === null ? '' : String(address);
    if (text === '') return;
    let url: string;
    try {
      url = new URL(text, doc.baseURI).href;
    } catch {
      return;
    }
    void controller.pageNavigation(url);
  };
  win.open = ((address?: string | URL) => {
    loadInPlace(address);
    return win;
  }) as typeof win.open;
  win.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const anchor = (event.target as Element | null)?.closest?.(
      'a[href], area[href]',
    ) as HTMLAnchorElement | null;
    if (!anchor || anchor.hasAttribute('download') || !opensNewWindow(win, anchor.getAttribute('target')))
      return;
    event.preventDefault();
    loadInPlace(anchor.href);
  });

  installFileChooserHook(controller, win);

  const geolocation = win.navigator.geolocation as Geolocation | undefined;
  if (geolocation) {
    const realGet = geolocation.getCurrentPosition.bind(geolocation);
    const realWatch = geolocation.watchPosition.bind(geolocation);
    const realClear = geolocation.clearWatch.bind(geolocation);
    const denied = (): GeolocationPositionError =>
      ({
        code: 1,
        message: 'User denied Geolocation',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      }) as GeolocationPositionError;
    const ask = () => controller.answerGeolocation(win.location.origin).catch(() => false);
    geolocation.getCurrentPosition = (success, failure, options) => {
      void ask().then((allowed) => {
        if (allowed) realGet(success, failure, options);
        else failure?.(denied());
      });
    };
    let nextWatch = 1;
    const watches = new Map<number, number | undefined>();
    geolocation.watchPosition = (success, failure, options) => {
      const id = nextWatch++;
      watches.set(id, undefined);
      void ask().then((allowed) => {
        if (!watches.has(id)) return;
        if (allowed) {
          watches.set(id, realWatch(success, failure, options));
        } else {
          watches.delete(id);
          failure?.(denied());
        }
      });
      return id;
    };
    geolocation.clearWatch = (id) => {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) realClear(real);
    };
  }
}

// ---- 3. cookies -----------------------------------------------------------------------------------

/** Where the portal ends a browser's session. */
const PORTAL_LOGOUT_PATH = '/logout.php';

export class DocumentCookieManager implements CookieManager {
  constructor(private readonly documentOf: () => Document = () => document) {}

  /**
   * The cookies the frame's document sees, and only for an address on its own host: another
   * host never gets this portal's cookies.
   */
  async getCookies(url: string): Promise<BrowserCookie[]> {
    const doc = this.documentOf();
    let host: string;
    try {
      host = new URL(url, doc.location.href).hostname.toLowerCase();
    } catch {
      return [];
    }
    if (host !== doc.location.hostname.toLowerCase()) return [];
    return this.visible(doc);
  }

  private visible(doc: Document): BrowserCookie[] {
    return doc.cookie
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const at = part.indexOf('=');
        return at < 0 ? { name: part, value: '' } : { name: part.slice(0, at), value: part.slice(at + 1) };
      });
  }

  /**
   * Cookies visible to scripts are expired here; the portal's session cookie is HttpOnly, so the
   * portal is asked to end that session itself. Rejects when it could not be asked.
   */
  async clearCookies(): Promise<boolean> {
    const doc = this.documentOf();
    const cookies = this.visible(doc);
    for (const { name } of cookies) {
      doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
    await this.signOut(doc);
    return cookies.length > 0;
  }

  /** The portal's logout, sent with the browser's own credentials for the document's origin. */
  private async signOut(doc: Document): Promise<void> {
    const origin = doc.defaultView?.origin ?? '';
    if (!origin || origin === 'null') throw new Error('The portal session cannot be ended from this page.');
    const response = await fetch(new URL(PORTAL_LOGOUT_PATH, origin), {
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`The portal did not sign out (HTTP ${response.status}).`);
  }
}

// ---- 4. the port and its view ---------------------------------------------------------------------

/** What `createView` gives: the frame to host. Opaque to the controller. */
export interface IframeViewControl {
  kind: 'iframe';
  frame: HTMLIFrameElement;
}

export function isIframeViewControl(value: unknown): value is IframeViewControl {
  return typeof value === 'object' && value !== null && (value as IframeViewControl).kind === 'iframe';
}

export interface IframeBrowserOptions {
  /** Turns an address the file chooser handler answered with into the File to give the page. */
  resolveFile?: (address: string) => Promise<File>;
}

export class IframeBrowser implements EmbeddedBrowser {
  private latest: IframeBrowserController | undefined;
  readonly cookies = new DocumentCookieManager(() => this.latest?.frameDocument ?? document);

  constructor(private readonly options: IframeBrowserOptions = {}) {}

  async createController(): Promise<IframeBrowserController> {
    this.latest = new IframeBrowserController(document, this.options.resolveFile);
    return this.latest;
  }

  createView(controller: BrowserController): IframeViewControl {
    if (!(controller instanceof IframeBrowserController)) {
      throw new Error('This browser view shows only its own controllers.');
    }
    return { kind: 'iframe', frame: controller.frame };
  }
}

/**
 * Hosts the frame. The page keeps this component mounted for the life of the app (hidden when
 * another screen is shown), because moving an iframe in the document reloads its page.
 */
export function IframeBrowserView({ control }: { control: unknown }) {
  const host = useRef<View>(null);
  useLayoutEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element || !isIframeViewControl(control)) return;
    // A start-up run again builds a new browser: its frame replaces the old one here.
    for (const child of [...element.children]) if (child !== control.frame) child.remove();
    if (control.frame.parentElement !== element) element.appendChild(control.frame);
  }, [control]);
  return <View ref={host} style={styles.host} />;
}

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: '#FFFFFF' },
});

// ---- 5. file inputs -------------------------------------------------------------------------------

function isFileInput(target: EventTarget | null | undefined): target is HTMLInputElement {
  const element = target as Element | null | undefined;
  return element?.localName === 'input' && (element as HTMLInputElement).type === 'file';
}

/**
 * The page's file inputs open the app's chooser instead of the browser's: a click on the input
 * (a click on its label, a key press or a script's click() all arrive as one) and showPicker()
 * are held back, and the app's handler answers in their place.
 */
function installFileChooserHook(controller: IframeBrowserController, win: FrameWindow): void {
  win.addEventListener(
    'click',
    (event) => {
      // The innermost target: an input inside a component's shadow root counts too.
      const input = event.composedPath()[0] ?? event.target;
      if (!isFileInput(input) || input.disabled || !controller.choosesFiles) return;
      event.preventDefault();
      void controller.chooseFiles(input);
    },
    true,
  );
  const prototype = (win as unknown as { HTMLInputElement: typeof HTMLInputElement }).HTMLInputElement
    .prototype;
  const realShowPicker = prototype.showPicker as (() => void) | undefined;
  if (!realShowPicker) return;
  prototype.showPicker = function showPicker(this: HTMLInputElement) {
    if (!isFileInput(this) || !controller.choosesFiles) return realShowPicker.call(this);
    if (this.disabled) {
      // As the browser's own: a disabled input opens nothing.
      const Failure = (win as unknown as { DOMException: typeof DOMException }).DOMException;
      throw new Failure('showPicker() was called on a disabled input.', 'InvalidStateError');
    }
    void controller.chooseFiles(this);
  };
}

/** A file address the handler answered with, fetched; its last path segment names the file. */
export async function fetchAsFile(address: string): Promise<File> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address} could not be read (${response.status}).`);
  const blob = await response.blob();
  const last = new URL(address).pathname.split('/').pop() ?? '';
  let name = 'photo';
  try {
    name = decodeURIComponent(last) || name;
  } catch {
    name = last || name;
  }
  return new File([blob], name, { type: blob.type });
}

/** An address as the log may show it: a query can carry a session ticket or a bootstrap document. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return url.split(/[?#]/)[0];
  }
}
