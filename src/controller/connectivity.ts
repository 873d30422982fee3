import type { ConnectionType } from '../platform/connectivity';
import { errorText } from './errors';
import { Slice } from './slice';
import { requestWithTimeout } from './stateEnvelope';
import { AppSurface } from './surfaceTypes';
import { ATTENDANCE_PAGE_PATH } from './urlRules';

export const NO_NETWORK_STATUS = 'Offline mode active. Records will sync when internet returns.';
export const SERVER_UNREACHABLE_STATUS =
  'Internet is connected, but VEK Connect server cannot be reached. Offline mode is active.';
/** A probe younger than this is reused by navigations. */
export const PROBE_REUSE_MS = 12_000;
export const PROBE_TIMEOUT_MS = 5_000;
export const HEALTH_CHECK_PATH = '/index.php';

/** Online or offline: the device's network combined with a probe of the portal. */
export class ConnectivitySlice extends Slice {
  /** The probe address; its host is the portal host. */
  get serverHealthCheckUri(): string {
    return this.config.portalOrigin + HEALTH_CHECK_PATH;
  }

  async initConnectivityWatcher(): Promise<void> {
    const c = this.c;
    const monitor = this.platform.connectivity;
    await this.updateConnectivityStatus(await monitor.checkConnectivity());
    const previous = c.connectivitySubscription;
    c.connectivitySubscription = undefined;
    await previous?.cancel();
    c.connectivitySubscription = monitor.onConnectivityChanged((types) => {
      void this.onConnectivityChanged(types).catch((error: unknown) => {
        this.log(`Connectivity change error: ${errorText(error)}`);
      });
    });
  }

  /** One change event: when the connection came back, deliver the queue and return to the portal. */
  private async onConnectivityChanged(types: ConnectionType[]): Promise<void> {
    const c = this.c;
    const wasOnline = c.isOnline;
    await this.updateConnectivityStatus(types);
    if (wasOnline || !c.isOnline) return;
    await this.afterConnectionReturned();
  }

  /**
   * A probe of the portal while it was unreachable (the device kept its network): when it answers
   * again, the same return path as a network change. Gives whether the portal is back.
   */
  async probeForPortalReturn(): Promise<boolean> {
    const c = this.c;
    if (c.isOnline) return false;
    // Still away is no news: the status line keeps what the user last read there.
    await this.updateConnectivityStatus(await this.platform.connectivity.checkConnectivity(), {
      keepMessage: true,
    });
    if (!c.isOnline) return false;
    await this.afterConnectionReturned();
    return true;
  }

  /** The portal answers again after an outage: deliver the queue, refresh, return to the portal. */
  private async afterConnectionReturned(): Promise<void> {
    const c = this.c;
    // Each step on its own: a page that fails to load must not cost the queue its delivery.
    const step = async (run: () => Promise<unknown>): Promise<void> => {
      try {
        await run();
      } catch (error) {
        this.log(`Connectivity change error: ${errorText(error)}`);
      }
    };
    if (!c.offlineSyncToken && c.currentSurface !== AppSurface.webview) {
      // No identity yet: let the portal page load in the background so its session can be captured.
      const browser = c.webViewController;
      if (browser) await step(() => browser.loadRequest(this.config.portalOrigin + ATTENDANCE_PAGE_PATH));
      await step(() => c.identity.captureOfflineSessionFromWebView({ force: false }));
    }
    await step(() => c.apkUpdate.checkApkVersion(true));
    await step(() => c.queue.syncPendingRecords());
    if (c.offlineSyncToken && !c.forceUpdateRequired) {
      await step(() => c.snapshots.refreshAllOfflineCaches(true));
    }
    if (!c.forceUpdateRequired && !c.isBiometricLocked) await step(() => this.openPortal());
  }

  private async openPortal(): Promise<void> {
    const c = this.c;
    if (c.sessionRestore.hasSavedApkIdentity()) {
      await c.sessionRestore.restoreWebSessionFromSavedIdentity({
        target: ATTENDANCE_PAGE_PATH,
        title: 'VEK Connect',
        force: true,
      });
    } else {
      await c.surfaces.openOnlineDefaultWebView();
    }
  }

