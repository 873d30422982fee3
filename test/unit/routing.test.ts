import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { MODULE_CARDS } from '../../src/controller/home';
import {
  BACK_EXIT_MESSAGE,
  chooseScreen,
  onlineWebTargetForSurface,
  type ScreenInputs,
} from '../../src/controller/surfaces';
import { AppSurface, appSurfaces } from '../../src/controller/surfaceTypes';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { FakeBrowserController } from '../../src/platform/node/fakeBrowser';
import { until } from '../support/harness';
import { useTempDirs } from '../support/tempDir';

const running: ScreenInputs = {
  isBiometricLocked: false,
  startupComplete: true,
  webViewController: {},
  webViewControl: {},
  forceUpdateRequired: false,
  currentSurface: AppSurface.home,
  isOnline: true,
  updateAvailable: false,
  latestVersionCode: 0,
  dismissedVersionCode: 0,
  googleSignInService: undefined,
};

describe('the screen choice', () => {
  it.each<[string, Partial<ScreenInputs>, string, AppSurface]>([
    ['a running app shows its surface', {}, 'surface', AppSurface.home],
    [
      'the lock wins over everything',
      { isBiometricLocked: true, startupComplete: false, forceUpdateRequired: true },
      'lock',
      AppSurface.home,
    ],
    ['start-up still running', { startupComplete: false }, 'permission', AppSurface.home],
    ['no browser controller yet', { webViewController: undefined }, 'permission', AppSurface.home],
    ['no browser view yet', { webViewControl: undefined }, 'permission', AppSurface.home],
    [
      'permission wins over a forced update',
      { startupComplete: false, forceUpdateRequired: true },
      'permission',
      AppSurface.home,
    ],
    [
      'a forced update hides every surface',
      { forceUpdateRequired: true, currentSurface: AppSurface.movement },
      'forcedUpdate',
      AppSurface.movement,
    ],
    [
      'the lock wins over a forced update',
      { forceUpdateRequired: true, isBiometricLocked: true },
      'lock',
      AppSurface.home,
    ],
    ['the web view online', { currentSurface: AppSurface.webview }, 'surface', AppSurface.webview],
    [
      'the web view offline is drawn as home',
      { currentSurface: AppSurface.webview, isOnline: false },
      'surface',
      AppSurface.home,
    ],
    [
      'a native surface stays offline',
      { currentSurface: AppSurface.attendance, isOnline: false },
      'surface',
      AppSurface.attendance,
    ],
  ])('%s', (_name, change, screen, drawn) => {
    const inputs = { ...running, ...change };
    const choice = chooseScreen(inputs);
    expect(choice.screen).toBe(screen);
    expect(choice.drawnSurface).toBe(drawn);
    // Drawing home for an offline web view never rewrites the field: the portal returns by itself.
    expect(inputs.currentSurface).toBe(change.currentSurface ?? AppSurface.home);
  });

  const offered = { updateAvailable: true, latestVersionCode: 121, dismissedVersionCode: 0 };
  it.each<[string, Partial<ScreenInputs>, boolean]>([
    ['a newer package is offered', offered, true],
    ['dismissed for this version', { ...offered, dismissedVersionCode: 121 }, false],
    ['dismissed for an older version only', { ...offered, dismissedVersionCode: 120 }, true],
    ['offline', { ...offered, isOnline: false }, false],
    ['during start-up', { ...offered, startupComplete: false }, false],
    ['under the lock', { ...offered, isBiometricLocked: true }, false],
    ['during a Google sign-in', { ...offered, googleSignInService: {} }, false],
    ['with a forced update (the screen itself shows it)', { ...offered, forceUpdateRequired: true }, false],
    ['no package offered', {}, false],
  ])('the update overlay: %s', (_name, change, shown) => {
    expect(chooseScreen({ ...running, ...change }).showUpdateOverlay).toBe(shown);
  });
});

