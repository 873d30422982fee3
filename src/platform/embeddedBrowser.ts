export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  /** Decided before the request leaves; an asynchronous answer holds the navigation. */
  onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> | NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

export interface FileChooserParams {
  /** The page's file input asks for a camera capture. */
  isCaptureEnabled: boolean;
  acceptTypes: string[];
}

export interface GeolocationPromptAnswer {
  allow: boolean;
  retain: boolean;
}

export interface JavaScriptMessage {
  message: string;
  /** The address of the frame that posted, where the engine reports it. */
  sourceUrl?: string;
}

export interface BrowserCookie {
  name: string;
  value: string;
}

/** One embedded browser. Every method may reject with an engine error. */
export interface BrowserController {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  enableGeolocation(): Promise<void>;
  /**
   * Lets pages of these origins (and no others, nor pages they embed from elsewhere) use the
   * camera, once the app itself holds the camera permission. Engines that cannot scope it omit it.
   */
  allowCamera?(origins: string[]): Promise<void>;
  setGeolocationPromptHandler(handler: (origin: string) => Promise<GeolocationPromptAnswer>): Promise<void>;
  /** The handler answers with file addresses; an empty list means nothing was chosen. */
  setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>): Promise<void>;
  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void | Promise<void>,
  ): Promise<void>;
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  runJavaScript(script: string): Promise<void>;
  /** The value as the engine gives it (strings come JSON-quoted on some engines). */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  clearCache(): Promise<void>;
  currentUrl(): Promise<string | undefined>;
}

export interface CookieManager {
  getCookies(url: string): Promise<BrowserCookie[]>;
  clearCookies(): Promise<boolean>;
}

export interface EmbeddedBrowser {
  createController(): Promise<BrowserController>;
  /**
   * The view control that shows the controller's page. Opaque to the controller; the screen layer
   * of the same runtime knows how to draw it. Built once and kept.
   */
  createView(controller: BrowserController): unknown;
  cookies: CookieManager;
}
