import { describe, expect, it, vi } from 'vitest';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { AppProcess } from '../../src/controller/process';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { makeConfig } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { until } from '../support/harness';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

/**
 * A controller whose later-feature steps are replaced by recorders, so that only the start-up
 * sequence itself is under test: which step runs, in which order, and what the screen said then.
 */
function recordedStartup(options: { online: boolean; token?: string }) {
  const clock = new FakeClock();
  const platform = createNodePlatform({ dataDir: tempDir(), clock });
  const process = new AppProcess();
  const c = new _VekWebViewPageState(platform, makeConfig(), process);
  const calls: Array<{ step: string; status: string; surface: AppSurface; complete: boolean }> = [];
  const record = <T extends object>(
    slice: T,
    method: keyof T & string,
    impl?: (...args: never[]) => unknown,
  ) =>
    vi.spyOn(slice, method as never).mockImplementation(((...args: never[]) => {
      calls.push({
        step: method,
        status: c.startupStatus,
        surface: c.currentSurface,
        complete: c.startupComplete,
      });
      return Promise.resolve(impl?.(...args));
    }) as never);

  const realInit = c.store.initOfflineStorage.bind(c.store);
  record(c.store, 'initOfflineStorage', async () => {
    await realInit();
    if (options.token) c.offlineSyncToken = options.token;
  });
  record(c.connectivity, 'initConnectivityWatcher');
  record(c.permissions, 'requestNotificationPermission');
  record(c.permissions, 'requestLocationPermission');
  record(c.permissions, 'requestFileUploadPermission');
  record(c.permissions, 'checkGpsEnabled');
  record(c.connectivity, 'updateConnectivityStatus', (types: unknown) => {
    c.isOnline = options.online && Array.isArray(types) && types.some((t) => t !== 'none');
  });
  record(c.webHost, 'initWebView');
  record(c.push, 'setupFirebasePushToken');
  record(c.apkUpdate, 'checkApkVersion');
  record(c.snapshots, 'refreshAllOfflineCaches');
  vi.spyOn(c.movement, 'startLiveLocationTimer').mockImplementation(() => {
    calls.push({
      step: 'startLiveLocationTimer',
      status: c.startupStatus,
      surface: c.currentSurface,
      complete: c.startupComplete,
    });
  });
  record(c.surfaces, 'openOnlineDefaultWebView');
  record(c.sessionRestore, 'restoreWebSessionFromSavedIdentity');
  record(c.push, '_openNotificationPayload');
  if (!options.online) platform.connectivity.goOffline();
  return { c, calls, platform, process, clock };
}