describe('the portal page of each surface', () => {
  it.each<[AppSurface, string | undefined, string | undefined]>([
    [AppSurface.home, 'VEK Connect', '/pages/mobile-attendance.php'],
    [AppSurface.attendance, 'VEK Connect', '/pages/mobile-attendance.php'],
    [AppSurface.staffIdCard, 'Staff ID Card', '/pages/staff-id-card.php'],
    [AppSurface.movement, 'Movement', '/pages/movement.php'],
    [AppSurface.leave, 'Leave Application', '/pages/leave/leave-application.php'],
    [AppSurface.tour, 'Tour Application', '/pages/tour/tour-application.php'],
    [AppSurface.workplan, 'Monthly Workplan', '/pages/monthly-work-plan.php'],
    [AppSurface.timesheet, 'Timesheets', '/pages/timesheets.php'],
    [AppSurface.notifications, 'Notifications', '/pages/notification-center.php'],
    [AppSurface.webview, undefined, undefined],
  ])('surface %s', (surface, title, path) => {
    expect(onlineWebTargetForSurface(surface)?.title).toBe(title);
    expect(onlineWebTargetForSurface(surface)?.path).toBe(path);
  });

  it('covers every surface', () => {
    expect(appSurfaces.filter((s) => onlineWebTargetForSurface(s) === undefined)).toEqual([
      AppSurface.webview,
    ]);
  });
});

/** A controller on Node adapters with a fake clock, attached as if its page were mounted. */
function makeController(dataDir: string) {
  const clock = new FakeClock();
  const platform = createNodePlatform({ dataDir, clock });
  const config = makeConfig({ portalOrigin: 'https://127.0.0.1:9', trustedParentDomain: '127.0.0.1' });
  const c = new _VekWebViewPageState(platform, config);
  c.attached = true;
  return { c, platform, clock };
}

describe('the back gesture', () => {
  const tempDir = useTempDirs();

  it.each<[string, number, number, string[]]>([
    ['twice within 2 s closes the app', 1500, 1, [BACK_EXIT_MESSAGE]],
    ['exactly 2 s apart still closes it', 2000, 1, [BACK_EXIT_MESSAGE]],
    ['2.5 s apart shows the message twice and stays', 2500, 0, [BACK_EXIT_MESSAGE, BACK_EXIT_MESSAGE]],
  ])('on home: %s', async (_name, gap, exits, messages) => {
    const { c, platform, clock } = makeController(tempDir());
    const subscription = c.surfaces.listenForBackGesture();
    platform.systemNavigation.pressBack();
    await clock.advance(gap);
    platform.systemNavigation.pressBack();
    await clock.advance(0);
    expect(platform.systemNavigation.exited).toBe(exits);
    expect(platform.ui.snackBars.map((s) => s.message)).toEqual(messages);
    expect(platform.ui.snackBars.every((s) => s.durationMs === 2000)).toBe(true);
    await subscription.cancel();
  });

  it('in the web view goes back one page, then shows home when the history is empty', async () => {
    const { c, platform } = makeController(tempDir());
    const browser = new FakeBrowserController();
    browser.simulatePageEvents = false;
    c.webViewController = browser;
    c.currentSurface = AppSurface.webview;
    await browser.loadRequest('https://127.0.0.1:9/a');
    await browser.loadRequest('https://127.0.0.1:9/b');

    expect(await c.surfaces.handleBackButton()).toBe(false);
    expect(browser.history).toEqual(['https://127.0.0.1:9/a']);
    expect(c.currentSurface).toBe(AppSurface.webview);

    expect(await c.surfaces.handleBackButton()).toBe(false);
    expect(c.currentSurface).toBe(AppSurface.home);
    expect(platform.ui.snackBars).toEqual([]);
  });

  it('a failing history query is logged and leads home', async () => {
    const { c, platform } = makeController(tempDir());
    const browser = new FakeBrowserController();
    browser.canGoBack = async () => {
      throw new Error('engine gone');
    };
    c.webViewController = browser;
    c.currentSurface = AppSurface.webview;
    expect(await c.surfaces.handleBackButton()).toBe(false);
    expect(c.currentSurface).toBe(AppSurface.home);
    expect(platform.log.lines).toContain('Back button error: engine gone');
  });

  it.each([AppSurface.attendance, AppSurface.movement, AppSurface.notifications])(
    'on native surface %s returns home',
    async (surface) => {
      const { c } = makeController(tempDir());
      c.currentSurface = surface;
      expect(await c.surfaces.handleBackButton()).toBe(false);
      expect(c.currentSurface).toBe(AppSurface.home);
    },
  );

  it('dismisses the update card for that version only, and does nothing under a forced update', async () => {
    const { c, platform } = makeController(tempDir());
    Object.assign(c, {
      startupComplete: true,
      updateAvailable: true,
      latestVersionCode: 121,
      currentSurface: AppSurface.attendance,
    });
    await c.surfaces.onBackPressed();
    expect(c.dismissedVersionCode).toBe(121);
    expect(c.currentSurface).toBe(AppSurface.attendance);

    c.latestVersionCode = 122;
    expect(chooseScreen(c).showUpdateOverlay).toBe(true);

    c.forceUpdateRequired = true;
    await c.surfaces.onBackPressed();
    expect(c.dismissedVersionCode).toBe(121);
    expect(c.currentSurface).toBe(AppSurface.attendance);
    expect(platform.systemNavigation.exited).toBe(0);
  });

  it.each<[string, boolean, AppSurface, number]>([
    ['online, the shown card is dismissed and the module stays', true, AppSurface.movement, 121],
    ['offline, the hidden card is kept and back leads home', false, AppSurface.home, 0],
  ])('with an update announced: %s', async (_name, isOnline, surface, dismissed) => {
    const { c } = makeController(tempDir());
    Object.assign(c, {
      startupComplete: true,
      isOnline,
      updateAvailable: true,
      latestVersionCode: 121,
      currentSurface: AppSurface.movement,
    });
    expect(chooseScreen(c).showUpdateOverlay).toBe(isOnline);
    await c.surfaces.onBackPressed();
    expect(c.currentSurface).toBe(surface);
    expect(c.dismissedVersionCode).toBe(dismissed);
  });
});