  /** The connection types of the last probe that `updateConnectivityStatus` made. */
  private probedTypes: string | undefined;

  /**
   * With `reuseProbe`, a probe made by this method for the same connection types less than 12
   * seconds ago stands (start-up checks the connection twice in a row; the second check has
   * nothing new to learn unless the connection changed). With `keepMessage`, a portal that still
   * does not answer leaves the status line as it is.
   */
  async updateConnectivityStatus(
    types: ConnectionType[],
    options: { reuseProbe?: boolean; keepMessage?: boolean } = {},
  ): Promise<void> {
    const c = this.c;
    c.hasNetwork = types.some((type) => type !== 'none');
    if (!c.hasNetwork) {
      this.probedTypes = undefined;
      this.enterOfflineMode(NO_NETWORK_STATUS);
      return;
    }
    const typesKey = [...types].sort().join(',');
    const reuse = options.reuseProbe === true && this.probedTypes === typesKey;
    this.probedTypes = typesKey;
    const reachable = await this.checkServerReachable({ force: !reuse });
    if (c.attached) {
      c.update(() => {
        c.isOnline = reachable;
        if (!reachable && !options.keepMessage) c.offlineStatusMessage = SERVER_UNREACHABLE_STATUS;
      });
    } else {
      c.isOnline = reachable;
    }
  }

  /**
   * Whether the portal answers: any status from 1 to 499 counts, a redirect included. Without `force`, a result younger
   * than 12 seconds is reused.
   */
  async checkServerReachable(options: { force?: boolean } = {}): Promise<boolean> {
    const c = this.c;
    const clock = this.platform.clock;
    const now = clock.now();
    if (!c.hasNetwork) {
      c.serverReachable = false;
      c.lastServerCheckAt = now;
      return false;
    }
    if (!options.force && c.lastServerCheckAt !== undefined && now - c.lastServerCheckAt < PROBE_REUSE_MS) {
      return c.serverReachable;
    }
    let reachable = false;
    try {
      const response = await requestWithTimeout(
        this.platform,
        {
          method: 'GET',
          url: this.serverHealthCheckUri,
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
          // The portal's own answer decides: a redirect to a failing page is still a portal that
          // answers.
          followRedirects: false,
        },
        PROBE_TIMEOUT_MS,
      );
      reachable = response.status > 0 && response.status < 500;
    } catch (error) {
      this.log(`VEK server reachability check failed: ${errorText(error)}`);
    }
    c.serverReachable = reachable;
    c.lastServerCheckAt = clock.now();
    return reachable;
  }

  enterOfflineMode(message: string): void {
    const c = this.c;
    c.serverReachable = false;
    c.lastServerCheckAt = this.platform.clock.now();
    c.isOnline = false;
    c.isPageLoading = false;
    c.offlineStatusMessage = message;
    if (c.attached) {
      c.update(() => {
        if (c.currentSurface === AppSurface.webview) c.currentSurface = AppSurface.home;
      });
    }
  }

  setOfflineStatus(message: string): void {
    this.c.update(() => {
      this.c.offlineStatusMessage = message;
    });
  }

  /** "Sync Now", pull-to-refresh and the return to the foreground. */
  async refreshConnectivityAndSync(): Promise<void> {
    const c = this.c;
    try {
      await this.updateConnectivityStatus(await this.platform.connectivity.checkConnectivity());
      if (!c.isOnline) return;
      if (c.navigation.shouldRunApkBackgroundWork(c.currentUrl)) {
        await c.identity.captureOfflineSessionFromWebView({ force: false });
      }
      await c.queue.syncPendingRecords();
      await c.apkUpdate.checkApkVersion(true);
      if (c.offlineSyncToken && !c.forceUpdateRequired) {
        await c.snapshots.refreshAllOfflineCaches(false);
      }
      if (!c.forceUpdateRequired && c.currentSurface !== AppSurface.webview && !c.isBiometricLocked) {
        await this.openPortal();
      }
    } catch (error) {
      this.log(`Connectivity refresh error: ${errorText(error)}`);
    }
  }
}
