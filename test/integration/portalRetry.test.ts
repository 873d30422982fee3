// The portal comes back while the device kept its network: the app probes again on its own, at
// growing waits, and at once on return to the foreground; a probe that answers runs the return path.
import { describe, expect, it, vi } from 'vitest';
import { SERVER_UNREACHABLE_STATUS } from '../../src/controller/connectivity';
import { PORTAL_RETRY_FIRST_MS, PORTAL_RETRY_MAX_MS } from '../../src/controller/portalRetry';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { attendancePayload, until, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

const probes = () => portal().received('/index.php').length;
const SYNC_ATTENDANCE = '/pages/api/apk-sync-attendance.php';

/** Signed in, on home, started up, with the portal refusing every probe. */
async function portalDown(): Promise<Harness> {
  const h = await harness();
  await h.signIn(0);
  const c = h.c;
  c.startupComplete = true;
  c.currentSurface = AppSurface.home;
  portal().setFault('/index.php', { kind: 'status', status: 503 });
  await c.connectivity.initConnectivityWatcher();
  expect(c.isOnline).toBe(false);
  expect(c.offlineStatusMessage).toBe(SERVER_UNREACHABLE_STATUS);
  c.portalRetry.start();
  return h;
}

/** Moves the app clock and waits for the probe it should cause to have reached the portal. */
async function probeAfter(h: Harness, ms: number): Promise<void> {
  const before = probes();
  await h.clock.advance(ms - 1);
  expect(probes()).toBe(before);
  await h.clock.advance(1);
  await until(() => probes() === before + 1, `a probe after ${ms} ms`);
  await until(() => h.c.portalRetry.nextProbeInMs !== undefined || h.c.isOnline, 'the probe to end');
}

describe('probing the portal again while it does not answer', () => {
  it('waits 30 s, then doubles up to 5 minutes, and stays at 5 minutes', async () => {
    const h = await portalDown();
    for (const wait of [30_000, 60_000, 120_000, 240_000, 300_000, 300_000]) await probeAfter(h, wait);
    expect(h.c.isOnline).toBe(false);
    h.c.portalRetry.stop();
    const before = probes();
    await h.clock.advance(PORTAL_RETRY_MAX_MS * 2);
    expect(probes()).toBe(before);
  });

  it('a probe that finds the portal still away leaves the status line as the user last read it', async () => {
    const h = await portalDown();
    h.c.connectivity.setOfflineStatus('Check-in saved offline. It will sync when internet returns.');
    await probeAfter(h, PORTAL_RETRY_FIRST_MS);
    expect(h.c.isOnline).toBe(false);
    expect(h.c.offlineStatusMessage).toBe('Check-in saved offline. It will sync when internet returns.');
  });

  it('a probe that answers delivers the queue once and returns to the portal, like a network change', async () => {
    const h = await portalDown();
    const c = h.c;
    await c.queue.enqueueOfflineRecord('attendance', attendancePayload(h.clock));
    const opened: string[] = [];
    vi.spyOn(c.surfaces, 'openOnlineDefaultWebView').mockImplementation(async () => {
      opened.push('default');
    });
    // With the identity saved, the portal comes back through a session restore.
    vi.spyOn(c.sessionRestore, 'restoreWebSessionFromSavedIdentity').mockImplementation(async () => {
      opened.push('restore');
      return true;
    });
    await probeAfter(h, 30_000);
    portal().clearFaults();
    await probeAfter(h, 60_000);
    await until(() => opened.length === 1, 'the return to the portal');
    expect(c.isOnline).toBe(true);
    expect(portal().received(SYNC_ATTENDANCE)).toHaveLength(1);
    expect(c.pendingSyncCount).toBe(0);
    // Back online: nothing more is due.
    expect(c.portalRetry.nextProbeInMs).toBeUndefined();
    const before = probes();
    await h.clock.advance(PORTAL_RETRY_MAX_MS * 2);
    expect(probes()).toBe(before);
    expect(portal().received(SYNC_ATTENDANCE)).toHaveLength(1);
  });

  it('the return to the foreground probes at once and starts the waits anew', async () => {
    const h = await portalDown();
    const c = h.c;
    await probeAfter(h, 30_000);
    await probeAfter(h, 60_000);
    const before = probes();
    c.didChangeAppLifecycleState('paused');
    c.didChangeAppLifecycleState('resumed');
    await until(() => probes() === before + 1, 'the foreground probe');
    await until(() => c.portalRetry.nextProbeInMs === PORTAL_RETRY_FIRST_MS, 'the waits to start anew');
    await probeAfter(h, 30_000);
  });

  it('no network at all, or a portal that answers, schedules nothing', async () => {
    const h = await harness();
    h.c.startupComplete = true;
    await h.c.connectivity.initConnectivityWatcher();
    h.c.portalRetry.start();
    expect(h.c.portalRetry.nextProbeInMs).toBeUndefined();
    h.platform.connectivity.goOffline();
    await until(() => !h.c.isOnline, 'offline');
    expect(h.c.portalRetry.nextProbeInMs).toBeUndefined();
    const before = probes();
    await h.clock.advance(PORTAL_RETRY_MAX_MS);
    expect(probes()).toBe(before);
  });
});
