// npm run bench: the offline queue's hot paths with 10,000 pending rows of two users, on the Node
// adapters (better-sqlite3 in a temp folder), against the dev portal on loopback and against an
// in-process handler that answers at once (our own cost without the server's or the network's).
// It ends with the side-by-side figures: each of the app's paths beside the cheapest way the same
// machine can do the same work, as "app, baseline, ratio".
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevPortal } from '../devportal/server';
import { makeConfig } from '../src/config';
import { _VekWebViewPageState } from '../src/controller/controller';
import {
  CREATE_QUEUE_TABLE,
  OFFLINE_DB_NAME,
  OFFLINE_DB_VERSION,
  SECURE_TOKEN_KEY,
} from '../src/controller/offlineStore';
import { localIsoTimestamp } from '../src/controller/time';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { createNodePlatform } from '../src/platform/node';
import { SystemClock } from '../src/platform/node/clock';
import type { NodeSqliteDatabase } from '../src/platform/node/sqlite';
import { figureLine, type Figure } from './benchFigures';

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

/**
 * Medians of two ways of doing the same work, measured in turns so that the machine's drift
 * during the run falls on both alike.
 */
async function sideBySide(
  rounds: number,
  app: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  before: () => unknown = () => undefined,
): Promise<{ app: number; baseline: number }> {
  const apps: number[] = [];
  const baselines: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const order = i % 2 === 0 ? ([app, baseline] as const) : ([baseline, app] as const);
    for (const run of order) {
      await before();
      const started = performance.now();
      const own = await run();
      // A run that times its own core (set-up left out) gives that time.
      (run === app ? apps : baselines).push(typeof own === 'number' ? own : performance.now() - started);
    }
  }
  return { app: median(apps), baseline: median(baselines) };
}