describe('opening modules', () => {
  const tempDir = useTempDirs();

  it('offline, a portal module keeps the screen and says it needs internet', async () => {
    const { c, platform } = makeController(tempDir());
    platform.connectivity.goOffline();
    c.currentSurface = AppSurface.home;
    await c.surfaces.openWebModule('Training', '/pages/training/trainingManagementCenter.php');
    expect(c.currentSurface).toBe(AppSurface.home);
    expect(c.offlineStatusMessage).toBe(
      'Training needs internet right now. Core native modules remain available offline.',
    );
    expect(platform.ui.lastSnackBar).toBe('Training is currently online-only.');
  });

  it.each<[string, AppSurface | undefined]>([
    ['Leave', AppSurface.leave],
    ['Tour', AppSurface.tour],
    ['Workplan', AppSurface.workplan],
    ['Timesheet', AppSurface.timesheet],
    ['Notifications', AppSurface.notifications],
    ['Approval Center', undefined],
    ['Meeting & QR', undefined],
  ])('the %s card: offline its native screen, online its portal page', async (title, nativeSurface) => {
    const card = MODULE_CARDS.find((candidate) => candidate.title === title)!;
    expect(card.action.kind).toBe('web');
    const { title: pageTitle, path } = card.action as { title: string; path: string };

    const offline = makeController(tempDir());
    offline.platform.connectivity.goOffline();
    offline.c.currentSurface = AppSurface.home;
    offline.c.home.openModuleCard(card);
    await until(
      () => offline.c.currentSurface !== AppSurface.home || offline.c.offlineStatusMessage !== '',
      'the card',
    );
    expect(offline.c.currentSurface).toBe(nativeSurface ?? AppSurface.home);
    const needsInternet = `${pageTitle} needs internet right now. Core native modules remain available offline.`;
    if (nativeSurface === undefined) expect(offline.c.offlineStatusMessage).toBe(needsInternet);
    else expect(offline.c.offlineStatusMessage).not.toBe(needsInternet);
    // The badge is the card's own, whatever the connection.
    expect(card.availableOffline).toBe(false);

    const online = makeController(tempDir());
    const browser = new FakeBrowserController();
    online.c.webViewController = browser;
    online.c.connectivity.updateConnectivityStatus = async () => undefined;
    online.c.isOnline = true;
    online.c.home.openModuleCard(card);
    await until(() => browser.loads.length > 0, 'the portal page');
    expect(browser.loads).toEqual([`https://127.0.0.1:9${path}`]);
    expect(online.c.currentSurface).toBe(AppSurface.webview);
    expect(online.c.webViewTitle).toBe(pageTitle);
  });

  it('online, a path without a leading slash is loaded below the portal origin', async () => {
    const { c } = makeController(tempDir());
    const browser = new FakeBrowserController();
    c.webViewController = browser;
    // The probe is not what this test is about: the portal counts as reachable.
    c.connectivity.updateConnectivityStatus = async () => undefined;
    await c.surfaces.openWebModule('Leave', 'pages/leave/leave-application.php');
    expect(browser.loads).toEqual(['https://127.0.0.1:9/pages/leave/leave-application.php']);
    expect(c.currentSurface).toBe(AppSurface.webview);
    expect(c.webViewTitle).toBe('Leave');
  });

  it.each<[boolean, AppSurface, number]>([
    [false, AppSurface.attendance, 0],
    [true, AppSurface.webview, 0],
  ])('online %s: the attendance surface shows %s and fetches %i times', async (online, shown, fetches) => {
    const { c } = makeController(tempDir());
    c.isOnline = online;
    c.webViewController = new FakeBrowserController();
    c.connectivity.updateConnectivityStatus = async () => undefined;
    let fetched = 0;
    c.snapshots.fetchMobileState = async () => {
      fetched += 1;
    };
    c.surfaces.openNativeSurface(AppSurface.attendance);
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.currentSurface).toBe(shown);
    expect(fetched).toBe(fetches);
  });

  it('offline, the movement surface is drawn natively and fetches nothing', async () => {
    const { c } = makeController(tempDir());
    c.isOnline = false;
    let fetched = 0;
    c.snapshots.fetchMobileState = async () => {
      fetched += 1;
    };
    c.surfaces.openNativeSurface(AppSurface.movement);
    expect(c.currentSurface).toBe(AppSurface.movement);
    expect(fetched).toBe(0);
  });

  // Online, a surface is shown natively only under a forced update (otherwise its portal page opens).
  it.each<[AppSurface, string[], string[]]>([
    [AppSurface.home, [], []],
    [AppSurface.webview, [], []],
    [AppSurface.attendance, [], ['fetchMobileState']],
    [AppSurface.movement, [], ['fetchMobileState']],
    [
      AppSurface.leave,
      ['loadCachedLeaveState', 'loadPendingLeaveQueue'],
      ['loadCachedLeaveState', 'loadPendingLeaveQueue', 'fetchLeaveState'],
    ],
    [
      AppSurface.tour,
      ['loadCachedTourState', 'loadPendingTourQueue'],
      ['loadCachedTourState', 'loadPendingTourQueue', 'fetchTourState'],
    ],
    [
      AppSurface.workplan,
      ['loadCachedWorkplanState', 'loadPendingWorkplanQueue'],
      ['loadCachedWorkplanState', 'loadPendingWorkplanQueue', 'fetchWorkplanState'],
    ],
    [AppSurface.timesheet, ['loadCachedTimesheetState'], ['loadCachedTimesheetState', 'fetchTimesheetState']],
    [
      AppSurface.notifications,
      ['loadCachedNotificationState'],
      ['loadCachedNotificationState', 'fetchNotificationState'],
    ],
    [
      AppSurface.staffIdCard,
      ['loadCachedStaffIdCardState'],
      ['loadCachedStaffIdCardState', 'fetchStaffIdCardState'],
    ],
  ])('surface %s starts its loads: offline %j, online %j', (surface, offline, online) => {
    for (const isOnline of [false, true]) {
      const { c } = makeController(tempDir());
      c.isOnline = isOnline;
      c.forceUpdateRequired = isOnline;
      const calls: string[] = [];
      const record = (slice: object, names: string[]) => {
        for (const name of names) {
          Object.assign(slice, {
            [name]: (options?: { silent?: boolean }) => {
              calls.push(
                name.startsWith('fetch') && options?.silent !== true ? `${name} (not silent)` : name,
              );
              return Promise.resolve();
            },
          });
        }
      };
      record(c.snapshots, ['fetchMobileState']);
      record(c.leave, ['loadCachedLeaveState', 'loadPendingLeaveQueue', 'fetchLeaveState']);
      record(c.tour, ['loadCachedTourState', 'loadPendingTourQueue', 'fetchTourState']);
      record(c.workplan, ['loadCachedWorkplanState', 'loadPendingWorkplanQueue', 'fetchWorkplanState']);
      record(c.timesheet, ['loadCachedTimesheetState', 'fetchTimesheetState']);
      record(c.notificationCentre, ['loadCachedNotificationState', 'fetchNotificationState']);
      record(c.staffIdCard, ['loadCachedStaffIdCardState', 'fetchStaffIdCardState']);
      c.surfaces.openNativeSurface(surface);
      expect(c.currentSurface).toBe(surface);
      expect(calls).toEqual(isOnline ? online : offline);
    }
  });

  it('the default entry carries only the apk_online cache breaker', () => {
    const { c, clock } = makeController(tempDir());
    const url = new URL(c.surfaces.onlineDefaultUri());
    expect(url.origin + url.pathname).toBe('https://127.0.0.1:9/pages/mobile-attendance.php');
    expect([...url.searchParams.keys()]).toEqual(['apk_online']);
    expect(url.searchParams.get('apk_online')).toBe(String(Math.trunc(clock.now())));
  });
});

