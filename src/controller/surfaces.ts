import type { Subscription } from '../platform/subscription';
import { errorText } from './errors';
import { Slice } from './slice';
import { AppSurface } from './surfaceTypes';

/** How long a second back press on the home screen still counts as "exit". */
export const BACK_EXIT_WINDOW_MS = 2000;
export const BACK_EXIT_MESSAGE = 'Press back again to exit VEK Connect';

/** The screens that take precedence over the surface choice. */
export type PageScreen = 'lock' | 'permission' | 'forcedUpdate' | 'surface';

export interface ScreenInputs {
  isBiometricLocked: boolean;
  startupComplete: boolean;
  webViewController: unknown;
  webViewControl: unknown;
  forceUpdateRequired: boolean;
  currentSurface: AppSurface;
  isOnline: boolean;
  updateAvailable: boolean;
  latestVersionCode: number;
  dismissedVersionCode: number;
  googleSignInService: unknown;
}

export interface ScreenChoice {
  screen: PageScreen;
  /** The surface drawn when `screen` is "surface": the web view falls back to home while offline. */
  drawnSurface: AppSurface;
  /** The update card lies over the page. */
  showUpdateOverlay: boolean;
}

/**
 * The page's screen, decided afresh at every screen update: the first rule that holds wins. A web
 * view surface while offline is drawn as home without touching `currentSurface`, so the portal comes
 * back by itself when the system is online again.
 */
export function chooseScreen(c: ScreenInputs): ScreenChoice {
  let screen: PageScreen;
  if (c.isBiometricLocked) screen = 'lock';
  else if (!c.startupComplete || c.webViewController === undefined || c.webViewControl === undefined) {
    screen = 'permission';
  } else if (c.forceUpdateRequired) screen = 'forcedUpdate';
  else screen = 'surface';

  const drawnSurface =
    c.currentSurface === AppSurface.webview && !c.isOnline ? AppSurface.home : c.currentSurface;

  const showUpdateOverlay =
    c.startupComplete &&
    c.isOnline &&
    !c.isBiometricLocked &&
    c.googleSignInService === undefined &&
    c.updateAvailable &&
    !c.forceUpdateRequired &&
    c.dismissedVersionCode !== c.latestVersionCode;

  return { screen, drawnSurface, showUpdateOverlay };
}

export interface WebTarget {
  title: string;
  path: string;
}

const WEB_TARGETS: Record<AppSurface, WebTarget | undefined> = {
  [AppSurface.home]: { title: 'VEK Connect', path: '/pages/mobile-attendance.php' },
  [AppSurface.attendance]: { title: 'VEK Connect', path: '/pages/mobile-attendance.php' },
  [AppSurface.staffIdCard]: { title: 'Staff ID Card', path: '/pages/staff-id-card.php' },
  [AppSurface.movement]: { title: 'Movement', path: '/pages/movement.php' },
  [AppSurface.leave]: { title: 'Leave Application', path: '/pages/leave/leave-application.php' },
  [AppSurface.tour]: { title: 'Tour Application', path: '/pages/tour/tour-application.php' },
  [AppSurface.workplan]: { title: 'Monthly Workplan', path: '/pages/monthly-work-plan.php' },
  [AppSurface.timesheet]: { title: 'Timesheets', path: '/pages/timesheets.php' },
  [AppSurface.notifications]: { title: 'Notifications', path: '/pages/notification-center.php' },
  [AppSurface.webview]: undefined,
};

/** The portal page opened instead of a native surface while online, or none for the web view. */
export function onlineWebTargetForSurface(surface: AppSurface): WebTarget | undefined {
  return WEB_TARGETS[surface];
}

export function offlineNeedsInternetText(title: string): string {
  return `${title} needs internet right now. Core native modules remain available offline.`;
}

export function onlineOnlyText(title: string): string {
  return `${title} is currently online-only.`;
}

