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

/**
 * A browser without an engine, for controller tests that do not need real pages: it records what
 * the controller asks and answers scripts from a table the test fills.
 */
export class FakeBrowserController implements BrowserController {
  delegate: NavigationDelegate | undefined;
  javaScriptMode: string | undefined;
  geolocationEnabled = false;
  geolocationHandler: ((origin: string) => Promise<GeolocationPromptAnswer>) | undefined;
  fileChooserHandler: ((params: FileChooserParams) => Promise<string[]>) | undefined;
  readonly channels = new Map<string, (message: JavaScriptMessage) => void | Promise<void>>();
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  history: string[] = [];
  reloads = 0;
  cacheClears = 0;
  /** Answers of `runJavaScriptReturningResult`, matched by a substring of the script. */
  readonly results: Array<{ match: string; value: unknown }> = [];
  /** When true, loads run the delegate's start and finish callbacks. */
  simulatePageEvents = true;

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.javaScriptMode = mode;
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
    this.channels.set(name, onMessage);
  }

  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
    this.history.push(url);
    if (this.simulatePageEvents && this.delegate) {
      this.delegate.onPageStarted(url);
      this.delegate.onPageFinished(url);
    }
  }

  async reload(): Promise<void> {
    this.reloads += 1;
  }

  async goBack(): Promise<void> {
    this.history.pop();
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.results.find((r) => script.includes(r.match))?.value ?? null;
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  async currentUrl(): Promise<string | undefined> {
    return this.history.at(-1);
  }
}

export class FakeCookieManager implements CookieManager {
  cookies: BrowserCookie[] = [];
  clears = 0;

  async getCookies(): Promise<BrowserCookie[]> {
    return [...this.cookies];
  }

  async clearCookies(): Promise<boolean> {
    this.clears += 1;
    const had = this.cookies.length > 0;
    this.cookies = [];
    return had;
  }
}

export class FakeBrowser implements EmbeddedBrowser {
  readonly controllers: FakeBrowserController[] = [];
  readonly cookies = new FakeCookieManager();

  async createController(): Promise<FakeBrowserController> {
    const controller = new FakeBrowserController();
    this.controllers.push(controller);
    return controller;
  }

  createView(controller: BrowserController): unknown {
    return { view: controller };
  }

  get last(): FakeBrowserController | undefined {
    return this.controllers.at(-1);
  }
}
