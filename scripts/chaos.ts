// npm run chaos: 10,000 records of two users queued on one device, delivered by the real queue on
// the Node adapters to the dev portal on loopback, while the portal answers 20% of synchronisation
// requests with a 5xx, stalls 10% past the app's 25-s limit (on the app's own clock) and drops 5%
// of the connections. Passes run, with each user signed in in turn, until nothing is pending; then
// the portal must hold every record exactly once and none may be lost. CHAOS_SEED varies the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevPortal, type Fault } from '../devportal/server';
import { makeConfig } from '../src/config';
import { _VekWebViewPageState } from '../src/controller/controller';
import { SYNC_REQUEST_TIMEOUT_MS } from '../src/controller/queue';
import { localIsoTimestamp } from '../src/controller/time';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { createNodePlatform } from '../src/platform/node';
import { FakeClock } from '../src/platform/node/clock';

const RECORDS = 10_000;
const PASSES_BETWEEN_TURNS = 15;
/**
 * Ends the run if the queue never drains: the loop then stops with `pending` above zero, which the
 * final check reports as a failure.
 */
const MAX_PASSES = 20_000;
/**
 * The seed also goes into the record ids, so runs with different seeds queue different ids.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 20_261_220);

/** A small seeded generator, so that a run can be repeated exactly. */
function generator(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer. The final division is by 2^32, one more than the
  // largest value, so a draw can be 0 but never 1, and `Math.floor(random() * 4)` below stays
  // within 0 to 3.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const random = generator(SEED);
const clock = new FakeClock();
const dataDir = mkdtempSync(join(tmpdir(), 'vek-chaos-'));
/**
 * The portal reads the same fake clock as the device, so the two agree on the time even after the
 * jumps of 25 s made for stalls.
 */
const portal = await startDevPortal({ port: 0, now: () => new Date(clock.now()) });

const counts = { requests: 0, status5xx: 0, stalls: 0, drops: 0, duplicateAnswers: 0 };
let stallsToExpire = 0;
portal.setFaultChooser('/pages/api/apk-sync-', (): Fault | null => {
  counts.requests += 1;
  // One draw picks the outcome by adjoining ranges: below 0.2 a 5xx, up to 0.3 a stall, up to 0.35
  // a drop, otherwise a normal answer. A draw of 0.25, for example, stalls. Changing one bound
  // shifts the share of the next range too.
  const draw = random();
  if (draw < 0.2) {
    counts.status5xx += 1;
    // Takes a second number from the same generator, so a 5xx moves the sequence on by two draws
    // and the other outcomes by one.
    return { kind: 'status', status: [500, 502, 503, 504][Math.floor(random() * 4)] };
  }
  if (draw < 0.3) {
    // The portal stores the record but the rest of its answer never comes.
    counts.stalls += 1;
    // Tells the pass loop below that one more request is waiting for its time limit; the loop
    // takes one off for each clock advance.
    stallsToExpire += 1;
    return { kind: 'stallBody' };
  }
  if (draw < 0.35) {
    counts.drops += 1;
    return { kind: 'drop' };
  }
  return null;
});

/** Counts the portal's "already had it" answers on their way to the queue. */
class CountingHttp implements HttpClient {
  constructor(private readonly inner: HttpClient) {}
  /**
   * A stalled record is already stored, so sending it again brings an answer with
   * `"duplicate":true`. Only answers that arrive in full are counted; a request that fails rejects
   * here and passes to the caller unchanged.
   */
  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.request(request);
    if (
      request.url.includes('/apk-sync-') &&
      new TextDecoder().decode(response.body).includes('"duplicate":true')
    )
      counts.duplicateAnswers += 1;
    return response;
  }
  stream(request: HttpRequest) {
    return this.inner.stream(request);
  }
}