/** Which screen the page shows, the two ways of opening a module, and the back gesture. */
export class SurfacesSlice extends Slice {
  /** The last back press on the home surface that did not exit (epoch ms of the clock port). */
  lastBackPressAt: number | undefined;

  choose(): ScreenChoice {
    return chooseScreen(this.c);
  }

  onlineWebTargetForSurface(surface: AppSurface): WebTarget | undefined {
    return onlineWebTargetForSurface(surface);
  }

  openNativeSurface(surface: AppSurface): void {
    const c = this.c;
    if (!c.attached) return;
    const target = onlineWebTargetForSurface(surface);
    if (c.isOnline && !c.forceUpdateRequired && target) {
      void this.openWebModule(target.title, target.path);
      return;
    }
    c.update(() => {
      c.currentSurface = surface;
    });
    this.startSurfaceLoads(surface);
  }

  /** Every load is started, none awaited; each catches its own errors. */
  private startSurfaceLoads(surface: AppSurface): void {
    const c = this.c;
    const online = c.isOnline;
    const start = (work: () => unknown) => {
      try {
        void Promise.resolve(work()).catch((error: unknown) =>
          this.log(`Surface load error: ${errorText(error)}`),
        );
      } catch (error) {
        this.log(`Surface load error: ${errorText(error)}`);
      }
    };
    switch (surface) {
      case AppSurface.attendance:
      case AppSurface.movement:
        if (online) start(() => c.snapshots.fetchMobileState({ silent: true }));
        break;
      case AppSurface.leave:
        start(() => c.leave.loadCachedLeaveState());
        start(() => c.leave.loadPendingLeaveQueue());
        if (online) start(() => c.leave.fetchLeaveState({ silent: true }));
        break;
      case AppSurface.tour:
        start(() => c.tour.loadCachedTourState());
        start(() => c.tour.loadPendingTourQueue());
        if (online) start(() => c.tour.fetchTourState({ silent: true }));
        break;
      case AppSurface.workplan:
        start(() => c.workplan.loadCachedWorkplanState());
        start(() => c.workplan.loadPendingWorkplanQueue());
        if (online) start(() => c.workplan.fetchWorkplanState({ silent: true }));
        break;
      case AppSurface.timesheet:
        start(() => c.timesheet.loadCachedTimesheetState());
        if (online) start(() => c.timesheet.fetchTimesheetState({ silent: true }));
        break;
      case AppSurface.notifications:
        start(() => c.notificationCentre.loadCachedNotificationState());
        if (online) start(() => c.notificationCentre.fetchNotificationState({ silent: true }));
        break;
      case AppSurface.staffIdCard:
        start(() => c.staffIdCard.loadCachedStaffIdCardState());
        if (online) start(() => c.staffIdCard.fetchStaffIdCardState({ silent: true }));
        break;
      case AppSurface.home:
      case AppSurface.webview:
        break;
    }
  }

  /**
   * A launcher card of a module that also has a native screen: its portal page while online, as
   * for every portal card, and its native screen (with the cached state and the pending queue)
   * while offline, since the portal page cannot open then and nothing else leads to that screen.
   */
  async openWebModuleOrNativeOffline(title: string, path: string, surface: AppSurface): Promise<void> {
    const c = this.c;
    await c.connectivity.updateConnectivityStatus(await this.platform.connectivity.checkConnectivity());
    // One probe per tap: the portal that just answered opens its page without being asked again.
    if (c.isOnline) {
      await this.openWebModuleOnline(title, path);
      return;
    }
    this.openNativeSurface(surface);
  }

  async openWebModule(title: string, path: string): Promise<void> {
    const c = this.c;
    await c.connectivity.updateConnectivityStatus(await this.platform.connectivity.checkConnectivity());
    if (!c.isOnline) {
      c.connectivity.setOfflineStatus(offlineNeedsInternetText(title));
      if (c.attached) {
        this.platform.ui.hideSnackBar();
        this.platform.ui.showSnackBar(onlineOnlyText(title));
      }
      return;
    }
    await this.openWebModuleOnline(title, path);
  }

