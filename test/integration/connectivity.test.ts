import { describe, expect, it, vi } from 'vitest';
import { NO_NETWORK_STATUS, SERVER_UNREACHABLE_STATUS } from '../../src/controller/connectivity';
import { AppSurface } from '../../src/controller/surfaceTypes';
import {
  attendancePayload,
  settled,
  until,
  useDevPortal,
  useHarness,
  type Harness,
} from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

const probes = () => portal().received('/index.php');

describe('the reachability probe', () => {
  it.each([
    [200, true],
    [302, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i counts as reachable: %s', async (status, reachable) => {
    const h = await harness();
    h.c.currentSurface = AppSurface.attendance;
    portal().setFault('/index.php', { kind: 'status', status });
    await h.c.connectivity.updateConnectivityStatus(['wifi']);
    expect(h.c.serverReachable).toBe(reachable);
    expect(h.c.isOnline).toBe(reachable);
    expect(h.c.offlineStatusMessage).toBe(reachable ? '' : SERVER_UNREACHABLE_STATUS);
    // An unreachable portal does not move the user off their screen.
    expect(h.c.currentSurface).toBe(AppSurface.attendance);
    expect(probes()).toHaveLength(1);
    expect(probes()[0].method).toBe('GET');
    expect(probes()[0].headers['cache-control']).toBe('no-cache');
    expect(probes()[0].headers.pragma).toBe('no-cache');
  });

  it('a redirect to a failing page is the portal answering: not followed, reachable, no cookie sent', async () => {
    const h = await harness();
    portal().setFault('/index.php', {
      kind: 'status',
      status: 302,
      location: '/pages/api/apk-maintenance.php',
    });
    portal().setFault('/pages/api/apk-maintenance.php', { kind: 'status', status: 503 });
    expect(await h.c.connectivity.checkServerReachable({ force: true })).toBe(true);
    expect(portal().received('/pages/api/apk-maintenance.php')).toHaveLength(0);
    expect(probes()[0].headers.cookie).toBeUndefined();
  });

  it('a stalled probe counts as unreachable after 5 s of the app clock', async () => {
    const h = await harness();
    portal().setFault('/index.php', { kind: 'stallHeaders' });
    const update = h.c.connectivity.updateConnectivityStatus(['wifi']);
    await until(() => probes().length === 1, 'the probe to reach the portal');
    await h.clock.advance(4_999);
    expect(h.c.isOnline).toBe(true);
    await h.clock.advance(1);
    await settled(update, 'the probe');
    expect(h.c.isOnline).toBe(false);
    expect(h.c.offlineStatusMessage).toBe(SERVER_UNREACHABLE_STATUS);
    expect(h.c.lastServerCheckAt).toBe(h.clock.now());
    expect(h.platform.log.withPrefix('VEK server reachability check failed: ')).toEqual([
      'VEK server reachability check failed: The request timed out after 5 seconds.',
    ]);
  });

  it('navigations within 12 s reuse one probe; a later one or a forced one probes again', async () => {
    const h = await harness();
    const check = () => h.c.connectivity.checkServerReachable();
    expect(await check()).toBe(true);
    await h.clock.advance(11_999);
    expect(await check()).toBe(true);
    expect(probes()).toHaveLength(1);
    await h.clock.advance(1);
    expect(await check()).toBe(true);
    expect(probes()).toHaveLength(2);
    expect(await h.c.connectivity.checkServerReachable({ force: true })).toBe(true);
    expect(probes()).toHaveLength(3);
  });

  it('a reused result is the last one, even when it was a failure', async () => {
    const h = await harness();
    portal().setFault('/index.php', { kind: 'status', status: 503 }, 1);
    expect(await h.c.connectivity.checkServerReachable()).toBe(false);
    expect(await h.c.connectivity.checkServerReachable()).toBe(false);
    expect(probes()).toHaveLength(1);
  });

  it('without a network nothing is probed', async () => {
    const h = await harness();
    h.c.hasNetwork = false;
    expect(await h.c.connectivity.checkServerReachable({ force: true })).toBe(false);
    expect(probes()).toHaveLength(0);
    expect(h.c.lastServerCheckAt).toBe(h.clock.now());
  });
});

describe('a module card with a native screen for offline use', () => {
  it('asks the portal once per tap and opens its page when the portal answers', async () => {
    const h = await harness();
    await h.signIn(0);
    portal().clearReceived();
    await h.c.surfaces.openWebModuleOrNativeOffline(
      'Leave',
      '/pages/leave/leave-application.php',
      AppSurface.leave,
    );
    expect(probes()).toHaveLength(1);
    expect(h.c.currentSurface).toBe(AppSurface.webview);
    expect(h.c.webViewTitle).toBe('Leave');
  });
});

describe('offline mode', () => {
  it.each([
    [AppSurface.webview, AppSurface.home],
    [AppSurface.movement, AppSurface.movement],
  ])('losing the network on surface %s shows surface %s', async (from, to) => {
    const h = await harness();
    h.c.currentSurface = from;
    h.c.isPageLoading = true;
    await h.c.connectivity.updateConnectivityStatus(['none']);
    expect(h.c).toMatchObject({
      hasNetwork: false,
      serverReachable: false,
      isOnline: false,
      isPageLoading: false,
      offlineStatusMessage: NO_NETWORK_STATUS,
      currentSurface: to,
    });
    expect(probes()).toHaveLength(0);
  });

  it('an empty list of connection types means no network', async () => {
    const h = await harness();
    await h.c.connectivity.updateConnectivityStatus([]);
    expect(h.c.hasNetwork).toBe(false);
    expect(h.c.isOnline).toBe(false);
  });

  it('while detached the flags change but no surface does', async () => {
    const h = await harness({ attached: false });
    h.c.currentSurface = AppSurface.webview;
    portal().setFault('/index.php', { kind: 'status', status: 503 });
    await h.c.connectivity.updateConnectivityStatus(['wifi']);
    expect(h.c.isOnline).toBe(false);
    expect(h.c.offlineStatusMessage).toBe('');
    h.c.connectivity.enterOfflineMode(NO_NETWORK_STATUS);
    expect(h.c.currentSurface).toBe(AppSurface.webview);
  });

  it('a successful probe keeps the last offline message and the surface', async () => {
    const h = await harness();
    await h.c.connectivity.updateConnectivityStatus(['none']);
    await h.c.connectivity.updateConnectivityStatus(['wifi']);
    expect(h.c.isOnline).toBe(true);
    expect(h.c.offlineStatusMessage).toBe(NO_NETWORK_STATUS);
    expect(h.c.currentSurface).toBe(AppSurface.home);
  });
});

/** Records the order of the calls into areas that are not under test here. */
function recordSteps(h: Harness) {
  const steps: string[] = [];
  const c = h.c;
  const wrap = <T extends object>(name: string, slice: T, method: keyof T & string) => {
    const real = (slice[method] as (...args: unknown[]) => unknown).bind(slice);
    vi.spyOn(slice, method as never).mockImplementation(((...args: unknown[]) => {
      steps.push(name);
      return real(...args);
    }) as never);
  };
  wrap('capture', c.identity, 'captureOfflineSessionFromWebView');
  wrap('version', c.apkUpdate, 'checkApkVersion');
  wrap('sync', c.queue, 'syncPendingRecords');
  wrap('refresh', c.snapshots, 'refreshAllOfflineCaches');
  wrap('restore', c.sessionRestore, 'restoreWebSessionFromSavedIdentity');
  wrap('open', c.surfaces, 'openOnlineDefaultWebView');
  return steps;
}

describe('the connection coming back', () => {
  it('without identity on a native screen: loads the attendance page, captures the session, syncs, refreshes, opens the portal', async () => {
    const h = await harness();
    const member = h.staff(0);
    const c = h.c;
    const browser = h.browser!;
    // The page-finished side of the browser: the loaded address becomes the current page.
    await browser.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: (url) => {
        c.currentUrl = url;
      },
      onPageFinished: () => undefined,
      onWebResourceError: () => undefined,
    });
    browser.results.push({
      match: '/pages/apk-user-bootstrap.php',
      value: JSON.stringify(JSON.stringify(portal().bootstrapFor(member.userId))),
    });
    await c.connectivity.initConnectivityWatcher();
    h.platform.connectivity.goOffline();
    await c.queue.enqueueOfflineRecord('attendance', attendancePayload(h.clock));
    const steps = recordSteps(h);
    let opened = false;
    // The identity captured on the way makes the portal come back through a session restore.
    vi.spyOn(c.sessionRestore, 'restoreWebSessionFromSavedIdentity').mockImplementation(async () => {
      steps.push('restore');
      opened = true;
      return true;
    });

    h.platform.connectivity.goOnline();
    await until(() => opened, 'the return sequence');
    expect(browser.loads).toEqual([`${h.config.portalOrigin}/pages/mobile-attendance.php`]);
    // The newly saved identity asks for a version check of its own, then the sequence asks again.
    expect(steps).toEqual(['capture', 'version', 'version', 'sync', 'refresh', 'restore']);
    expect(c.offlineUserId).toBe(member.userId);
    // The record queued before the identity existed carries no user and stays behind.
    expect(portal().received('/pages/api/apk-sync-attendance.php')).toHaveLength(0);
    expect(portal().received('/pages/api/apk-mobile-state.php').length).toBeGreaterThanOrEqual(1);
  });

  it('a background page load that throws still lets the queue sync and the caches refresh', async () => {
    const h = await harness();
    const c = h.c;
    const browser = h.browser!;
    await c.connectivity.initConnectivityWatcher();
    h.platform.connectivity.goOffline();
    vi.spyOn(browser, 'loadRequest').mockRejectedValue(new Error('net::ERR_FAILED'));
    const steps = recordSteps(h);
    let opened = false;
    vi.spyOn(c.surfaces, 'openOnlineDefaultWebView').mockImplementation(async () => {
      opened = true;
    });
    // With the identity saved by then, the portal comes back through a session restore.
    vi.spyOn(c.sessionRestore, 'restoreWebSessionFromSavedIdentity').mockImplementation(async () => {
      opened = true;
      return true;
    });
    // The identity arrives by another way while the page fails (the capture is still attempted).
    vi.mocked(c.identity.captureOfflineSessionFromWebView).mockImplementation(async () => {
      steps.push('capture');
      await h.signIn(0);
    });

    h.platform.connectivity.goOnline();
    await until(() => opened, 'the return sequence');
    expect(steps.filter((s) => s !== 'version')).toEqual(['capture', 'sync', 'refresh']);
    expect(h.platform.log.withPrefix('Connectivity change error: ')).toEqual([
      'Connectivity change error: net::ERR_FAILED',
    ]);
  });

  it('with a saved identity restores the session; while locked it syncs and refreshes but opens nothing', async () => {
    const h = await harness();
    await h.signIn(0);
    const c = h.c;
    await c.connectivity.initConnectivityWatcher();
    vi.spyOn(c.sessionRestore, 'hasSavedApkIdentity').mockReturnValue(true);
    const steps = recordSteps(h);

    h.platform.connectivity.goOffline();
    h.platform.connectivity.goOnline();
    await until(() => steps.includes('restore'), 'the session restore');
    expect(steps).toEqual(['version', 'sync', 'refresh', 'restore']);
    expect(c.sessionRestore.restoreWebSessionFromSavedIdentity).toHaveBeenCalledWith({
      target: '/pages/mobile-attendance.php',
      title: 'VEK Connect',
      force: true,
    });

    steps.length = 0;
    c.isBiometricLocked = true;
    h.platform.connectivity.goOffline();
    h.platform.connectivity.goOnline();
    await until(() => steps.includes('refresh'), 'the refresh');
    await h.clock.advance(0);
    expect(steps).toEqual(['version', 'sync', 'refresh']);
  });

  it('an event that leaves the system online does nothing more', async () => {
    const h = await harness();
    await h.signIn(0);
    await h.c.connectivity.initConnectivityWatcher();
    const steps = recordSteps(h);
    h.platform.connectivity.set(['wifi', 'mobile']);
    await until(() => probes().length === 2, 'the probe');
    await h.clock.advance(0);
    expect(steps).toEqual([]);
  });

  it('a second watcher replaces the first subscription', async () => {
    const h = await harness();
    await h.c.connectivity.initConnectivityWatcher();
    await h.c.connectivity.initConnectivityWatcher();
    expect(h.platform.connectivity.listenerCount).toBe(1);
  });
});