try {
  const platform = createNodePlatform({ dataDir, ca: portal.ca, clock });
  // Has to come before the controller is built from `platform`, so that the queue's requests go
  // through the counter.
  (platform as { http: HttpClient }).http = new CountingHttp(platform.http);
  const c = new _VekWebViewPageState(
    platform,
    makeConfig({ portalOrigin: portal.origin, trustedParentDomain: new URL(portal.origin).hostname }),
  );
  await c.store.initOfflineStorage();
  const users = portal.demo.staff.slice(0, 2);
  for (const user of users) {
    // Leaves neither user with an active movement, so the only ones started in this run are those
    // queued below.
    portal.db
      .prepare(
        "UPDATE movements SET status = 'ended', end_time = start_time WHERE user_id = ? AND status = 'active'",
      )
      .run(Number(user.userId));
  }

  // Each user: a movement start, then route points of it; the two users' records interleave in
  // blocks, as when two people share the phone through a day.
  const common = (userId: string, id: string, at: number) => ({
    device_time: localIsoTimestamp(clock, at),
    latitude: 23.8103,
    longitude: 90.4125,
    accuracy: 9,
    source: 'apk_offline_queue',
    device_record_id: id,
    user_id: userId,
    device_timezone: 'Asia/Dhaka',
    apk_version: '1.0.20',
    apk_version_code: 120,
  });
  // The movement ids are fixed before any record is built, because route points name their
  // movement by this device id while `movement_id` is still null.
  const movementOf = new Map(users.map((u) => [u.userId, `chaos-movement-${u.userId}-${SEED}`]));
  const ids: string[] = [];
  // Records lie one second apart and end one second before the clock's present time: record 0 is
  // 10,000 s old, record 9,999 is 1 s old.
  const base = clock.now() - RECORDS * 1000;
  for (let i = 0; i < RECORDS; i += 1) {
    // Blocks of 100: records 0 to 99 belong to the first user, 100 to 199 to the second, 200 to
    // 299 to the first again.
    const user = users[Math.floor(i / 100) % 2];
    const at = base + i * 1000;
    // True only for records 0 and 100, the first of each user, so a movement's start is queued
    // ahead of its points.
    const first = i < 200 && i % 100 === 0;
    const id = first ? (movementOf.get(user.userId) as string) : `chaos-${SEED}-${i}`;
    const payload = first
      ? {
          type: 'movement',
          action: 'start',
          movement_device_record_id: id,
          from_location: 'Head Office',
          to_location: 'Field site',
          purpose: 'Chaos run',
          transport_type: 'Bus',
          expected_datetime: localIsoTimestamp(clock, clock.now() + 86_400_000),
          remarks: '',
          ...common(user.userId, id, at),
        }
      : {
          type: 'location_history',
          movement_device_record_id: movementOf.get(user.userId),
          movement_id: null,
          ...common(user.userId, id, at),
        };
    await c.store.insertQueueRecord({
      id,
      type: String(payload.type),
      payload: JSON.stringify(payload),
      created_at: localIsoTimestamp(clock, at),
    });
    ids.push(id);
  }

  const pendingRows = async () =>
    Number(
      (await c.offlineDb!.rawQuery("SELECT COUNT(*) AS n FROM offline_queue WHERE status = 'pending'"))[0].n,
    );

  const started = performance.now();
  let passes = 0;
  let turn = 0;
  let pending = await pendingRows();
  while (pending > 0 && passes < MAX_PASSES) {
    // Holds at pass 0 as well, so somebody is signed in before the first pass; passes 15, 30 and
    // so on switch to the other user.
    if (passes % PASSES_BETWEEN_TURNS === 0) {
      const user = users[turn % users.length];
      turn += 1;
      await c.identity.saveOfflineBootstrapData(portal.bootstrapFor(user.userId));
    }
    let done = false;
    // The pass isn't awaited here, because a stalled request ends only when the fake clock moves,
    // and that happens in the loop below. `finally` sets `done` on failure too, so the loop can't
    // spin forever.
    const pass = c.queue.syncPendingRecords().finally(() => {
      done = true;
    });
    while (!done) {
      // `setImmediate` lets real socket traffic proceed between checks; a loop of resolved
      // promises alone would starve it.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (stallsToExpire > 0) {
        // The stalled answer's limit runs out on the app's clock.
        stallsToExpire -= 1;
        await clock.advance(SYNC_REQUEST_TIMEOUT_MS);
      }
    }
    await pass;
    passes += 1;
    pending = await pendingRows();
  }
  const wallSeconds = (performance.now() - started) / 1000;

  const placeholders = (n: number) => Array(n).fill('?').join(',');
  let stored = 0;
  // Asks in 20 chunks of 500 to keep the bound parameters per statement low. The counts can be
  // summed because every id is unique and falls in one chunk.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    stored += Number(
      (
        portal.db
          .prepare(
            `SELECT COUNT(DISTINCT device_record_id) AS n FROM sync_receipts WHERE device_record_id IN (${placeholders(chunk.length)})`,
          )
          .get(...chunk) as { n: number }
      ).n,
    );
  }
  const movements = portal.db
    .prepare(
      `SELECT id, device_record_id FROM movements WHERE device_record_id IN (${placeholders(users.length)})`,
    )
    .all(...movementOf.values()) as Array<{ id: number; device_record_id: string }>;
  // Counts rows, not distinct ids, so a point stored twice would give 9,999 instead of 9,998 and
  // fail the check.
  const routePoints = movements.length
    ? Number(
        (
          portal.db
            .prepare(
              `SELECT COUNT(*) AS n FROM route_points WHERE movement_id IN (${placeholders(movements.length)})`,
            )
            .get(...movements.map((m) => m.id)) as { n: number }
        ).n,
      )
    : 0;
  const pointRecords = RECORDS - users.length;
  const synced = Number(
    (await c.offlineDb!.rawQuery("SELECT COUNT(*) AS n FROM offline_queue WHERE status = 'synced'"))[0].n,
  );

  const lines: Array<[string, number | string]> = [
    ['seed', SEED],
    ['records queued (two users)', RECORDS],
    ['passes run', passes],
    ['sign-in turns', turn],
    ['sync requests the portal saw', counts.requests],
    ['  answered 5xx', counts.status5xx],
    ['  stalled past the 25-s limit', counts.stalls],
    ['  connection dropped', counts.drops],
    ['  answered "already stored"', counts.duplicateAnswers],
    ['records the portal holds (distinct device_record_id)', stored],
    ['movements stored once', movements.length],
    [`route points stored (of ${pointRecords})`, routePoints],
    ['rows synced on the device', synced],
    ['rows still pending', pending],
    ['records lost', RECORDS - stored],
    ['wall time (s)', wallSeconds.toFixed(1)],
  ];
  console.log('Chaos run of the offline queue');
  for (const [label, value] of lines) console.log(`${label.padEnd(54)} ${String(value).padStart(8)}`);

  // `stored` shows that nothing is missing, the two row counts that nothing was stored twice, and
  // `synced` that the device knows it; a row neither pending nor synced fails here.
  const exactlyOnce =
    stored === RECORDS &&
    movements.length === users.length &&
    routePoints === pointRecords &&
    synced === RECORDS;
  if (pending !== 0 || !exactlyOnce) {
    console.error('FAILED: the portal does not hold every record exactly once, or records are left pending.');
    // Sets the exit code instead of exiting at once, so the databases, the portal and the temp
    // folder are still cleaned up.
    process.exitCode = 1;
  } else {
    console.log('OK: every record delivered exactly once; none pending, none lost.');
  }
  platform.sqlite.closeAll();
} finally {
  await portal.close();
  rmSync(dataDir, { recursive: true, force: true });
}
