/*
 * Checks the order, the overlap and the failure handling of the steps behind `initOfflineStorage`.
 * Each test builds a controller whose stores are not open yet. The first two wrap single steps
 * with `traced`, which notes starts and ends in a shared `events` list, and then read the order
 * from the positions in that list. The last test counts database openings instead, to show that
 * overlapping calls share one run and that a failed run does not block the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { createNodePlatform } from '../../src/platform/node';
import { PREF_USER_ID } from '../../src/controller/offlineStore';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

/** A returning user's controller on a fresh data folder, before its stores are opened. */
async function returningUser() {
  const platform = createNodePlatform({ dataDir: tempDir() });
  const preferences = await platform.preferences.getInstance();
  // Stored before the controller exists, so its first reads already find a known user.
  await preferences.setString(PREF_USER_ID, '42');
  return new _VekWebViewPageState(platform, makeConfig());
}

/** Replaces a step with one that notes when it starts and ends, and waits a little in between. */
function traced(events: string[], name: string, target: object, method: string, fail?: Error) {
  // Bound before the spy is installed, so the wrapper can still reach the real step with the right
  // `this`.
  const original = (target as Record<string, () => Promise<void>>)[method].bind(target);
  vi.spyOn(target as Record<string, () => Promise<void>>, method).mockImplementation(async () => {
    events.push(`${name} start`);
    // The pause makes overlap visible: steps issued together all note their start before the first
    // timer fires, while steps run one after another would show an end in between.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A failing step still notes its end and never runs the real method, so the list tells that it
    // was reached.
    if (fail) {
      events.push(`${name} end`);
      throw fail;
    }
    await original();
    events.push(`${name} end`);
  });
}

describe('the start-up reads of the offline store', () => {
  it('count only after both reconciles, and load the lists and the biometric state alongside the count', async () => {
    const c = await returningUser();
    const events: string[] = [];
    traced(events, 'movement', c.movement, '_reconcileWithQueue');
    traced(events, 'attendance', c.attendance, '_reconcileWithQueue');
    traced(events, 'count', c.queue, 'refreshPendingSyncCount');
    traced(events, 'leave', c.leave, 'loadPendingLeaveQueue');
    traced(events, 'tour', c.tour, 'loadPendingTourQueue');
    traced(events, 'workplan', c.workplan, 'loadPendingWorkplanQueue');
    traced(events, 'biometric', c.biometric, 'initialiseBiometricState');
    await c.store.initOfflineStorage();

    const at = (event: string) => events.indexOf(event);
    // The later of the two ends counts, so the reconciles may overlap each other but neither may
    // overlap the count.
    expect(Math.max(at('movement end'), at('attendance end'))).toBeLessThan(at('count start'));
    // Issued together: every one of the later reads started before any of them ended.
    const later = ['count', 'leave', 'tour', 'workplan', 'biometric'];
    const firstEnd = Math.min(...later.map((name) => at(`${name} end`)));
    for (const name of later) expect(at(`${name} start`)).toBeLessThan(firstEnd);
    // Seven traced steps with two entries each give 14. This also backs the comparisons above,
    // where a missing event has index -1 and would pass as smaller.
    expect(events).toHaveLength(14);
  });

  it('fail with the first failing step in their order, after every step has run', async () => {
    const c = await returningUser();
    const events: string[] = [];
    // Two steps fail after the same pause. The leave error has to win because leave comes before
    // workplan in the order of the steps; the order of the `traced` calls here plays no part.
    traced(events, 'workplan', c.workplan, 'loadPendingWorkplanQueue', new Error('workplan broke'));
    traced(events, 'leave', c.leave, 'loadPendingLeaveQueue', new Error('leave broke'));
    traced(events, 'biometric', c.biometric, 'initialiseBiometricState');
    await expect(c.store.initOfflineStorage()).rejects.toThrow('leave broke');
    // The biometric step reached its end, so the failures did not cut the run short, and the
    // database stays open for use.
    expect(events).toContain('biometric end');
    expect(c.offlineDb).toBeDefined();
  });

  it('are run once for callers that come while they run, and again after a failed run', async () => {
    const c = await returningUser();
    const open = vi.spyOn(c.platform.sqlite, 'openDatabase');
    // Only the first call rejects, so the first run fails at the preferences and the following
    // ones can get past them.
    const fail = vi.spyOn(c.platform.preferences, 'getInstance').mockRejectedValueOnce(new Error('locked'));
    await expect(c.store.initOfflineStorage()).rejects.toThrow('locked');
    fail.mockRestore();
    const early = c.store.initOfflineStorage();
    // Called with no `await` in between, so the first run is still under way.
    const joined = c.store.initOfflineStorage();
    await Promise.all([early, joined]);
    // The spy has been counting since before the failed run. One opening in total means that run
    // stopped before the database and the two later calls shared a single run.
    expect(open).toHaveBeenCalledTimes(1);
    expect(c.offlineDb).toBeDefined();
  });
});