describe('Sync Now', () => {
  it('away from the attendance page: capture, sync, version check, throttled refresh, then the portal', async () => {
    const h = await harness();
    await h.signIn(0);
    h.c.currentSurface = AppSurface.home;
    h.c.currentUrl = `${h.config.portalOrigin}/pages/leave.php`;
    const steps = recordSteps(h);
    await h.c.connectivity.refreshConnectivityAndSync();
    // With the saved identity the portal is reached through a session restore.
    expect(steps).toEqual(['capture', 'sync', 'version', 'refresh', 'restore']);
    expect(h.c.snapshots.refreshAllOfflineCaches).toHaveBeenCalledWith(false);
  });

  it('on the attendance page it skips the capture, and on the web view it opens nothing', async () => {
    const h = await harness();
    await h.signIn(0);
    h.c.currentSurface = AppSurface.webview;
    h.c.currentUrl = `${h.config.portalOrigin}/pages/mobile-attendance.php`;
    const steps = recordSteps(h);
    await h.c.connectivity.refreshConnectivityAndSync();
    expect(steps).toEqual(['sync', 'version', 'refresh']);
  });

  it('offline it only updates the state', async () => {
    const h = await harness();
    await h.signIn(0);
    h.platform.connectivity.goOffline();
    const steps = recordSteps(h);
    await h.c.connectivity.refreshConnectivityAndSync();
    expect(steps).toEqual([]);
    expect(h.c.offlineStatusMessage).toBe(NO_NETWORK_STATUS);
  });
});
