// npm run bench: the offline queue's hot paths with 10,000 pending rows of two users, on the Node
// adapters (better-sqlite3 in a temp folder), against the dev portal on loopback and against an
// in-process handler that answers at once (our own cost without the server's or the network's).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevPortal } from '../devportal/server';
import { makeConfig } from '../src/config';
import { _VekWebViewPageState } from '../src/controller/controller';
import { localIsoTimestamp } from '../src/controller/time';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { createNodePlatform } from '../src/platform/node';
import { SystemClock } from '../src/platform/node/clock';

const PENDING_ROWS = 10_000;
const ROUNDS = 200;
const PASSES = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(
  rounds: number,
  run: () => Promise<unknown>,
  warmUp = 5,
  before: () => unknown = () => undefined,
): Promise<number> {
  for (let i = 0; i < warmUp; i += 1) {
    await before();
    await run();
  }
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    await before();
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Answers every request at once, as a portal with no cost would. */
class InstantHandler implements HttpClient {
  private static readonly accepted = new TextEncoder().encode('{"success":true,"message":"Saved."}');
  private static readonly state = new TextEncoder().encode(
    JSON.stringify({
      success: true,
      attendance: { check_in: null, check_out: null },
      leave: {},
      movement: {},
    }),
  );

  async request(request: HttpRequest): Promise<HttpResponse> {
    const body = request.url.includes('-state.php') ? InstantHandler.state : InstantHandler.accepted;
    return { status: 200, headers: { 'content-type': 'application/json' }, body, url: request.url };
  }

  stream(): never {
    throw new Error('not used');
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'vek-bench-'));
const portal = await startDevPortal({ port: 0 });
try {
  const clock = new SystemClock();
  const platform = createNodePlatform({ dataDir, ca: portal.ca, clock });
  const c = new _VekWebViewPageState(
    platform,
    makeConfig({ portalOrigin: portal.origin, trustedParentDomain: new URL(portal.origin).hostname }),
  );
  await c.store.initOfflineStorage();
  const [active, other] = portal.demo.staff;
  await c.identity.saveOfflineBootstrapData(portal.bootstrapFor(active.userId));

  // The active user's rows are the older half, so that every pass has 30 of them to send.
  const payloadFor = (userId: string, id: string, at: number) =>
    JSON.stringify({
      type: 'attendance',
      action: 'check_in',
      device_time: localIsoTimestamp(clock, at),
      latitude: 23.8103,
      longitude: 90.4125,
      accuracy: 12.5,
      source: 'apk_offline_queue',
      device_record_id: id,
      user_id: userId,
      device_timezone: 'Asia/Dhaka',
      apk_version: '1.0.20',
      apk_version_code: 120,
    });
  const seedStarted = performance.now();
  const base = clock.now() - PENDING_ROWS * 1000;
  for (let i = 0; i < PENDING_ROWS; i += 1) {
    const userId = i < PENDING_ROWS / 2 ? active.userId : other.userId;
    const id = platform.ids.uuidV4();
    const at = base + i * 1000;
    await c.store.insertQueueRecord({
      id,
      type: 'attendance',
      payload: payloadFor(userId, id, at),
      created_at: localIsoTimestamp(clock, at),
    });
  }
  const seedMs = performance.now() - seedStarted;
  const coldStarted = performance.now();
  await c.queue.refreshPendingSyncCount();
  const coldCountMs = performance.now() - coldStarted;

  const enqueueMs = await measure(ROUNDS, () =>
    c.queue.enqueueOfflineRecord('attendance', {
      type: 'attendance',
      action: 'check_in',
      device_time: localIsoTimestamp(clock),
      latitude: 23.8103,
      longitude: 90.4125,
      accuracy: 12.5,
      source: 'apk_offline_queue',
    }),
  );
  const countMs = await measure(ROUNDS, () => c.queue.refreshPendingSyncCount());
  // As after a pass: 30 of the oldest rows were marked synced since the last count.
  const afterPassCountMs = await measure(
    ROUNDS / 10,
    () => c.queue.refreshPendingSyncCount(),
    2,
    async () => {
      for (const row of await c.store.syncBatch()) await c.store.markSynced(row.id);
    },
  );
  const batchMs = await measure(ROUNDS, () => c.store.syncBatch());
  // What a pass reads: only the active user's rows, never-refused first.
  const userBatchMs = await measure(ROUNDS, () => c.store.syncBatch(active.userId));
  const pendingBefore = c.pendingSyncCount;

  const portalPassMs = await measure(PASSES, () => c.queue.syncPendingRecords(), 2);
  const afterPortal = c.pendingSyncCount;
  const synced = pendingBefore - afterPortal;
  if (synced !== (PASSES + 2) * 30)
    throw new Error(`The portal passes synced ${synced} rows, not ${(PASSES + 2) * 30}.`);

  (platform as { http: HttpClient }).http = new InstantHandler();
  const localPassMs = await measure(PASSES, () => c.queue.syncPendingRecords(), 2);
  if (afterPortal - c.pendingSyncCount !== (PASSES + 2) * 30)
    throw new Error('The local passes did not sync 30 rows each.');

  const rows = [
    ['seed 10,000 rows (one insert each, total)', seedMs, undefined],
    ['first recount, nothing parsed yet (once)', coldCountMs, undefined],
    ['enqueueOfflineRecord incl. recount', enqueueMs, 5],
    ['refreshPendingSyncCount (set unchanged)', countMs, 5],
    ['refreshPendingSyncCount (30 rows just synced)', afterPassCountMs, 5],
    ['syncBatch (30 oldest pending)', batchMs, undefined],
    ["syncBatch (the active user's next 30)", userBatchMs, undefined],
    ['pass of 30 rows, dev portal on loopback', portalPassMs, undefined],
    ['pass of 30 rows, instant in-process handler', localPassMs, undefined],
    ['  our own cost per synced row', localPassMs / 30, 1],
    ['  portal pass per synced row', portalPassMs / 30, undefined],
  ] as const;
  console.log(
    `Offline queue benchmark: ${PENDING_ROWS.toLocaleString('en')} pending rows of two users (medians)`,
  );
  for (const [label, ms, target] of rows) {
    const verdict =
      target === undefined
        ? ''
        : ms < target
          ? `  (target < ${target} ms: met)`
          : `  (target < ${target} ms: MISSED)`;
    console.log(`${label.padEnd(46)} ${ms.toFixed(3).padStart(10)} ms${verdict}`);
  }
  platform.sqlite.closeAll();
} finally {
  await portal.close();
  rmSync(dataDir, { recursive: true, force: true });
}
