/**
 * The browser controller of the Android build, apart from its React view: everything here is plain
 * TypeScript over a small handle the view lends it, so it runs under test without an engine.
 */
import type { Clock } from '../clock';
import type {
  BrowserController,
  FileChooserParams,
  GeolocationPromptAnswer,
  JavaScriptMessage,
  NavigationDelegate,
} from '../embeddedBrowser';
import type { LocationService } from '../location';
import type { Log } from '../log';
import { base64Encode } from './bytes';
import {
  NavigationGate,
  ScriptEvaluator,
  baseName,
  bridgeScript,
  deliveryScript,
  isChannelName,
  mimeTypeFor,
  parseBridgeMessage,
  pathFromFileUrl,
  planLoad,
  type FileRequestMessage,
  type GeolocationRequestMessage,
  type WebSource,
} from './webviewBridge';

/** What the mounted view lends the controller: the engine's imperative commands. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  clearCache(includeDiskFiles: boolean): void;
}

/** Everything the view draws; a new object on every change. */
export interface BrowserViewState {
  source: WebSource | undefined;
  javaScriptEnabled: boolean;
  geolocationEnabled: boolean;
  /** Only while showing a file the app itself loaded; a page's own navigations never get it. */
  allowFileAccess: boolean;
  injectedJavaScriptBeforeContentLoaded: string;
  /** Changes when the engine must be built anew (its renderer died). */
  generation: number;
}

export interface NavigationStateEvent {
  url: string;
  canGoBack: boolean;
}

export interface NativeBrowserDeps {
  clock: Clock;
  log: Log;
  location: LocationService;
  readFile: (path: string) => Promise<Uint8Array>;
  /** Secret shared with this browser's injected scripts. */
  token: string;
  /** Time limit of `runJavaScriptReturningResult`. */
  scriptTimeLimitMs?: number;
  /** Tells the host which origins' pages may have the camera; without it no page gets one. */
  setCameraOrigins?: (origins: string[]) => Promise<void>;
}

export class BrowserNotShownError extends Error {
  constructor() {
    super('The browser view is not on screen, so there is no page to run the script in.');
    this.name = 'BrowserNotShownError';
  }
}

export class NativeBrowserController implements BrowserController {
  private delegate: NavigationDelegate | undefined;
  private geolocationPrompt: ((origin: string) => Promise<GeolocationPromptAnswer>) | undefined;
  private fileChooser: ((params: FileChooserParams) => Promise<string[]>) | undefined;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void | Promise<void>>();
  /** Answers the page's origins asked to be remembered. */
  private readonly geolocationAnswers = new Map<string, boolean>();
  private handle: WebViewHandle | undefined;
  private shownUrl: string | undefined;
  private backPossible = false;
  private state: BrowserViewState;
  private readonly listeners = new Set<() => void>();
  readonly gate: NavigationGate;
  readonly evaluator: ScriptEvaluator;

  constructor(private readonly deps: NativeBrowserDeps) {
    this.state = {
      source: undefined,
      javaScriptEnabled: true,
      geolocationEnabled: false,
      allowFileAccess: false,
      injectedJavaScriptBeforeContentLoaded: '',
      generation: 0,
    };
    this.refreshBridgeScript();
    this.gate = new NavigationGate({
      clock: deps.clock,
      policy: () => (this.delegate ? (request) => this.delegate!.onNavigationRequest(request) : undefined),
      // A load the page asked for never reads files, whatever it points at.
      load: (url) => this.navigate(url, false),
      onError: (error) => this.report('navigation', error),
    });
    this.evaluator = new ScriptEvaluator({
      clock: deps.clock,
      token: deps.token,
      inject: (script) => this.inject(script),
      timeLimitMs: deps.scriptTimeLimitMs ?? 10_000,
    });
  }

  // ---- the view's side -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): BrowserViewState => this.state;

  attach(handle: WebViewHandle): void {
    this.handle = handle;
  }

  detach(handle: WebViewHandle): void {
    if (this.handle !== handle) return;
    this.handle = undefined;
    this.evaluator.abandonAll('The browser view was closed before the page answered.');
  }

  get isAttached(): boolean {
    return this.handle !== undefined;
  }

  /** The engine's `onShouldStartLoadWithRequest`, answered before it returns. */
  onShouldStartLoad(url: string, isTopFrame: boolean | undefined): boolean {
    // Android does not say which frame asks; treat the unknown as the main frame.
    return this.gate.shouldStart(url, isTopFrame !== false);
  }

