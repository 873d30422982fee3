/*
 * Kills a process in the middle of a synchronisation pass and checks that the queue file and the
 * portal's receipts together neither lose nor double a record. The harness queues 30 records and
 * closes, then a child process works on the same data folder while the portal holds back its
 * attendance answer. The kill comes once row 11 is stored by the portal and row 10 is marked in
 * the file. A restarted app then runs a second pass, and the deliveries before and after the kill
 * are compared by record id.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { OFFLINE_DB_NAME } from '../../src/controller/offlineStore';
import { deviceTime, attendancePayload, until, useDevPortal, useHarness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

const NOTIFICATION = '/pages/api/apk-sync-notification.php';
const ATTENDANCE = '/pages/api/apk-sync-attendance.php';

/**
 * Ties a request the portal received to its row in the queue; the request must have a JSON body.
 */
const idOf = (r: { json: unknown }) => (r.json as Record<string, unknown>).device_record_id as string;

describe('a process killed in the middle of a synchronisation pass', () => {
  it('loses no record, and the next pass delivers each record to the portal once', async () => {
    const h = await harness();
    await h.signIn(0);
    // Keeps the records in the queue, so that the child is the one to send them.
    h.c.isOnline = false;
    const ids: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Rows 1 to 10 go through; row 11 is stored by the portal but its answer never arrives.
      const payload =
        i < 10
          ? { type: 'notification', action: 'mark_all_read', device_time: deviceTime(h.clock), source: 'x' }
          : attendancePayload(h.clock);
      await h.c.queue.enqueueOfflineRecord(String(payload.type), payload);
      // The notification payload is built without an id, so this line relies on
      // `enqueueOfflineRecord` having put one into this same object.
      ids.push(String(payload.device_record_id));
      // Gives each record a time of its own. The check after the restart sorts by `created_at` and
      // expects the order of `ids`, which equal times would not guarantee.
      await h.clock.advance(1);
    }
    // The harness lets go of the data folder before the child opens it. The portal keeps running,
    // since both passes talk to it.
    h.close();
    portal().setFault(ATTENDANCE, { kind: 'stallBody' });

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/syncPassChild.ts', h.dataDir, h.portal.origin],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VEK_TEST_CA: h.portal.ca },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens before the kill is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // `ids[10]` is row 11, the first attendance record. Its receipt proves that the portal stored
    // it although the child never gets the whole answer.
    const stored = () =>
      portal()
        .db.prepare('SELECT COUNT(*) AS n FROM sync_receipts WHERE device_record_id = ?')
        .get(ids[10]) as {
        n: number;
      };
    await until(
      () => portal().received(ATTENDANCE).length === 1 && stored().n === 1,
      'row 11 to be stored by the portal',
      60_000,
    );
    // Row 10's mark is written while row 11 travels: the kill comes once it is in the file, as a
    // second connection sees it (a kill before it only sends row 10 again, answered from its receipt).
    const reader = new Database(join(h.dataDir, 'databases', OFFLINE_DB_NAME), { readonly: true });
    try {
      const statusOf = reader.prepare('SELECT status FROM offline_queue WHERE id = ?');
      await until(
        () => (statusOf.get(ids[9]) as { status: string }).status === 'synced',
        "row 10's mark",
        60_000,
      );
    } finally {
      // Closed before the kill, also when the wait times out, so no second connection is left on
      // the file.
      reader.close();
    }
    // The child saw all 30 records, and the missing `pass ended` below shows that the kill hit a
    // pass still running.
    expect(output).toContain('ready 30');
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode).toBe('SIGKILL');
    expect(output).not.toContain('pass ended');

    portal().clearFaults();
    // Everything received up to the kill; slicing by this length later leaves what the restarted
    // app sent.
    const firstDeliveries = portal().received();
    const again = await h.restart();
    const before = await again.c.offlineDb!.query('offline_queue', { orderBy: 'created_at ASC' });
    expect(before.map((r) => r.id)).toEqual(ids);
    // Row 11 is among the 20 pending ones: the portal has it, but the app never learned so.
    expect(before.map((r) => r.status)).toEqual([...Array(10).fill('synced'), ...Array(20).fill('pending')]);
    // The interrupted attempt left no trace on its row, neither a retry nor an error.
    expect(before.every((r) => r.retry_count === 0 && r.last_error === null)).toBe(true);
    expect(again.c.pendingSyncCount).toBe(20);

    await again.c.queue.syncPendingRecords();
    const after = await again.c.offlineDb!.query('offline_queue', {});
    expect(after.every((r) => r.status === 'synced')).toBe(true);
    expect(again.c.pendingSyncCount).toBe(0);

    // Nothing the killed pass had delivered and marked is sent again; the one in flight is, and the
    // portal answers it from its receipt instead of storing it a second time.
    const secondDeliveries = portal().received().slice(firstDeliveries.length);
    const resent = secondDeliveries.filter((r) => r.path === NOTIFICATION || r.path === ATTENDANCE).map(idOf);
    // Rows 11 to 30, each once and in queue order; rows 1 to 10 are not sent again.
    expect(resent).toEqual(ids.slice(10));
    const receipts = portal()
      .db.prepare(
        `SELECT device_record_id FROM sync_receipts WHERE device_record_id IN (${ids.map(() => '?').join(',')})`,
      )
      .all(...ids) as Array<{ device_record_id: string }>;
    // Both sides are sorted because the query promises no order. Equal lists also mean one receipt
    // per record, including the one sent twice.
    expect(receipts.map((r) => r.device_record_id).sort()).toEqual([...ids].sort());
    const deliveredAll = [...firstDeliveries, ...secondDeliveries].filter(
      (r) => r.path !== '/pages/api/apk-mobile-state.php',
    );
    // Counts deliveries per id over both passes. Just row 11 may appear more than once, and
    // exactly twice: once before the kill and once after it.
    const counts = new Map<string, number>();
    for (const r of deliveredAll) if (r.json) counts.set(idOf(r), (counts.get(idOf(r)) ?? 0) + 1);
    expect([...counts.entries()].filter(([, n]) => n > 1)).toEqual([[ids[10], 2]]);
  }, 90_000);
});
