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
 * Layout of this file:
 *   1. IframeBrowserController — the controller: loading, history, scripts, channels, callbacks.
 *   2. Page hooks — what is installed into each loaded page (channels, link interception).
 *   3. DocumentCookieManager — the cookies visible to scripts on this origin.
 *   4. IframeBrowser and IframeBrowserView — the port and the screen component that hosts the frame.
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

  constructor(doc: Document = document) {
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
    if (!doc || !url) {
      // Not ours to read: the engine's own error page after a failed load (no network, refused).
      if (this.lastUrl !== undefined) {
        this.delegate?.onWebResourceError({
          description: `The page could not be loaded: ${this.lastUrl}`,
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
    if (win) win.location.replace(url);
    else this.frame.src = url;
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
    return (await this.delegate.onNavigationRequest({ url, isMainFrame: true })) === 'navigate';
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
    this.frame.allow = 'geolocation';
  }

  async setGeolocationPromptHandler(
    handler: (origin: string) => Promise<GeolocationPromptAnswer>,
  ): Promise<void> {
    this.geolocationPromptHandler = handler;
  }

  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>): Promise<void> {
    this.fileChooserHandler = handler;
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
    await this.evaluate(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const value = await this.evaluate(script);
    return value === undefined ? null : value;
  }

  private async evaluate(script: string): Promise<unknown> {
    if (!this.javaScriptEnabled) throw new Error('JavaScript is disabled in this browser.');
    const win = this.window;
    if (!win || !this.readAddress()) throw new Error('No page is loaded.');
    // Indirect eval in the page's own realm: the script sees the page's globals, not the app's.
    const evaluate = win.eval as (source: string) => unknown;
    return await evaluate(script);
  }

  async clearCache(): Promise<void> {
    // A page cannot empty the browser's HTTP cache; the service-worker caches are all there is.
    const store = this.window?.caches;
    if (!store) return;
    for (const name of await store.keys()) await store.delete(name);
  }

  async currentUrl(): Promise<string | undefined> {
    return this.readAddress() ?? this.lastUrl;
  }
}

// ---- 2. page hooks --------------------------------------------------------------------------------

const HOOKED = '__vekConnectHooks';

/** Put the channels on the page and route its link clicks through the navigation delegate. */
function installPageHooks(controller: IframeBrowserController, doc: Document): void {
  const win = doc.defaultView as FrameWindow | null;
  if (!win) return;
  for (const name of controller.channelNames) {
    win[name] = Object.freeze({
      postMessage: (message: unknown) =>
        controller.deliver(name, { message: String(message), sourceUrl: win.location.href }),
    });
  }
  if (win[HOOKED]) return;
  win[HOOKED] = true;
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || anchor.hasAttribute('download')) return;
    const target = anchor.getAttribute('target');
    if (target && target !== '_self') return;
    const url = anchor.href;
    if (!/^https?:/i.test(url)) return;
    event.preventDefault();
    void controller.requestNavigation(url).then((allowed) => {
      if (!allowed) return;
      controller.startedByPage(url);
      win.location.assign(url);
    });
  });
}

// ---- 3. cookies -----------------------------------------------------------------------------------

export class DocumentCookieManager implements CookieManager {
  async getCookies(_url: string): Promise<BrowserCookie[]> {
    return document.cookie
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const at = part.indexOf('=');
        return at < 0 ? { name: part, value: '' } : { name: part.slice(0, at), value: part.slice(at + 1) };
      });
  }

  /** Only cookies visible to scripts can be removed from here; HttpOnly ones stay. */
  async clearCookies(): Promise<boolean> {
    const cookies = await this.getCookies('');
    for (const { name } of cookies) {
      document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
    return cookies.length > 0;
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

export class IframeBrowser implements EmbeddedBrowser {
  readonly cookies = new DocumentCookieManager();

  async createController(): Promise<IframeBrowserController> {
    return new IframeBrowserController();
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