  /**
   * The engine's `onLoadStart`. On Android the library sends it whenever the history changes, which
   * a same-document navigation (a "#" link, `history.pushState`) and the error page of a failed load
   * do too. Those come with `loading` false, are not a page starting and are followed by no finish,
   * so they only move the address.
   */
  onLoadStart(url: string, loading?: boolean): void {
    this.gate.pageStarted();
    this.shownUrl = url;
    if (loading === false) return;
    this.delegate?.onPageStarted(url);
  }

  /** The engine's `onLoad`: once per finished page (`onLoadEnd` comes twice for a failed one). */
  onLoadEnd(url: string): void {
    this.shownUrl = url;
    // The library runs the before-content script from onPageStarted, which can miss the new
    // document; installing again is harmless (the script only adds what is missing).
    this.reinstallBridge();
    this.delegate?.onPageFinished(url);
  }

  /** react-native-webview reports only main-frame failures. */
  onLoadError(description: string): void {
    this.delegate?.onWebResourceError({ description, isForMainFrame: true });
  }

  onNavigationStateChange(event: NavigationStateEvent): void {
    if (event.url) this.shownUrl = event.url;
    this.backPossible = event.canGoBack;
  }

  /** The renderer died: build a new engine and show the last page again. */
  onRenderProcessGone(): void {
    this.deps.log.log('WebView renderer gone; rebuilding the browser.');
    this.evaluator.abandonAll('The page was lost with its renderer.');
    const url = this.shownUrl ?? this.state.source?.uri;
    this.shownUrl = undefined;
    this.setState({
      generation: this.state.generation + 1,
      source: url === undefined ? undefined : { uri: url },
    });
  }

  onMessage(data: string): void {
    const message = parseBridgeMessage(data, this.deps.token);
    if (!message) return;
    switch (message.kind) {
      case 'channel': {
        const handler = this.channels.get(message.channel);
        if (!handler) return;
        try {
          const done = handler({ message: message.message, sourceUrl: this.shownUrl });
          if (done) done.catch((error: unknown) => this.report(`channel ${message.channel}`, error));
        } catch (error) {
          this.report(`channel ${message.channel}`, error);
        }
        return;
      }
      case 'result':
        this.evaluator.receive(message);
        return;
      case 'geolocation':
        void this.answerGeolocation(message);
        return;
      case 'file':
        void this.answerFileChooser(message);
        return;
    }
  }

  // ---- BrowserController -----------------------------------------------------------------------

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.setState({ javaScriptEnabled: mode === 'unrestricted' });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async enableGeolocation(): Promise<void> {
    this.setState({ geolocationEnabled: true });
    this.refreshBridgeScript();
    this.reinstallBridge();
  }

  /**
   * The host's chrome client grants a page's camera request only for these origins (a page of
   * another origin framed by a portal page asks with its own) and only while the app holds the
   * permission. A failure leaves the host refusing every request, which is logged, not thrown:
   * the browser works without the camera.
   */
  async allowCamera(origins: string[]): Promise<void> {
    try {
      if (!this.deps.setCameraOrigins) throw new Error('This build cannot scope the camera.');
      await this.deps.setCameraOrigins(origins);
    } catch (error) {
      this.report('camera', error);
    }
  }

