import CookieManagerNative from '@react-native-cookies/cookies';
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { NativeModules, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { Clock } from '../clock';
import type { BrowserController, BrowserCookie, CookieManager, EmbeddedBrowser } from '../embeddedBrowser';
import type { FileSystem } from '../fileSystem';
import type { Ids } from '../ids';
import type { LocationService } from '../location';
import type { Log } from '../log';
import { NativeBrowserController, type WebViewHandle } from './browserController';
import { cameraOriginsSetter } from './webViewCamera';

/** The WebView's cookie jar, shared by every browser of the app. */
export class NativeCookieManager implements CookieManager {
  async getCookies(url: string): Promise<BrowserCookie[]> {
    const jar = await CookieManagerNative.get(url);
    return Object.values(jar).map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  async clearCookies(): Promise<boolean> {
    const cleared = await CookieManagerNative.clearAll();
    await CookieManagerNative.flush();
    return cleared;
  }
}

/**
 * Draws one controller's page. The controller keeps working while its view is away (it queues the
 * address to load), but scripts need a page, so the screen layer should keep this view mounted,
 * hidden if need be, for as long as the controller is in use.
 */
export function NativeBrowserView({ controller }: { controller: NativeBrowserController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const ref = useRef<WebView>(null);

  useEffect(() => {
    const handle: WebViewHandle = {
      injectJavaScript: (script) => {
        if (!ref.current) throw new Error('The browser view is gone.');
        ref.current.injectJavaScript(script);
      },
      reload: () => ref.current?.reload(),
      goBack: () => ref.current?.goBack(),
      clearCache: (includeDiskFiles) => ref.current?.clearCache(includeDiskFiles),
    };
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, state.generation]);

  const onShouldStartLoadWithRequest = useCallback(
    (request: { url: string; isTopFrame?: boolean }) =>
      controller.onShouldStartLoad(request.url, request.isTopFrame),
    [controller],
  );

  if (!state.source) return null;
  return (
    <WebView
      key={state.generation}
      ref={ref}
      style={styles.page}
      source={state.source}
      // Every address, whatever its scheme, goes to the app's policy rather than to the library's
      // own launcher.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      setSupportMultipleWindows={false}
      javaScriptEnabled={state.javaScriptEnabled}
      domStorageEnabled
      geolocationEnabled={state.geolocationEnabled}
      allowFileAccess={state.allowFileAccess}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      injectedJavaScriptBeforeContentLoaded={state.injectedJavaScriptBeforeContentLoaded}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={(event) => controller.onMessage(event.nativeEvent.data)}
      onLoadStart={(event) => controller.onLoadStart(event.nativeEvent.url, event.nativeEvent.loading)}
      // onLoadEnd also follows onError, so a failed page would finish twice.
      onLoad={(event) => controller.onLoadEnd(event.nativeEvent.url)}
      onError={(event) => controller.onLoadError(event.nativeEvent.description)}
      onNavigationStateChange={(event) =>
        controller.onNavigationStateChange({ url: event.url, canGoBack: event.canGoBack })
      }
      onRenderProcessGone={() => controller.onRenderProcessGone()}
    />
  );
}

export interface NativeEmbeddedBrowserDeps {
  clock: Clock;
  log: Log;
  location: LocationService;
  fileSystem: FileSystem;
  ids: Ids;
  scriptTimeLimitMs?: number;
}

/** react-native-webview behind the browser port. */
export class NativeEmbeddedBrowser implements EmbeddedBrowser {
  readonly cookies: CookieManager = new NativeCookieManager();

  constructor(private readonly deps: NativeEmbeddedBrowserDeps) {}

  async createController(): Promise<NativeBrowserController> {
    const token = [...this.deps.ids.randomBytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return new NativeBrowserController({
      clock: this.deps.clock,
      log: this.deps.log,
      location: this.deps.location,
      readFile: (path) => this.deps.fileSystem.readFile(path),
      token,
      scriptTimeLimitMs: this.deps.scriptTimeLimitMs,
      setCameraOrigins: cameraOriginsSetter(NativeModules),
    });
  }

  /** A React element; the screen layer places it where the page belongs. */
  createView(controller: BrowserController): ReactElement {
    if (!(controller instanceof NativeBrowserController)) {
      throw new Error('This browser can only draw controllers it created.');
    }
    return <NativeBrowserView controller={controller} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