describe('start-up', () => {
  it('runs its steps in order with their status texts and opens the portal when online', async () => {
    const { c, calls } = recordedStartup({ online: true, token: 'tok' });
    await c.startup();
    expect(calls.map((x) => [x.step, x.status])).toEqual([
      ['initOfflineStorage', 'Preparing offline storage...'],
      ['initConnectivityWatcher', 'Preparing offline storage...'],
      ['requestNotificationPermission', 'Checking notification permission...'],
      ['requestLocationPermission', 'Checking location permission...'],
      ['requestFileUploadPermission', 'Checking photo/file permission...'],
      ['checkGpsEnabled', 'Checking GPS...'],
      ['updateConnectivityStatus', 'Checking VEK server connection...'],
      ['initWebView', 'Checking VEK server connection...'],
      ['setupFirebasePushToken', 'Checking VEK server connection...'],
      ['checkApkVersion', 'Checking VEK server connection...'],
      ['refreshAllOfflineCaches', 'Checking VEK server connection...'],
      ['startLiveLocationTimer', 'Checking VEK server connection...'],
      ['openOnlineDefaultWebView', 'Checking VEK server connection...'],
    ]);
    const opened = calls.find((x) => x.step === 'openOnlineDefaultWebView')!;
    expect([opened.complete, opened.surface]).toEqual([true, AppSurface.webview]);
    expect(vi.mocked(c.apkUpdate.checkApkVersion)).toHaveBeenCalledWith(true);
    expect(vi.mocked(c.snapshots.refreshAllOfflineCaches)).toHaveBeenCalledWith(true);
  });

  it('offline: chooses home, refreshes nothing, loads no page, and still starts the live-location timer', async () => {
    const { c, calls } = recordedStartup({ online: false, token: 'tok' });
    await c.startup();
    const steps = calls.map((x) => x.step);
    expect(steps).toContain('startLiveLocationTimer');
    expect(steps).not.toContain('refreshAllOfflineCaches');
    expect(steps).not.toContain('openOnlineDefaultWebView');
    expect(steps).not.toContain('restoreWebSessionFromSavedIdentity');
    expect([c.currentSurface, c.startupComplete]).toEqual([AppSurface.home, true]);
  });

  it('skips the cache refresh without a sync token, even online', async () => {
    const { c, calls } = recordedStartup({ online: true });
    await c.startup();
    expect(calls.map((x) => x.step)).not.toContain('refreshAllOfflineCaches');
    expect(calls.map((x) => x.step)).toContain('openOnlineDefaultWebView');
  });

  it('restores the saved session instead of the login page when biometric login is on', async () => {
    const { c, calls } = recordedStartup({ online: true, token: 'tok' });
    vi.spyOn(c.sessionRestore, 'hasSavedApkIdentity').mockReturnValue(true);
    vi.spyOn(c.biometric, 'initialiseBiometricState').mockImplementation(async () => {
      c.biometricLoginEnabled = true;
    });
    await c.startup();
    expect(calls.map((x) => x.step)).toContain('restoreWebSessionFromSavedIdentity');
    expect(calls.map((x) => x.step)).not.toContain('openOnlineDefaultWebView');
    expect(vi.mocked(c.sessionRestore.restoreWebSessionFromSavedIdentity)).toHaveBeenCalledWith({
      target: '/pages/mobile-attendance.php',
      title: 'VEK Connect',
      force: true,
    });
  });

  it('opens a notification payload that arrived before start-up only after the surface is chosen', async () => {
    const { c, calls, process } = recordedStartup({ online: false });
    process.pendingNotificationPayload = '{"type":"notice","id":"5"}';
    await c.startup();
    const opened = calls.at(-1)!;
    expect(opened.step).toBe('_openNotificationPayload');
    expect([opened.complete, opened.surface]).toEqual([true, AppSurface.home]);
    expect(vi.mocked(c.push._openNotificationPayload)).toHaveBeenCalledWith('{"type":"notice","id":"5"}');
    expect(process.pendingNotificationPayload).toBeUndefined();
  });

  it('stalls on the permission screen when the stores cannot be opened, and a retry starts over', async () => {
    const { c, calls } = recordedStartup({ online: true });
    vi.mocked(c.store.initOfflineStorage).mockRejectedValueOnce(new Error('disk full'));
    await expect(c.startup()).rejects.toThrow('disk full');
    expect([c.startupComplete, c.startupStatus]).toEqual([false, 'Preparing offline storage...']);
    await c.startup();
    expect(c.startupComplete).toBe(true);
    expect(vi.mocked(c.store.initOfflineStorage)).toHaveBeenCalledTimes(2);
    expect(calls.filter((x) => x.step === 'openOnlineDefaultWebView')).toHaveLength(1);
  });
});