  async setGeolocationPromptHandler(
    handler: (origin: string) => Promise<GeolocationPromptAnswer>,
  ): Promise<void> {
    this.geolocationPrompt = handler;
  }

  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>): Promise<void> {
    this.fileChooser = handler;
    this.refreshBridgeScript();
    this.reinstallBridge();
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void | Promise<void>,
  ): Promise<void> {
    if (!isChannelName(name)) throw new Error(`Not a usable channel name: ${name}`);
    this.channels.set(name, onMessage);
    this.refreshBridgeScript();
    this.reinstallBridge();
  }

  async loadRequest(url: string): Promise<void> {
    // The grant lasts while the app's own file is shown: a web page loaded after it gets none.
    this.navigate(url, /^file:/i.test(url));
  }

  async reload(): Promise<void> {
    if (this.handle) this.handle.reload();
    else if (this.state.source) this.navigate(this.state.source.uri, this.state.allowFileAccess);
  }

  async goBack(): Promise<void> {
    this.handle?.goBack();
  }

  async canGoBack(): Promise<boolean> {
    return this.handle !== undefined && this.backPossible;
  }

  async runJavaScript(script: string): Promise<void> {
    this.inject(`${script}\n;true;`);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.evaluator.evaluate(script);
  }

  async clearCache(): Promise<void> {
    this.handle?.clearCache(true);
  }

  async currentUrl(): Promise<string | undefined> {
    return this.shownUrl ?? this.state.source?.uri;
  }

  // ---- inside --------------------------------------------------------------------------------

  private navigate(url: string, allowFileAccess: boolean): void {
    const plan = planLoad(url, this.handle ? this.shownUrl : undefined, this.state.source);
    if (plan.kind === 'reload' && this.handle) {
      if (this.state.allowFileAccess !== allowFileAccess) this.setState({ allowFileAccess });
      this.handle.reload();
      return;
    }
    const source = plan.kind === 'source' ? plan.source : { uri: url };
    this.setState({ source, allowFileAccess });
  }

  private inject(script: string): void {
    if (!this.handle) throw new BrowserNotShownError();
    this.handle.injectJavaScript(script);
  }

  private setState(change: Partial<BrowserViewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private refreshBridgeScript(): void {
    const script = bridgeScript(this.deps.token, {
      channels: [...this.channels.keys()],
      geolocation: this.state.geolocationEnabled,
      fileChooser: this.fileChooser !== undefined,
    });
    if (script !== this.state.injectedJavaScriptBeforeContentLoaded) {
      this.setState({ injectedJavaScriptBeforeContentLoaded: script });
    }
  }

  /** The script set before content reaches the next page; the page shown gets it now. */
  private reinstallBridge(): void {
    if (!this.handle) return;
    try {
      this.handle.injectJavaScript(this.state.injectedJavaScriptBeforeContentLoaded);
    } catch (error) {
      this.report('bridge', error);
    }
  }

  private deliver(message: unknown): void {
    try {
      this.inject(deliveryScript(message));
    } catch (error) {
      this.report('bridge', error);
    }
  }

  private async answerGeolocation(request: GeolocationRequestMessage): Promise<void> {
    const origin = request.origin || originOf(this.shownUrl);
    let allowed = this.geolocationAnswers.get(origin);
    if (allowed === undefined) {
      let answer: GeolocationPromptAnswer = { allow: false, retain: false };
      try {
        if (this.geolocationPrompt) answer = await this.geolocationPrompt(origin);
      } catch (error) {
        this.report('geolocation prompt', error);
      }
      allowed = answer.allow;
      if (answer.retain) this.geolocationAnswers.set(origin, answer.allow);
    }
    if (!allowed) {
      this.deliver({
        kind: 'geolocation',
        id: request.id,
        ok: false,
        error: { code: 1, message: 'User denied Geolocation' },
      });
      return;
    }
    try {
      const fix = await this.deps.location.getCurrentPosition({ highAccuracy: request.highAccuracy });
      this.deliver({
        kind: 'geolocation',
        id: request.id,
        ok: true,
        position: {
          coords: {
            latitude: fix.latitude,
            longitude: fix.longitude,
            accuracy: fix.accuracy,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: Math.trunc(this.deps.clock.now()),
        },
      });
    } catch (error) {
      this.deliver({
        kind: 'geolocation',
        id: request.id,
        ok: false,
        error: { code: 2, message: error instanceof Error ? error.message : String(error) },
      });
    }
  }

  private async answerFileChooser(request: FileRequestMessage): Promise<void> {
    let addresses: string[] = [];
    try {
      if (this.fileChooser) {
        addresses = await this.fileChooser({
          isCaptureEnabled: request.capture,
          acceptTypes: request.accept,
        });
      }
    } catch (error) {
      this.report('file chooser', error);
    }
    const files: Array<{ name: string; type: string; base64: string }> = [];
    for (const address of addresses) {
      try {
        const path = pathFromFileUrl(address);
        const name = baseName(path);
        files.push({ name, type: mimeTypeFor(name), base64: base64Encode(await this.deps.readFile(path)) });
      } catch (error) {
        this.report('file chooser', error);
      }
    }
    this.deliver({ kind: 'file', id: request.id, files });
  }

  private report(what: string, error: unknown): void {
    this.deps.log.log(`WebView ${what} error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