describe('the permission gate', () => {
  const tempDir = useTempDirs();

  it.each<[string, 'authorized' | 'denied' | Error, boolean, string]>([
    ['granted', 'authorized', true, 'before'],
    [
      'refused',
      'denied',
      false,
      'Notification permission is required. Please allow notification permission.',
    ],
    ['an error counts as granted', new Error('no service'), true, 'before'],
  ])('notification permission %s', async (_name, answer, result, status) => {
    const { c, platform } = makeController(tempDir());
    c.startupStatus = 'before';
    platform.push.requestPermission = async () => {
      if (answer instanceof Error) throw answer;
      return { authorizationStatus: answer };
    };
    expect(await c.permissions.requestNotificationPermission()).toBe(result);
    expect(c.startupStatus).toBe(status);
  });

  it.each<
    [
      string,
      'denied' | 'deniedForever' | 'whileInUse' | 'unableToDetermine',
      string | undefined,
      boolean,
      number,
    ]
  >([
    ['granted asks nothing', 'whileInUse', undefined, true, 0],
    ['denied asks once and takes the answer', 'denied', 'always', true, 1],
    ['denied and refused again', 'denied', 'denied', false, 1],
    ['denied forever asks nothing and is refused', 'deniedForever', undefined, false, 0],
    ['unable to determine counts as granted', 'unableToDetermine', undefined, true, 0],
  ])('location permission: %s', async (_name, permission, answer, result, requests) => {
    const { c, platform } = makeController(tempDir());
    c.startupStatus = 'before';
    platform.location.permission = permission;
    platform.location.answerToRequest = answer as never;
    expect(await c.permissions.requestLocationPermission()).toBe(result);
    expect(platform.location.calls.filter((call) => call === 'requestPermission')).toHaveLength(requests);
    expect(c.startupStatus).toBe(
      result ? 'before' : 'Location permission is required. Please allow location permission.',
    );
  });

  it('a failing location check is logged and refused', async () => {
    const { c, platform } = makeController(tempDir());
    platform.location.checkPermission = async () => {
      throw new Error('no provider');
    };
    expect(await c.permissions.requestLocationPermission()).toBe(false);
    expect(platform.log.lines).toContain('Location permission error: no provider');
  });

  it.each<[string, boolean | Error, boolean, string, string[]]>([
    ['on', true, true, 'before', []],
    ['off sets its own text', false, false, 'GPS is required. Please turn on your device location.', []],
    [
      'a failing check is logged, counts as off and does not escape into start-up',
      new Error('no provider'),
      false,
      'GPS is required. Please turn on your device location.',
      ['GPS check error: no provider'],
    ],
  ])('location service %s', async (_name, service, result, status, logged) => {
    const { c, platform } = makeController(tempDir());
    c.startupStatus = 'before';
    platform.location.isLocationServiceEnabled = async () => {
      if (service instanceof Error) throw service;
      return service;
    };
    expect(await c.permissions.checkGpsEnabled()).toBe(result);
    expect(c.startupStatus).toBe(status);
    expect(platform.log.lines).toEqual(logged);
  });
});
