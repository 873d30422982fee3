import type { AppConfig } from '../config';
import type { Platform } from '../platform';
import type { BrowserController } from '../platform/embeddedBrowser';
import type { LifecycleState } from '../platform/lifecycle';
import type { PreferenceStore } from '../platform/preferences';
import type { SqliteDatabase } from '../platform/sqlite';
import type { Subscription } from '../platform/subscription';
import { AttendanceSlice } from './attendance';
import { BiometricSlice, FALLBACK_LOGIN_PATH } from './biometric';
import { ConnectivitySlice } from './connectivity';
import { DownloadsSlice } from './downloads';
import { GoogleSignInSlice } from './googleSignIn';
import { HomeSlice } from './home';
import { IdentitySlice } from './identity';
import { LeaveSlice } from './leave';
import { MovementSlice } from './movement';
import { NavigationSlice } from './navigation';
import { NotificationCentreSlice } from './notificationCentre';
import { OfflineStoreSlice } from './offlineStore';
import { PermissionsSlice } from './permissions';
import { PortalRetrySlice } from './portalRetry';
import { AppProcess } from './process';
import { PushSlice } from './push';
import { QueueSlice } from './queue';
import { RemoteSupportSlice } from './remoteSupport';
import { SessionRestoreSlice } from './sessionRestore';
import { SnapshotsSlice } from './snapshots';
import { StaffIdCardSlice } from './staffIdCard';
import { SurfacesSlice } from './surfaces';
import { AppSurface } from './surfaceTypes';
import { TextField } from './textField';
import { TimesheetSlice } from './timesheet';
import { TourSlice } from './tour';
import { UpdateSlice } from './update';
import { WebViewHostSlice } from './webViewHost';
import { WorkplanSlice } from './workplan';

/** How long the app may stay in the background before it locks again. */
export const BIOMETRIC_RELOCK_MS = 15_000;

/**
 * The state of the single page: it owns everything the running app knows. Shared fields live here;
 * each area of behaviour is a slice with its own fields and methods.
 */
export class _VekWebViewPageState {
  // Start-up
  startupComplete = false;
  startupStatus = 'Checking permissions...';
  // Surfaces
  currentSurface: AppSurface = AppSurface.home;
  webViewTitle = 'VEK Connect';
  // Connectivity
  isOnline = true;
  hasNetwork = true;
  serverReachable = true;
  lastServerCheckAt: number | undefined;
  offlineStatusMessage = '';
  connectivitySubscription: Subscription | undefined;
  // Embedded browser
  webViewController: BrowserController | undefined;
  webViewControl: unknown;
  isPageLoading = true;
  currentUrl: string | undefined;
  // Push
  pushToken: string | undefined;
  notificationTapSubscription: Subscription | undefined;
  // Stores and identity
  preferences: PreferenceStore | undefined;
  offlineDb: SqliteDatabase | undefined;
  offlineUserId: string | undefined;
  offlineUserName: string | undefined;
  offlineSyncToken: string | undefined;
  apkInstallationId: string | undefined;
  activeMovementId: string | undefined;
  // Queue
  isSyncing = false;
  pendingSyncCount = 0;
  // Update
  forceUpdateRequired = false;
  updateAvailable = false;
  latestVersionCode = 0;
  dismissedVersionCode = 0;
  isUpdating = false;
  // Device security and sign-in
  isBiometricLocked = false;
  biometricLoginEnabled = false;
  backgroundedAt: number | undefined;
  googleSignInService: unknown;
  googleWebSession: unknown;

  /** The year and month the period screens open on, from the local clock at creation. */
  readonly createdYear: number;
  readonly createdMonth: number;

  readonly store: OfflineStoreSlice;
  readonly connectivity: ConnectivitySlice;
  readonly permissions: PermissionsSlice;
  readonly surfaces: SurfacesSlice;
  readonly home: HomeSlice;
  readonly webHost: WebViewHostSlice;
  readonly navigation: NavigationSlice;
  readonly downloads: DownloadsSlice;
  readonly identity: IdentitySlice;
  readonly queue: QueueSlice;
  readonly snapshots: SnapshotsSlice;
  readonly attendance: AttendanceSlice;
  readonly movement: MovementSlice;
  readonly leave: LeaveSlice;
  readonly tour: TourSlice;
  readonly workplan: WorkplanSlice;
  readonly timesheet: TimesheetSlice;
  readonly notificationCentre: NotificationCentreSlice;
  readonly staffIdCard: StaffIdCardSlice;
  readonly biometric: BiometricSlice;
  readonly sessionRestore: SessionRestoreSlice;
  readonly google: GoogleSignInSlice;
  readonly remoteSupport: RemoteSupportSlice;
  readonly apkUpdate: UpdateSlice;
  readonly push: PushSlice;
  readonly portalRetry: PortalRetrySlice;

