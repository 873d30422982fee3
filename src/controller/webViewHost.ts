import type {
  BrowserController,
  FileChooserParams,
  GeolocationPromptAnswer,
  JavaScriptMessage,
  WebResourceError,
} from '../platform/embeddedBrowser';
import type { SheetItem } from '../platform/ui';
import { SERVER_UNREACHABLE_STATUS } from './connectivity';
import { errorText } from './errors';
import { normalizeJavaScriptResult as normalizeResult } from './jsResult';
import { Slice } from './slice';

export { normalizeJavaScriptResult } from './jsResult';

export const DOWNLOAD_CHANNEL = 'VekDownloadHandler';
export const REMOTE_SUPPORT_CHANNEL = 'VekRemoteSupport';

/** Portal pages that only a signed-in user sees; finishing one means the session is live. */
export const SIGNED_IN_PAGE_PATHS: readonly string[] = [
  '/pages/home.php',
  '/pages/mobile-attendance.php',
  '/pages/profile.php',
  '/pages/movement.php',
  '/pages/stats.php',
  '/pages/stafflocation.php',
  '/pages/admin-reports.php',
  '/pages/project-timesheet-report.php',
];

export const GPS_OFF_STATUS = 'GPS is required. Please turn on device location.';
export const LOCATION_PERMISSION_STATUS =
  'Location permission is required. Please allow it from app settings.';

/** The page needs a moment after loading before its session answers the bootstrap request. */
export const SESSION_CAPTURE_DELAY_MS = 900;
/** Gives the cleared cache time to settle before the profile page is fetched again. */
export const PROFILE_REFRESH_DELAY_MS = 700;

type FileSource = 'gallery' | 'camera' | 'cancel';

export const FILE_SOURCE_SHEET: ReadonlyArray<SheetItem<FileSource>> = [
  { label: 'Choose from Gallery', icon: 'image-multiple', value: 'gallery' },
  { label: 'Take Photo', icon: 'camera', value: 'camera' },
  { label: 'Cancel', icon: 'close', value: 'cancel' },
];

/**
 * The body of a single-quoted JavaScript string literal. Everything that could end the literal or
 * the line is escaped, so no value can change what the script around it does; an ordinary value
 * (letters, digits, ":", "-", "_") comes out unchanged.
 */