  /** A portal module once the portal is known to answer: through a restored session when one is saved. */
  private async openWebModuleOnline(title: string, path: string): Promise<void> {
    const c = this.c;
    const target = path.startsWith('/') ? path : `/${path}`;
    if (c.sessionRestore.hasSavedApkIdentity() && !c.isBiometricLocked) {
      const restored = await c.sessionRestore.restoreWebSessionFromSavedIdentity({
        target,
        title,
        force: false,
      });
      if (restored) return;
    }
    if (c.attached) {
      c.update(() => {
        c.webViewTitle = title;
        c.currentSurface = AppSurface.webview;
        c.isPageLoading = true;
      });
    }
    await this.loadInBrowser(this.config.portalOrigin + target, 'Open web module error: ');
  }

  /** A page that fails to load is reported by the browser's own error callback; never by a throw. */
  private async loadInBrowser(url: string, logPrefix: string): Promise<void> {
    try {
      await this.c.webViewController?.loadRequest(url);
    } catch (error) {
      this.log(logPrefix + errorText(error));
    }
  }

  async openOnlineDefaultWebView(): Promise<void> {
    const c = this.c;
    if (!c.isOnline || !c.webViewController || c.forceUpdateRequired) return;
    if (c.attached) {
      c.update(() => {
        c.webViewTitle = 'VEK Connect Login';
        c.currentSurface = AppSurface.webview;
        c.isPageLoading = true;
      });
    }
    await this.loadInBrowser(this.onlineDefaultUri(), 'Open online web view error: ');
  }

  /** The portal's default entry, with a cache breaker as the only query parameter. */
  onlineDefaultUri(): string {
    const url = new URL('/pages/mobile-attendance.php', this.config.portalOrigin);
    url.search = `?apk_online=${Math.trunc(this.platform.clock.now())}`;
    return url.toString();
  }

  /** Every system back gesture reaches `onBackPressed`; the page never closes by itself. */
  listenForBackGesture(): Subscription {
    return this.platform.systemNavigation.onBackPressed(() => {
      void this.onBackPressed();
    });
  }

  /** The back handler: update screens first, then a running Google sign-in, then the surfaces. */
  async onBackPressed(): Promise<void> {
    const c = this.c;
    if (c.forceUpdateRequired || c.isUpdating) return;
    // Same rule as the drawing: back never dismisses a card the user cannot see (offline, say).
    if (this.choose().showUpdateOverlay) {
      c.update(() => {
        c.dismissedVersionCode = c.latestVersionCode;
      });
      return;
    }
    if (c.googleSignInService !== undefined) {
      await c.google.cancelGoogleSignIn();
      return;
    }
    if (await this.handleBackButton()) this.platform.systemNavigation.exitApp();
  }

  async handleBackButton(): Promise<boolean> {
    const c = this.c;
    if (c.currentSurface === AppSurface.webview && c.webViewController) {
      try {
        if (await c.webViewController.canGoBack()) {
          await c.webViewController.goBack();
          return false;
        }
      } catch (error) {
        this.log(`Back button error: ${errorText(error)}`);
      }
      this.showHome();
      return false;
    }
    if (c.currentSurface === AppSurface.home) {
      const now = this.platform.clock.now();
      if (this.lastBackPressAt !== undefined && now - this.lastBackPressAt <= BACK_EXIT_WINDOW_MS) {
        return true;
      }
      this.lastBackPressAt = now;
      this.platform.ui.hideSnackBar();
      this.platform.ui.showSnackBar(BACK_EXIT_MESSAGE, BACK_EXIT_WINDOW_MS);
      return false;
    }
    this.showHome();
    return false;
  }

  private showHome(): void {
    const c = this.c;
    c.currentSurface = AppSurface.home;
    if (c.attached) c.notify();
  }
}