  /** Every form input the slices created; released together at teardown. */
  private readonly textFields: TextField[] = [];
  private readonly listeners = new Set<() => void>();
  private lifecycleSubscription: Subscription | undefined;
  private version = 0;
  attached = false;

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    readonly process: AppProcess = new AppProcess(),
  ) {
    const now = platform.clock.now();
    const local = new Date(now + platform.clock.localOffsetMinutes(now) * 60_000);
    this.createdYear = local.getUTCFullYear();
    this.createdMonth = local.getUTCMonth() + 1;

    this.store = new OfflineStoreSlice(this);
    this.connectivity = new ConnectivitySlice(this);
    this.permissions = new PermissionsSlice(this);
    this.surfaces = new SurfacesSlice(this);
    this.home = new HomeSlice(this);
    this.webHost = new WebViewHostSlice(this);
    this.navigation = new NavigationSlice(this);
    this.downloads = new DownloadsSlice(this);
    this.identity = new IdentitySlice(this);
    this.queue = new QueueSlice(this);
    this.snapshots = new SnapshotsSlice(this);
    this.attendance = new AttendanceSlice(this);
    this.movement = new MovementSlice(this);
    this.leave = new LeaveSlice(this);
    this.tour = new TourSlice(this);
    this.workplan = new WorkplanSlice(this);
    this.timesheet = new TimesheetSlice(this);
    this.notificationCentre = new NotificationCentreSlice(this);
    this.staffIdCard = new StaffIdCardSlice(this);
    this.biometric = new BiometricSlice(this);
    this.sessionRestore = new SessionRestoreSlice(this);
    this.google = new GoogleSignInSlice(this);
    this.remoteSupport = new RemoteSupportSlice(this);
    this.apkUpdate = new UpdateSlice(this);
    this.push = new PushSlice(this);
    this.portalRetry = new PortalRetrySlice(this);
  }

  // ---- screen updates -------------------------------------------------------------------------

  /** Mutate, then redraw; when nothing is attached the mutation still happens. */
  update(mutate: () => void = () => undefined): void {
    mutate();
    this.notify();
  }

  notify(): void {
    this.version += 1;
    if (!this.attached) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** For `useSyncExternalStore`: the listener hears every screen update. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every screen update, so React knows when to redraw. */
  getSnapshot = (): number => this.version;

  /** A form input owned by the controller. */
  createTextField(initial = ''): TextField {
    const field = new TextField(() => this.notify(), initial);
    this.textFields.push(field);
    return field;
  }

  // ---- attach, start-up, lifecycle, teardown ----------------------------------------------------

  /** The page is mounted: observe the lifecycle and notification taps, and start up. */
  initState(): void {
    this.attached = true;
    this.disposed = false;
    this.lifecycleSubscription = this.platform.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.notificationTapSubscription = this.process.notificationTapStream.listen((payload) => {
      void this.push._handleNotificationTap(payload);
    });
    this.portalRetry.start();
    void this.startup().catch((error: unknown) => {
      this.platform.log.log(`Startup error: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private setStartupStatus(text: string): void {
    this.update(() => {
      this.startupStatus = text;
    });
  }

  /** The start-up in progress: a resume during it (a permission dialog pauses the app) joins it. */
  private startupRun: Promise<void> | undefined;
  /** Set by `dispose`: a start-up still running stops at its next step. */
  private disposed = false;

  /** From a blank start to the first usable screen. An error leaves the permission screen up. */
  startup(): Promise<void> {
    if (this.startupRun) return this.startupRun;
    const run = this.runStartup().finally(() => {
      if (this.startupRun === run) this.startupRun = undefined;
    });
    this.startupRun = run;
    return run;
  }

  /** After each awaited step: whether the page went away meanwhile, with what it started undone. */
  private abandonedStartup(): boolean {
    if (!this.disposed) return false;
    void this.connectivitySubscription?.cancel();
    this.connectivitySubscription = undefined;
    this.movement.liveLocationTimer?.cancel();
    this.movement.liveLocationTimer = undefined;
    // The push step may have subscribed after the teardown ran.
    this.push.cancelPushSubscriptions();
    return true;
  }

  private async runStartup(): Promise<void> {
    this.update(() => {
      this.startupComplete = false;
      this.startupStatus = 'Preparing offline storage...';
    });
    await this.store.initOfflineStorage();
    if (this.abandonedStartup()) return;
    await this.connectivity.initConnectivityWatcher();
    if (this.abandonedStartup()) return;

    this.setStartupStatus('Checking notification permission...');
    await this.permissions.requestNotificationPermission();
    if (this.abandonedStartup()) return;
    this.setStartupStatus('Checking location permission...');
    await this.permissions.requestLocationPermission();
    if (this.abandonedStartup()) return;
    this.setStartupStatus('Checking photo/file permission...');
    await this.permissions.requestFileUploadPermission();
    if (this.abandonedStartup()) return;
    this.setStartupStatus('Checking GPS...');
    await this.permissions.checkGpsEnabled();
    if (this.abandonedStartup()) return;

    this.setStartupStatus('Checking VEK server connection...');
    await this.connectivity.updateConnectivityStatus(await this.platform.connectivity.checkConnectivity(), {
      reuseProbe: true,
    });
    if (this.abandonedStartup()) return;

    await this.webHost.initWebView();
    if (this.abandonedStartup()) return;
    await this.push.setupFirebasePushToken();
    if (this.abandonedStartup()) return;
    await this.apkUpdate.checkApkVersion(true);
    if (this.abandonedStartup()) return;

    if (this.isOnline && this.offlineSyncToken && !this.forceUpdateRequired) {
      await this.snapshots.refreshAllOfflineCaches(true);
    }
    if (this.abandonedStartup()) return;
    this.movement.startLiveLocationTimer();

    this.update(() => {
      this.currentSurface =
        !this.isOnline || this.forceUpdateRequired || this.isBiometricLocked
          ? AppSurface.home
          : AppSurface.webview;
      this.startupComplete = true;
    });

    if (this.isOnline && !this.forceUpdateRequired && !this.isBiometricLocked) {
      if (this.sessionRestore.passwordLoginChosen) {
        // The normal login was chosen on the lock screen, perhaps before the browser existed to
        // load it: it is what the user asked for, and a restore would not run now anyway.
        try {
          await this.webViewController?.loadRequest(this.config.portalOrigin + FALLBACK_LOGIN_PATH);
        } catch (error) {
          this.platform.log.log(
            `Biometric fallback error: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      } else if (this.sessionRestore.hasSavedApkIdentity() && this.biometricLoginEnabled) {
        await this.sessionRestore.restoreWebSessionFromSavedIdentity({
          target: '/pages/mobile-attendance.php',
          title: 'VEK Connect',
          force: true,
        });
      } else {
        await this.surfaces.openOnlineDefaultWebView();
      }
    }
    if (this.abandonedStartup()) return;

    const pending = this.process.pendingNotificationPayload;
    if (pending !== undefined) {
      this.process.pendingNotificationPayload = undefined;
      await this.push._openNotificationPayload(pending);
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden') {
      // The first moment of leaving counts; a later pause does not move it.
      this.backgroundedAt ??= this.platform.clock.now();
      return;
    }
    if (state !== 'resumed') return;

    const leftAt = this.backgroundedAt;
    this.backgroundedAt = undefined;
    const away = leftAt === undefined ? undefined : this.platform.clock.now() - leftAt;
    if (
      this.biometricLoginEnabled &&
      this.offlineSyncToken &&
      away !== undefined &&
      away >= BIOMETRIC_RELOCK_MS
    ) {
      void this.google.cancelGoogleSignIn();
      this.isBiometricLocked = true;
      if (this.attached) this.notify();
      void this.biometric.authenticateBiometric();
      return;
    }
    if (this.isBiometricLocked) {
      void this.biometric.authenticateBiometric();
      return;
    }
    if (this.googleSignInService !== undefined) return;
    if (this.startupComplete) {
      this.portalRetry.resetBackoff();
      void this.webHost.saveTokenThroughWebView();
      void this.apkUpdate.checkApkVersion(true);
      void this.connectivity.refreshConnectivityAndSync();
    } else {
      void this.startup().catch((error: unknown) => {
        this.platform.log.log(`Startup error: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  /** The page is unmounted: cancel every timer and subscription the controller holds. */
  dispose(): void {
    this.disposed = true;
    void this.google.cancelGoogleSignIn();
    this.movement.liveLocationTimer?.cancel();
    this.movement.liveLocationTimer = undefined;
    this.portalRetry.stop();
    void this.connectivitySubscription?.cancel();
    this.connectivitySubscription = undefined;
    void this.notificationTapSubscription?.cancel();
    this.notificationTapSubscription = undefined;
    this.push.cancelPushSubscriptions();
    void this.remoteSupport.stop({ notifyServer: false });
    for (const field of this.textFields) field.dispose();
    void this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = undefined;
    this.attached = false;
  }
}
