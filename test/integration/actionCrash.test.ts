/*
 * Kills a child process between the two writes of a check-in, a movement start or a movement end,
 * then opens a fresh controller over the same data folder and checks the state it restores. Each
 * test takes its own temporary folder, lets the child write there until it is killed, and restarts
 * only once the child is gone, so that two processes do not hold the stores at once. The restarted
 * controller is offline, so the queued rows stay where the tests can read them back by type.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

/** Runs the child in the given mode and kills it with SIGKILL the moment it stops between two writes. */
async function killBetweenWrites(dir: string, mode: string): Promise<void> {
  // The script path is relative, so the tests have to run from the project root. Both output
  // streams are piped because the marker is read from them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/killBetweenWrites.ts', dir, mode], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collecting all output in one string finds the marker even when it arrives split over two
  // chunks, and gives the failure message the child's own errors.
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered before the wait for the marker: an exit event that fires with no listener is lost,
  // and the await further down would hang.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('between')) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    // This also fires after the kill, but by then the promise is resolved and the late reject has
    // no effect. It counts only when the child ends before printing the marker.
    child.once('exit', (code) => reject(new Error(`the child ended on its own (${code}): ${output}`)));
  });
  // The kill call only sends the signal. The folder may be opened again only when the process has
  // really ended.
  await exited;
  expect(child.signalCode).toBe('SIGKILL');
  expect(output).not.toContain('finished');
}

/** The app started again over the folder, offline, on a clock at the same moment as the child's. */
async function restart(dir: string) {
  const platform = createNodePlatform({ dataDir: dir, clock: new FakeClock() });
  const c = new _VekWebViewPageState(platform, makeConfig());
  c.isOnline = false;
  c.attached = true;
  await c.store.initOfflineStorage();
  // Payloads are stored as JSON text. Sorting by creation time lets the tests compare the actions
  // as a sequence.
  const rows = async (type: string) =>
    (
      await c.offlineDb!.query('offline_queue', {
        where: 'type = ?',
        whereArgs: [type],
        orderBy: 'created_at',
      })
    ).map((r) => JSON.parse(String(r.payload)) as Record<string, unknown>);
  return { c, platform, rows };
}

describe('a process killed between the two writes of a user action', () => {
  it('check-in: the queued record counts after the restart, and a second check-in is refused', async () => {
    const dir = tempDir();
    await killBetweenWrites(dir, 'check-in');
    const { c, rows, platform } = await restart(dir);
    expect(c.snapshots.hasCheckedIn).toBe(true);
    // The refusal can rest only on restored state, since this controller has made no check-in
    // itself. The row count below shows that nothing was added.
    await c.attendance.saveOfflineAttendance('check_in');
    expect(c.offlineStatusMessage).toBe('You have already checked in today.');
    expect((await rows('attendance')).map((p) => p.action)).toEqual(['check_in']);
    platform.sqlite.closeAll();
  }, 60_000);

  it('movement start: a movement whose start record was never queued does not exist after the restart', async () => {
    const dir = tempDir();
    await killBetweenWrites(dir, 'movement-start');
    const { c, rows, platform } = await restart(dir);
    expect(c.movement.isMovementActive).toBe(false);
    expect(c.preferences!.getString(c.store._userCacheKey('active_offline_movement_id'))).toBeUndefined();
    // With an active movement this tick would try to queue a location point, so the empty history
    // below shows that no half-started movement was picked up.
    await c.movement.checkMovementAndSendLocation();
    expect(await rows('movement')).toEqual([]);
    expect(await rows('location_history')).toEqual([]);
    platform.sqlite.closeAll();
  }, 60_000);

  it('movement end: a movement whose end was queued stays ended, and no point follows its end', async () => {
    const dir = tempDir();
    {
      // A movement started offline, in an earlier run that ended normally.
      const { c, platform } = await restart(dir);
      await c.identity.saveOfflineBootstrapData({
        success: true,
        user_id: '1001',
        name: 'Rahim',
        sync_token: 'tok',
      });
      const m = c.movement;
      m.fromLocationInput.set('Head office');
      m.toLocationInput.set('Field site');
      m.purposeInput.set('Survey');
      m.setTransportTypeSelected('Bus', true);
      // Three hours ahead of the fake clock: 3 * 3,600,000 = 10,800,000 ms.
      m.expectedReturnAt = platform.clock.now() + 3 * 3_600_000;
      await m.saveOfflineMovementStart();
      expect(m.isMovementActive).toBe(true);
      // Closed before the child starts, so that it opens the folder as the next run of the app
      // would.
      platform.sqlite.closeAll();
    }
    await killBetweenWrites(dir, 'movement-end');
    const { c, rows, platform } = await restart(dir);
    expect(c.movement.isMovementActive).toBe(false);
    expect(c.preferences!.getString(c.store._userCacheKey('active_offline_movement_id'))).toBeUndefined();
    await c.movement.checkMovementAndSendLocation();
    // The start comes from the first run and the end from the killed child, so the record of the
    // end was already queued when the process died.
    expect((await rows('movement')).map((p) => p.action)).toEqual(['start', 'end']);
    expect(await rows('location_history')).toEqual([]);
    platform.sqlite.closeAll();
  }, 60_000);
});