describe('return to the foreground', () => {
  async function running() {
    const setup = recordedStartup({ online: true, token: 'tok' });
    await setup.c.startup();
    setup.c.biometricLoginEnabled = true;
    const auth = vi.spyOn(setup.c.biometric, 'authenticateBiometric').mockResolvedValue(true);
    const refresh = vi.spyOn(setup.c.connectivity, 'refreshConnectivityAndSync').mockResolvedValue();
    return { ...setup, auth, refresh };
  }

  it.each([
    [14_900, false],
    [15_000, true],
  ])('after %i ms away the lock is %s', async (away, locks) => {
    const { c, clock, auth, refresh } = await running();
    c.didChangeAppLifecycleState('paused');
    await clock.advance(away);
    c.didChangeAppLifecycleState('resumed');
    expect(c.isBiometricLocked).toBe(locks);
    expect(auth).toHaveBeenCalledTimes(locks ? 1 : 0);
    expect(refresh).toHaveBeenCalledTimes(locks ? 0 : 1);
  });

  it('measures from the first of two pauses', async () => {
    const { c, clock } = await running();
    c.didChangeAppLifecycleState('paused');
    await clock.advance(10_000);
    c.didChangeAppLifecycleState('hidden');
    await clock.advance(5_000);
    c.didChangeAppLifecycleState('resumed');
    expect(c.isBiometricLocked).toBe(true);
  });

  it('does not lock without biometric login or without a sync token', async () => {
    for (const change of [
      (c: _VekWebViewPageState) => (c.biometricLoginEnabled = false),
      (c: _VekWebViewPageState) => (c.offlineSyncToken = ''),
    ]) {
      const { c, clock } = await running();
      change(c);
      c.didChangeAppLifecycleState('paused');
      await clock.advance(60_000);
      c.didChangeAppLifecycleState('resumed');
      expect(c.isBiometricLocked).toBe(false);
    }
  });

  it('does nothing while a native Google sign-in is in progress, even before start-up completed', async () => {
    const { c, refresh } = await running();
    c.googleSignInService = {};
    c.startupComplete = false;
    const again = vi.spyOn(c, 'startup');
    c.didChangeAppLifecycleState('resumed');
    expect(again).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('runs start-up again when it had not completed', async () => {
    const { c } = await running();
    c.startupComplete = false;
    const again = vi.spyOn(c, 'startup').mockResolvedValue();
    c.didChangeAppLifecycleState('resumed');
    expect(again).toHaveBeenCalledTimes(1);
  });
});

describe('teardown', () => {
  it('cancels the subscriptions and releases the form inputs', async () => {
    const { c, platform } = recordedStartup({ online: true });
    const field = c.createTextField('draft');
    c.initState();
    expect(platform.lifecycle.states.size).toBe(1);
    c.dispose();
    expect(platform.lifecycle.states.size).toBe(0);
    expect(field.isDisposed).toBe(true);
    field.set('lost');
    expect(field.text).toBe('draft');
  });
});

describe('start-up and the page going away or coming back', () => {
  /** Start-up held at the location permission until released. */
  function heldAtPermission(setup: ReturnType<typeof recordedStartup>) {
    let grant!: (granted: boolean) => void;
    let reached = false;
    const held = new Promise<boolean>((resolve) => (grant = resolve));
    vi.mocked(setup.c.permissions.requestLocationPermission).mockImplementation(() => {
      reached = true;
      return held;
    });
    return { release: () => grant(true), reached: () => reached };
  }

  it('a dispose during start-up leaves no connectivity listener, no live-location interval, and no completed start', async () => {
    const setup = recordedStartup({ online: true, token: 'tok' });
    const { c, platform, clock } = setup;
    vi.mocked(c.connectivity.initConnectivityWatcher).mockRestore();
    vi.mocked(c.movement.startLiveLocationTimer).mockRestore();
    const permission = heldAtPermission(setup);
    c.initState();
    await until(permission.reached, 'the permission dialog');
    expect(platform.connectivity.listenerCount).toBe(1);
    c.dispose();
    permission.release();
    await c.startup(); // joins the run in progress
    expect(platform.connectivity.listenerCount).toBe(0);
    expect(c.movement.liveLocationTimer).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    expect(c.startupComplete).toBe(false);
    expect(setup.calls.map((x) => x.step)).not.toContain('openOnlineDefaultWebView');
  });

  it('a dispose while the push step waits leaves no push listener behind', async () => {
    const setup = recordedStartup({ online: true, token: 'tok' });
    const { c, platform } = setup;
    vi.mocked(c.push.setupFirebasePushToken).mockRestore();
    let giveToken!: (token: string) => void;
    vi.spyOn(platform.push, 'getToken').mockReturnValue(new Promise((resolve) => (giveToken = resolve)));
    c.initState();
    await until(() => vi.mocked(platform.push.getToken).mock.calls.length === 1, 'the push step');
    c.dispose();
    giveToken('push-token');
    await c.startup(); // joins the run in progress
    const push = platform.push;
    expect([push.tokenRefresh.size, push.messages.size, push.openedApp.size]).toEqual([0, 0, 0]);
  });

  it('the normal login chosen on the lock screen before the browser exists is loaded once it does', async () => {
    const setup = recordedStartup({ online: true, token: 'tok' });
    const { c } = setup;
    const loads: string[] = [];
    let browserReady!: () => void;
    vi.mocked(c.webHost.initWebView).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          browserReady = () => {
            c.webViewController = { loadRequest: async (url: string) => void loads.push(url) } as never;
            resolve();
          };
        }),
    );
    vi.spyOn(c.sessionRestore, 'hasSavedApkIdentity').mockReturnValue(true);
    vi.spyOn(c.biometric, 'initialiseBiometricState').mockImplementation(async () => {
      c.biometricLoginEnabled = true;
      c.isBiometricLocked = true;
    });
    c.initState();
    await until(() => browserReady !== undefined, 'the browser step');
    await c.biometric.useNormalLoginInstead();
    browserReady();
    await until(() => c.startupComplete, 'start-up to complete');
    await until(() => loads.length > 0, 'a page to load');
    expect(loads).toEqual([`${c.config.portalOrigin}/index.php?biometric_fallback=1`]);
    expect(c.currentSurface).toBe(AppSurface.webview);
    c.dispose();
  });

  it('a resume while start-up is still running joins it instead of starting a second one', async () => {
    const setup = recordedStartup({ online: true, token: 'tok' });
    const { c, calls } = setup;
    const permission = heldAtPermission(setup);
    c.initState();
    await until(permission.reached, 'the permission dialog');
    for (let i = 0; i < 5; i += 1) {
      c.didChangeAppLifecycleState('paused');
      c.didChangeAppLifecycleState('resumed');
    }
    permission.release();
    await until(() => c.startupComplete, 'start-up to complete');
    await until(() => calls.some((x) => x.step === 'openOnlineDefaultWebView'), 'the portal');
    expect(calls.filter((x) => x.step === 'initOfflineStorage')).toHaveLength(1);
    expect(calls.filter((x) => x.step === 'initWebView')).toHaveLength(1);
    c.dispose();
  });
});