/** One POST of a body, its answer read to the end: what any client has to do at the least. */
function rawPost(url: URL, body: string, ca: string, agent: Agent | false): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        ca,
        agent,
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The dev portal started by `benchPortal.ts` in a child process. */
async function portalProcess(): Promise<{
  origin: string;
  ca: string;
  staff: Array<{ userId: string }>;
  bootstraps: Record<string, unknown>;
  close(): Promise<void>;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'benchPortal.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`The portal process ended (${code}).`)));
  });
  const info = JSON.parse(line) as {
    origin: string;
    ca: string;
    staff: Array<{ userId: string }>;
    bootstraps: Record<string, unknown>;
  };
  return {
    ...info,
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** A loopback port nothing listens on: connections to it are refused at once. */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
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

if (process.argv.includes('--web-only')) {
  // The web build's figures alone, for comparing one change to the web build before and after.
  const { webFigures } = await import('./benchWeb');
  console.log('Side by side (medians): app, baseline, ratio');
  for (const figure of await webFigures()) console.log(figureLine(figure));
  process.exit(0);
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
  /** 10,000 pending rows of two users, the active user's the older half, one insert each. */
  const seedQueue = async (store: _VekWebViewPageState['store'], activeId: string, otherId: string) => {
    const base = clock.now() - PENDING_ROWS * 1000;
    for (let i = 0; i < PENDING_ROWS; i += 1) {
      const userId = i < PENDING_ROWS / 2 ? activeId : otherId;
      const id = platform.ids.uuidV4();
      const at = base + i * 1000;
      await store.insertQueueRecord({
        id,
        type: 'attendance',
        payload: payloadFor(userId, id, at),
        created_at: localIsoTimestamp(clock, at),
      });
    }
  };
  const seedStarted = performance.now();
  await seedQueue(c.store, active.userId, other.userId);
  const seedMs = performance.now() - seedStarted;
  const figures: Figure[] = [];
  const config = makeConfig({
    portalOrigin: portal.origin,
    trustedParentDomain: new URL(portal.origin).hostname,
  });

  // The first recount after a start: a new process opens the file and counts the active user's rows.
  const COUNT_SQL =
    "SELECT count(*) AS n FROM offline_queue WHERE status = 'pending' AND json_extract(payload, '$.user_id') = ?";
  let lastFirstCount = -1;
  const firstRecount = await sideBySide(
    10,
    async () => {
      const fresh = await freshStores();
      const started = performance.now();
      await fresh.c.queue.refreshPendingSyncCount();
      const ms = performance.now() - started;
      lastFirstCount = fresh.c.pendingSyncCount;
      fresh.close();
      return ms;
    },
    async () => {
      const fresh = await freshStores();
      const started = performance.now();
      const n = (fresh.raw.prepare(COUNT_SQL).get(active.userId) as { n: number }).n;
      const ms = performance.now() - started;
      if (n !== PENDING_ROWS / 2) throw new Error(`SQLite counted ${n}.`);
      fresh.close();
      return ms;
    },
  );
  if (lastFirstCount !== PENDING_ROWS / 2) throw new Error(`The app counted ${lastFirstCount}.`);
  figures.push({
    label: 'first recount after start, 10,000 rows of two users',
    ...firstRecount,
    baselineName: "SQLite's count(*) with json_extract on the same file",
    target: 2,
  });

  /** A new process's view of the same files: the database open, nothing counted yet. */
  async function freshStores() {
    const p = createNodePlatform({ dataDir, ca: portal.ca, clock });
    const fresh = new _VekWebViewPageState(p, config);
    fresh.offlineUserId = active.userId;
    const directory = await p.sqlite.getDatabasesPath();
    fresh.offlineDb = await p.sqlite.openDatabase(p.sqlite.joinPath(directory, OFFLINE_DB_NAME), {
      version: OFFLINE_DB_VERSION,
      onCreate: async (db) => db.execute(CREATE_QUEUE_TABLE),
    });
    return {
      c: fresh,
      raw: (fresh.offlineDb as NodeSqliteDatabase).raw,
      close: () => p.sqlite.closeAll(),
    };
  }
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

  // A pass of 30 rows beside 30 plain POSTs of the same kind of bodies to the same endpoint, on one
  // kept-alive connection; the same POSTs with a new connection each are shown for reference.
  const endpoint = new URL('/pages/api/apk-sync-attendance.php', portal.origin);
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  let bodies: string[] = [];
  const nextBodies = () => {
    bodies = Array.from({ length: 30 }, () => {
      const id = platform.ids.uuidV4();
      const payload = JSON.parse(payloadFor(active.userId, id, clock.now())) as Record<string, unknown>;
      return JSON.stringify({ ...payload, sync_token: c.offlineSyncToken });
    });
  };
  const postAll = async (agent: Agent | false) => {
    for (const body of bodies) await rawPost(endpoint, body, portal.ca, agent);
  };
  for (let i = 0; i < 2; i += 1) {
    await c.queue.syncPendingRecords();
    nextBodies();
    await postAll(keptAlive);
  }
  const pass = await sideBySide(
    PASSES,
    () => c.queue.syncPendingRecords(),
    () => postAll(keptAlive),
    nextBodies,
  );
  const portalPassMs = pass.app;
  const freshConnectionsMs = await measure(5, () => postAll(false), 1, nextBodies);
  keptAlive.destroy();
  const afterPortal = c.pendingSyncCount;
  const synced = pendingBefore - afterPortal;
  if (synced !== (PASSES + 2) * 30)
    throw new Error(`The portal passes synced ${synced} rows, not ${(PASSES + 2) * 30}.`);

  // The same, with the portal in a process of its own, as a device and its server are: in this
  // process, every piece of the app's work between two requests (the synced mark above all) holds
  // up the portal's answer to the next one, which on a device it never does.
  const remote = await portalProcess();
  const remoteDir = mkdtempSync(join(tmpdir(), 'vek-bench-remote-'));
  let remotePass: { app: number; baseline: number };
  try {
    const rp = createNodePlatform({ dataDir: remoteDir, ca: remote.ca, clock });
    const rc = new _VekWebViewPageState(
      rp,
      makeConfig({ portalOrigin: remote.origin, trustedParentDomain: new URL(remote.origin).hostname }),
    );
    await rc.store.initOfflineStorage();
    const [remoteActive, remoteOther] = remote.staff;
    await rc.identity.saveOfflineBootstrapData(remote.bootstraps[remoteActive.userId]);
    await seedQueue(rc.store, remoteActive.userId, remoteOther.userId);
    await rc.queue.refreshPendingSyncCount();
    const remoteBefore = rc.pendingSyncCount;
    const remoteEndpoint = new URL('/pages/api/apk-sync-attendance.php', remote.origin);
    const remoteAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const postAllRemote = async () => {
      for (const body of bodies) await rawPost(remoteEndpoint, body, remote.ca, remoteAgent);
    };
    const nextRemoteBodies = () => {
      bodies = Array.from({ length: 30 }, () => {
        const id = platform.ids.uuidV4();
        const payload = JSON.parse(payloadFor(remoteActive.userId, id, clock.now())) as Record<
          string,
          unknown
        >;
        return JSON.stringify({ ...payload, sync_token: rc.offlineSyncToken });
      });
    };
    for (let i = 0; i < 2; i += 1) {
      await rc.queue.syncPendingRecords();
      nextRemoteBodies();
      await postAllRemote();
    }
    remotePass = await sideBySide(
      PASSES,
      () => rc.queue.syncPendingRecords(),
      () => postAllRemote(),
      nextRemoteBodies,
    );
    remoteAgent.destroy();
    if (remoteBefore - rc.pendingSyncCount !== (PASSES + 2) * 30)
      throw new Error('The passes to the portal in its own process did not sync 30 rows each.');
    rp.sqlite.closeAll();
  } finally {
    await remote.close();
    rmSync(remoteDir, { recursive: true, force: true });
  }
  figures.push({
    label: 'sync pass of 30 rows, Node, the portal in a process of its own',
    ...remotePass,
    baselineName: '30 raw POSTs on one kept-alive connection',
    target: 1.25,
  });
  figures.push({
    label: 'sync pass of 30 rows, Node, the portal in the bench process (app and portal share a thread)',
    ...pass,
    baselineName: '30 raw POSTs on one kept-alive connection',
    target: 1.25,
  });
  // Start-up to `startupComplete` with a portal that refuses at once, beside opening the three
  // stores alone, on the files of a returning user with an empty queue.
  const startDir = mkdtempSync(join(tmpdir(), 'vek-bench-start-'));
  try {
    const refusedOrigin = `https://127.0.0.1:${await refusedPort()}`;
    const refusedConfig = makeConfig({ portalOrigin: refusedOrigin, trustedParentDomain: '127.0.0.1' });
    {
      const p = createNodePlatform({ dataDir: startDir, ca: portal.ca, clock });
      const first = new _VekWebViewPageState(p, config);
      await first.store.initOfflineStorage();
      await first.identity.saveOfflineBootstrapData(portal.bootstrapFor(active.userId));
      p.sqlite.closeAll();
    }
    const startup = await sideBySide(
      20,
      async () => {
        const p = createNodePlatform({ dataDir: startDir, ca: portal.ca, clock });
        const app = new _VekWebViewPageState(p, refusedConfig);
        const started = performance.now();
        await app.startup();
        const ms = performance.now() - started;
        if (!app.startupComplete || app.isOnline) throw new Error('The start-up did not end offline.');
        app.dispose();
        p.sqlite.closeAll();
        return ms;
      },
      async () => {
        const p = createNodePlatform({ dataDir: startDir, ca: portal.ca, clock });
        const started = performance.now();
        await p.preferences.getInstance();
        await p.encryptedStore.read(SECURE_TOKEN_KEY);
        const directory = await p.sqlite.getDatabasesPath();
        await p.sqlite.openDatabase(p.sqlite.joinPath(directory, OFFLINE_DB_NAME), {
          version: OFFLINE_DB_VERSION,
          onCreate: async (db) => db.execute(CREATE_QUEUE_TABLE),
        });
        const ms = performance.now() - started;
        p.sqlite.closeAll();
        return ms;
      },
    );
    figures.push({
      label: 'start-up to startupComplete, portal refused',
      ...startup,
      baselineName: 'opening the three stores alone',
      target: 3,
    });
  } finally {
    rmSync(startDir, { recursive: true, force: true });
  }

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
    ['30 raw POSTs, a new connection each', freshConnectionsMs, undefined],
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

  if (!process.argv.includes('--node-only')) {
    const { webFigures } = await import('./benchWeb');
    figures.push(...(await webFigures()));
  }
  console.log('\nSide by side (medians): app, baseline, ratio');
  for (const figure of figures) console.log(figureLine(figure));
} finally {
  await portal.close();
  rmSync(dataDir, { recursive: true, force: true });
}