export function javaScriptStringContent(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must not pass
  return value.replace(/[\\'\n\r\u2028\u2029\u0000-\u001f\u007f]/g, (ch) => {
    switch (ch) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

/**
 * Run in the signed-in page, so the page posts the push token with its own session cookie.
 * The indentation and the closing blank line are part of the script as the portal has always
 * received it.
 */
export function tokenRegistrationScript(token: string, versionName: string, versionCode: number): string {
  const tokenLiteral = javaScriptStringContent(token);
  const version = javaScriptStringContent(versionName);
  const code = javaScriptStringContent(String(versionCode));
  return (
    `        fetch('/pages/notification/save-fcm-token.php', {\n` +
    `          method: 'POST',\n` +
    `          headers: {'Content-Type': 'application/x-www-form-urlencoded'},\n` +
    `          body: 'fcm_token=' + encodeURIComponent('${tokenLiteral}') + '&device_type=android&apk_version=${version}&apk_version_code=${code}'\n` +
    `        }).then(r => r.text()).then(t => console.log('FCM saved:', t));\n` +
    `      `
  );
}

/** The address the page's file input receives for a stored picture. */
export function fileAddressOf(path: string): string {
  // Pickers that already hand out addresses (content:, file:, blob:) are passed on as they are.
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) && !/^[a-zA-Z]:[\\/]/.test(path)) return path;
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${encodeURI(absolute).replace(/\?/g, '%3F').replace(/#/g, '%23')}`;
}

function parseAddress(text: string | undefined): URL | undefined {
  try {
    return new URL(text ?? '');
  } catch {
    return undefined;
  }
}

/** The embedded browser: its set-up, page hooks and token registration. */
export class WebViewHostSlice extends Slice {
  photoUploadPending = false;
  profileRefreshedAfterUpload = false;

  /** Creates the browser once per start-up; no page is loaded here. */
  async initWebView(): Promise<void> {
    const c = this.c;
    const controller = await this.platform.browser.createController();
    await controller.setJavaScriptMode('unrestricted');
    await controller.setNavigationDelegate({
      onNavigationRequest: (request) => c.navigation.handleNavigationRequest(request),
      onPageStarted: (url) => this.onPageStarted(url),
      onPageFinished: (url) => void this.onPageFinished(url),
      onWebResourceError: (error) => this.onWebResourceError(error),
    });
    c.webViewController = controller;
    await controller.enableGeolocation();
    // A portal page may scan a QR code; the camera goes to the portal's own pages only.
    if (c.permissions.cameraGranted) await controller.allowCamera?.([this.config.portalOrigin]);
    await controller.setGeolocationPromptHandler(async (): Promise<GeolocationPromptAnswer> => {
      const allowed = await this.ensureLocationPermissionForWebView();
      return { allow: allowed, retain: allowed };
    });
    await controller.setFileChooserHandler((params) => this.handleAndroidFileSelection(params));
    await controller.addJavaScriptChannel(DOWNLOAD_CHANNEL, async (message) => {
      if (!this._isTrustedChannelSender(DOWNLOAD_CHANNEL, message)) return;
      await c.downloads._handleJavaScriptDownload(message.message);
    });
    await controller.addJavaScriptChannel(REMOTE_SUPPORT_CHANNEL, (message) => {
      if (!this._isTrustedChannelSender(REMOTE_SUPPORT_CHANNEL, message)) return;
      void c.remoteSupport._handleRemoteSupportMessage(message.message);
    });
    c.webViewControl = this.createStableWebViewWidget(controller);
  }

  /** The view that shows the browser; the screen keeps this one and never builds another. */
  createStableWebViewWidget(controller: BrowserController): unknown {
    return this.platform.browser.createView(controller);
  }

  /**
   * The channels hand downloads and screen sharing to the app, so only portal pages may use
   * them: an outside page (or an outside frame inside a portal page) is ignored.
   */
  _isTrustedChannelSender(channel: string, message: JavaScriptMessage): boolean {
    const sender = message.sourceUrl ?? this.c.currentUrl;
    if (this.c.navigation.isTrustedVekUri(sender)) return true;
    const origin = parseAddress(sender)?.origin ?? 'an unknown page';
    this.log(`WebView channel ${channel} message ignored from ${origin}`);
    return false;
  }

  onPageStarted(url: string): void {
    const c = this.c;
    c.currentUrl = url;
    if (c.attached) {
      c.update(() => {
        c.isPageLoading = true;
      });
    }
  }

  /** Every finished page: token, download hooks, identity capture and, when signed in, a sync. */
  async onPageFinished(url: string): Promise<void> {
    const c = this.c;
    try {
      c.currentUrl = url;
      this.clearLoading();

      await this.saveTokenThroughWebView();
      await c.downloads._injectDownloadInterceptor();

      const navigation = c.navigation;
      if (navigation.isAttendancePageUrl(url)) {
        const captured = await c.identity.captureOfflineBootstrapFromUrl(url, false);
        if (!captured && this.isAuthenticatedWebPage(url)) {
          await this.platform.clock.sleep(SESSION_CAPTURE_DELAY_MS);
          await c.identity.captureOfflineSessionFromWebView({ force: true });
        }
        if (captured || c.offlineSyncToken) {
          await c.queue.syncPendingRecords();
          await c.snapshots.refreshAllOfflineCaches(false);
        }
      } else {
        const captured = await c.identity.captureOfflineBootstrapFromUrl(url, true);
        const signedIn = this.isAuthenticatedWebPage(url);
        if (!captured && signedIn) {
          await this.platform.clock.sleep(SESSION_CAPTURE_DELAY_MS);
          await c.identity.captureOfflineSessionFromWebView({ force: true });
        }
        if (captured || signedIn || c.offlineSyncToken) {
          await c.queue.syncPendingRecords();
          await c.snapshots.refreshAllOfflineCaches(false);
        }
      }

      await this.refreshProfileAfterUpload(url);
      this.clearLoading();
    } catch (error) {
      // Each step reports its own failures; this only keeps a stray one from escaping the browser.
      this.log(`WebView page finished error: ${errorText(error)}`);
    }
  }

  private clearLoading(): void {
    const c = this.c;
    if (c.attached && c.isPageLoading) {
      c.update(() => {
        c.isPageLoading = false;
      });
    }
  }

  /** A new profile picture is cached by the page; one fresh load shows it. */
  private async refreshProfileAfterUpload(url: string): Promise<void> {
    if (!this.photoUploadPending || this.profileRefreshedAfterUpload || !url.includes('/pages/profile.php')) {
      return;
    }
    this.profileRefreshedAfterUpload = true;
    this.photoUploadPending = false;
    try {
      const controller = this.c.webViewController;
      if (!controller) throw new Error('The browser is not ready.');
      await controller.clearCache();
      await this.platform.clock.sleep(PROFILE_REFRESH_DELAY_MS);
      const now = Math.trunc(this.platform.clock.now());
      await controller.loadRequest(`${this.config.portalOrigin}/pages/profile.php?apk_upload_refresh=${now}`);
    } catch (error) {
      this.log(`Profile refresh after APK upload error: ${errorText(error)}`);
    }
  }

  onWebResourceError(error: WebResourceError): void {
    const c = this.c;
    this.log(`WebView error: ${error.description}`);
    if (!error.isForMainFrame) return;
    c.serverReachable = false;
    c.lastServerCheckAt = this.platform.clock.now();
    if (c.attached) {
      c.update(() => {
        c.isPageLoading = false;
        c.isOnline = false;
        c.offlineStatusMessage = SERVER_UNREACHABLE_STATUS;
      });
    }
  }

  /** Posts the push token from inside a trusted page, so it lands in that page's session. */
  async saveTokenThroughWebView(): Promise<void> {
    const c = this.c;
    const controller = c.webViewController;
    const token = c.pushToken;
    if (!controller || !token) return;
    const page = parseAddress(c.currentUrl);
    if (!page || !c.navigation.isTrustedVekUri(page)) return;
    try {
      await controller.runJavaScript(
        tokenRegistrationScript(token, this.config.versionName, this.config.versionCode),
      );
    } catch (error) {
      this.log(`Save FCM token error: ${errorText(error)}`);
    }
  }

  isAuthenticatedWebPage(url: string | undefined): boolean {
    const page = parseAddress(url);
    if (!page || !this.c.navigation.isTrustedVekUri(page)) return false;
    const lower = (url ?? '').toLowerCase();
    return SIGNED_IN_PAGE_PATHS.some((path) => lower.includes(path));
  }

  normalizeJavaScriptResult(value: unknown): string {
    return normalizeResult(value);
  }

  /** Answers a page's location request: the device must have GPS on and the app the permission. */
  async ensureLocationPermissionForWebView(): Promise<boolean> {
    const location = this.platform.location;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this.c.connectivity.setOfflineStatus(GPS_OFF_STATUS);
        return false;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      const granted = permission === 'whileInUse' || permission === 'always';
      if (!granted) this.c.connectivity.setOfflineStatus(LOCATION_PERMISSION_STATUS);
      return granted;
    } catch (error) {
      this.log(`WebView location permission error: ${errorText(error)}`);
      return false;
    }
  }

  /** One picture for a page's file input; an empty list tells the page nothing was chosen. */
  async handleAndroidFileSelection(params: FileChooserParams): Promise<string[]> {
    try {
      let source: 'camera' | 'gallery';
      if (params.isCaptureEnabled) {
        source = 'camera';
      } else {
        const choice = await this.platform.ui.showSheet([...FILE_SOURCE_SHEET]);
        if (choice !== 'camera' && choice !== 'gallery') return [];
        source = choice;
      }
      const picked = await this.platform.imagePicker.pickImage({ source, preferRearCamera: true });
      if (!picked) return [];
      this.photoUploadPending = true;
      this.profileRefreshedAfterUpload = false;
      return [fileAddressOf(picked.path)];
    } catch (error) {
      this.log(`Android file chooser error: ${errorText(error)}`);
      return [];
    }
  }
}
