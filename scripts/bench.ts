// npm run bench: the offline queue's hot paths with 10,000 pending rows of two users, on the Node
// adapters (better-sqlite3 in a temp folder), against the dev portal on loopback and against an
// in-process handler that answers at once (our own cost without the server's or the network's).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

  downloadToFile(): never {
    throw new Error('not used');
  }
}

/** The largest package the app accepts: 300 MiB. */
const PACKAGE_BYTES = 314_572_800;

/**
 * The update package download: a 300 MiB package from the dev portal over loopback, streamed to
 * the update directory by a controller in a child process, whose peak RSS growth is set beside the
 * package size. The portal (which holds the package in memory) stays in this process.
 */
async function benchPackageDownload(): Promise<void> {
  const bytes = Buffer.alloc(PACKAGE_BYTES);
  bytes.write('PK\u0003\u0004', 0, 'latin1');
  for (let offset = 4096; offset < bytes.length; offset += 4096) bytes.writeUInt32LE(offset, offset);
  portal.publishPackage({ versionCode: 122, versionName: '1.0.22', bytes });
  const childDir = mkdtempSync(join(tmpdir(), 'vek-bench-update-'));
  try {
    // The portal answers from this process's event loop, so the child must not be waited for blocking.
    const child = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
      (resolve, reject) => {
        const running = spawn(
          process.execPath,
          ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'benchUpdateDownload.ts')],
          {
            env: {
              ...process.env,
              VEK_BENCH_ORIGIN: portal.origin,
              VEK_BENCH_CA: portal.ca,
              VEK_BENCH_DIR: childDir,
            },
          },
        );
        let stdout = '';
        let stderr = '';
        running.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
        running.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
        running.on('error', reject);
        running.on('close', (status) => resolve({ status, stdout, stderr }));
      },
    );
    if (child.status !== 0) throw new Error(`The download bench failed: ${child.stderr}`);
    const result = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as {
      bytes: number;
      baselineKb: number;
      peakKb: number;
      kernelPeakKb: number | null;
      sampledPeakKb: number;
      seconds: number;
      redraws: number;
      message: string;
      log: string[];
    };
    if (result.bytes !== PACKAGE_BYTES) {
      throw new Error(
        `The package arrived with ${result.bytes} bytes: ${result.message} ${result.log.join(' ')}`,
      );
    }
    const mb = (n: number) => n / 1_048_576;
    const grownMb = (result.peakKb - result.baselineKb) / 1024;
    const ratio = grownMb / mb(PACKAGE_BYTES);
    console.log('');
    console.log('Update package download: dev portal on loopback, streamed to the update directory');
    console.log(`${'package size'.padEnd(46)} ${mb(PACKAGE_BYTES).toFixed(1).padStart(10)} MB`);
    console.log(
      `${'RSS before the download'.padEnd(46)} ${(result.baselineKb / 1024).toFixed(1).padStart(10)} MB`,
    );
    console.log(
      `${'peak RSS during the download'.padEnd(46)} ${(result.peakKb / 1024).toFixed(1).padStart(10)} MB` +
        (result.kernelPeakKb === null
          ? '  (sampled per piece)'
          : `  (kernel high-water mark ${(result.kernelPeakKb / 1024).toFixed(1)}, ` +
            `sampled ${(result.sampledPeakKb / 1024).toFixed(1)})`),
    );
    console.log(
      `${'peak RSS growth'.padEnd(46)} ${grownMb.toFixed(1).padStart(10)} MB` +
        (grownMb < 30 ? '  (target < 30 MB: met)' : '  (target < 30 MB: MISSED)'),
    );
    console.log(
      `${'  growth / package size'.padEnd(46)} ${ratio.toFixed(3).padStart(10)}` +
        (ratio < 0.1 ? '     (target < 0.1: met)' : '     (target < 0.1: MISSED)'),
    );
    console.log(
      `${'download time'.padEnd(46)} ${result.seconds.toFixed(2).padStart(10)} s  ` +
        `(${(mb(PACKAGE_BYTES) / result.seconds).toFixed(0)} MB/s, ${result.redraws} redraws)`,
    );
  } finally {
    rmSync(childDir, { recursive: true, force: true });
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
  // A pass picks its rows among the user's own as the recount knows them; this is the fallback
  // that reads the owners from the payloads, for a user the recount has not seen.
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
    ['syncBatch of one user, owners read in SQL', userBatchMs, undefined],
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

  await benchPackageDownload();
} finally {
  await portal.close();
  rmSync(dataDir, { recursive: true, force: true });
}
