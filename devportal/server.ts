/*
 * Runs a development portal as one HTTPS server over an SQLite database and returns a handle to
 * drive it. Startup prepares the data folder, certificate, database and demo data, then builds the
 * environment object that the route modules share, and listens last. A request goes through
 * `handle`, which reads the body, answers admin calls and the push stream apart, records the rest,
 * applies a planned fault if there is one, and otherwise asks the router. The returned methods
 * work on the same fault book, log, push hub and database as the running requests.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { syncTokenFor } from './auth';
import { loadOrCreateCertificate } from './cert';
import { localTimestamp } from './clock';
import type { PortalEnv } from './context';
import { openDatabase, staffById } from './db';
import { registerDownloadRoutes } from './downloads';
import {
  adminRefusal,
  adminRouter,
  answerWithFault,
  FaultBook,
  isLoopbackAddress,
  ReceivedLog,
  replacesHandler,
  type Fault,
  type FaultChooser,
  type ReceivedRequest,
} from './faults';
import {
  DEFAULT_GOOGLE_CLIENT_ID,
  DEFAULT_GOOGLE_TEST_SECRET,
  registerGoogleRoutes,
  testGoogleIdTokenVerifier,
} from './google';
import { registerGoogleDemoRoutes } from './googleDemo';
import {
  ApiError,
  BodyTooLarge,
  escapeHtml,
  parseCookies,
  readBody,
  refusal,
  reply,
  Router,
  type Reply,
  type RequestContext,
} from './http';
import { page } from './layout';
import { bootstrapDocument, registerPageRoutes } from './pages';
import { PushHub, pushAdminRouter, WEB_PUSH_STREAM_PATH, type PortalPushMessage } from './push';
import { DEMO_STAFF, seedDemoData, seedIsNeeded } from './seed';
import { registerSessionRoutes } from './session';
import { registerStateRoutes } from './state';
import { registerStaticRoutes } from './static';
import { registerSupportRoutes } from './support';
import { registerSyncRoutes } from './sync';
import { publishPackage, registerUpdateRoutes, type PublishedPackage } from './update';

export type { Fault, FaultChooser, ReceivedRequest } from './faults';
export type { PublishedPackage } from './update';
export { createTestGoogleIdToken, DEFAULT_GOOGLE_CLIENT_ID, DEFAULT_GOOGLE_TEST_SECRET } from './google';

export interface DevPortalOptions {
  host?: string;
  /**
   * Further host names the certificate covers, for clients that reach the portal under a test
   * name mapped to loopback (e.g. "portal.vek.test").
   */
  certificateNames?: string[];
  /**
   * Default 8443. With 0 the system picks a free port, which then appears in `origin`.
   */
  port?: number;
  /** Folder for the database, the certificate and the portal secret; a temporary folder when omitted. */
  dataDir?: string;
  /** Seed the demo staff and their data into an empty database (default true). */
  seed?: boolean;
  /** Folder of the web build, served under "/app/". */
  appDir?: string;
  /**
   * The portal's clock, used among others for seeding, the default token check and the request
   * log.
   */
  now?: () => Date;
  /** Checks a Google ID token; by default only test tokens (see createTestGoogleIdToken) pass. */
  googleIdTokenVerifier?: (idToken: string) => Promise<{ email: string; sub: string; nonce?: string } | null>;
  /** The secret of the default test verifier (default DEFAULT_GOOGLE_TEST_SECRET). */
  googleTestSecret?: string;
  googleClientId?: string;
  /** One line per request and per server error; silent when omitted. */
  log?: (line: string) => void;
}

export interface DevPortal {
  origin: string;
  /** PEM of the certificate, for clients to trust. */
  ca: string;
  db: BetterSqlite3.Database;
  setFault(path: string, fault: Fault, times?: number): void;
  /** Lets a function pick the fault of each request under a path prefix (cleared with the rest). */
  setFaultChooser(prefix: string, choose: FaultChooser): void;
  clearFaults(): void;
  received(path?: string): ReceivedRequest[];
  clearReceived(): void;
  demo: {
    staff: Array<{ userId: string; name: string; login: string; password: string; syncToken: string }>;
  };
  /** The bootstrap document the portal would serve to this user's signed-in browser. */
  bootstrapFor(userId: string): Record<string, unknown>;
  /** Makes a package the newest one offered by the version check. */
  publishPackage(pkg: PublishedPackage): void;
  /** Sends a push message to every open app of the user; gives the message's id and the streams reached. */
  sendPush(userId: number, message: PortalPushMessage): { id: number; delivered: number };
  /** How many browser apps of the user are listening for push messages now. */
  openPushStreams(userId: number): number;
  /** Where the certificate and key lie, so that a browser or device can be told to trust them. */
  certFile: string;
  dataDir: string;
  close(): Promise<void>;
}

const BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Reuses the stored key, so it survives a restart with the same folder. A file that does not hold
 * exactly 64 lower-case hex digits (32 bytes) is replaced by a fresh key.
 */
function portalSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'portal-secret.key');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created, so chmod covers an
  // existing file that was overwritten.
  chmodSync(file, 0o600);
  return secret;
}

function isJsonPath(path: string): boolean {
  return (
    path.startsWith('/pages/api/') || path.startsWith('/auth/google/android') || path.startsWith('/__admin/')
  );
}

export async function startDevPortal(options: DevPortalOptions = {}): Promise<DevPortal> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => new Date());
  // close() deletes the folder only if it was created here, not one that the caller named.
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vek-devportal-'));
  mkdirSync(dataDir, { recursive: true });

  // Certificates are checked by clients against the real clock, whatever clock the portal runs on.
  const tls = await loadOrCreateCertificate(dataDir, host, new Date(), options.certificateNames);
  const db = openDatabase(join(dataDir, 'devportal.sqlite'));
  if (options.seed !== false && seedIsNeeded(db)) seedDemoData(db, now());

  const googleClientId = options.googleClientId ?? DEFAULT_GOOGLE_CLIENT_ID;
  // The routes receive this object before the port is known. `origin` is filled in once the server
  // listens, so a route has to read it per request instead of copying it at registration.
  const env: PortalEnv = {
    db,
    origin: '',
    hostname: host,
    now,
    secret: portalSecret(dataDir),
    googleClientId,
    googleVerifier:
      options.googleIdTokenVerifier ??
      testGoogleIdTokenVerifier(options.googleTestSecret ?? DEFAULT_GOOGLE_TEST_SECRET, googleClientId, now),
    googleDemoChooser: options.googleIdTokenVerifier === undefined,
    appDir: options.appDir,
    log: options.log ?? (() => {}),
  };

  const router = new Router();
  registerPageRoutes(router, env);
  registerDownloadRoutes(router, env);
  registerStateRoutes(router, env);
  registerSyncRoutes(router, env);
  registerSessionRoutes(router, env);
  registerGoogleRoutes(router, env);
  // Registered only with the default test verifier, and with the same secret that it uses.
  if (env.googleDemoChooser) {
    registerGoogleDemoRoutes(router, env, options.googleTestSecret ?? DEFAULT_GOOGLE_TEST_SECRET);
  }
  registerSupportRoutes(router, env);
  registerUpdateRoutes(router, env);
  registerStaticRoutes(router, env);

  const faults = new FaultBook();
  const received = new ReceivedLog();
  const admin = adminRouter(faults, received);
  const pushHub = new PushHub(db);
  const pushAdmin = pushAdminRouter(pushHub, db);
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const write = (res: ServerResponse, out: Reply, headOnly = false): void => {
    // Does nothing when an answer has begun or the connection is gone, as a second writeHead would
    // throw.
    if (res.headersSent || res.destroyed) return;
    // Content-Length comes after the spread, so a reply's own header of that name cannot override
    // it. For HEAD it still gives the size of the body that is left out.
    res.writeHead(out.status, {
      'X-Content-Type-Options': 'nosniff',
      ...out.headers,
      'Content-Length': String(out.body.length),
    });
    res.end(headOnly ? undefined : out.body);
  };

  const failure = (path: string, status: number, message: string): Reply =>
    isJsonPath(path)
      ? refusal(status, message)
      : reply(
          status,
          page('VEK Connect', `<p class="error">${escapeHtml(message)}</p>`),
          'text/html; charset=utf-8',
        );

  const dispatch = async (routes: Router, ctx: RequestContext): Promise<Reply> => {
    const found = routes.resolve(ctx.method, ctx.path);
    if ('status' in found) {
      if (found.status === 404) return failure(ctx.path, 404, 'Not found.');
      const out = failure(
        ctx.path,
        405,
        `Method ${ctx.method} is not allowed here. Use ${found.allowed.filter((m) => m !== 'HEAD').join(' or ')}.`,
      );
      out.headers.Allow = found.allowed.join(', ');
      return out;
    }
    try {
      // `await` is needed here: without it a rejected handler would slip past the catch.
      return await found.handler(ctx);
    } catch (error) {
      // An ApiError carries its own status and message for the client. Anything else is logged
      // with its stack and answered by a general 500, which keeps the details out of the reply.
      if (error instanceof ApiError) return refusal(error.status, error.message, error.extra);
      env.log(`Dev portal error on ${ctx.method} ${ctx.path}: ${(error as Error).stack ?? String(error)}`);
      return failure(ctx.path, 500, 'Internal server error.');
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The real clock, as `now` may stand still and would then give no duration.
    const started = Date.now();
    const rawUrl = req.url ?? '/';
    let body: Buffer;
    try {
      body = await readBody(req, BODY_LIMIT);
    } catch (error) {
      // Only an oversized body gets an answer; after another read error the request ends without
      // one.
      if (error instanceof BodyTooLarge) write(res, refusal(413, error.message));
      return;
    }
    if (!rawUrl.startsWith('/')) {
      write(res, refusal(400, 'Bad request target.'));
      return;
    }
    const url = new URL(`https://portal.invalid${rawUrl}`);
    const ctx: RequestContext = {
      req,
      method: req.method ?? 'GET',
      url,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      bodyText: body.toString('utf8'),
      cookies: parseCookies(req.headers.cookie),
    };
    // ctx.method is read when the reply is finished, so a HEAD request that reached the router is
    // logged as GET.
    res.on('finish', () => env.log(`${ctx.method} ${ctx.path} ${res.statusCode} ${Date.now() - started}ms`));

    if (ctx.path.startsWith('/__admin/')) {
      const routes = ctx.path === '/__admin/push' ? pushAdmin : admin;
      // Goes by the address of the connection itself. Admin calls are neither recorded nor hit by
      // faults, so a fault on a broad prefix cannot block the call that clears it.
      write(res, isLoopbackAddress(req.socket.remoteAddress) ? await dispatch(routes, ctx) : adminRefusal());
      return;
    }
    // The push stream stays open, so it is answered here rather than as one reply.
    if (ctx.path === WEB_PUSH_STREAM_PATH && ctx.method === 'GET') {
      received.add(ctx, now().getTime());
      pushHub.openStream(ctx, res);
      return;
    }
    received.add(ctx, now().getTime());
    const headOnly = ctx.method === 'HEAD';
    if (headOnly) ctx.method = 'GET';
    const fault = faults.take(ctx.path);
    if (fault) {
      // Some faults take the place of the handler, which then does not run. For the others it runs
      // first, so its changes to the database stay whatever answer the client gets.
      const real = replacesHandler(fault) ? null : await dispatch(router, ctx);
      answerWithFault(fault, ctx, res, real, { write: (r, out) => write(r, out, headOnly), timers });
      return;
    }
    write(res, await dispatch(router, ctx), headOnly);
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      env.log(`Dev portal error: ${(error as Error).stack ?? String(error)}`);
      // Once headers are out, a 500 can no longer be sent; cutting the connection shows the client
      // that the reply is incomplete.
      if (!res.headersSent) write(res, refusal(500, 'Internal server error.'));
      else res.destroy();
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // This event brings the raw TCP socket, the one above the TLS socket on top of it. Tracking both
  // lets close() end connections that have not finished the handshake.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolvePromise, reject) => {
    // Lets a failed start, such as a port already in use, reject the promise; the listener goes
    // once the server listens.
    server.once('error', reject);
    server.listen(options.port ?? 8443, host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs square brackets, or its colons would run into the port.
  env.origin = `https://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;

  // Lists only accounts present in the database, so an empty one gives an empty list.
  const demoStaff = DEMO_STAFF.filter((s) => staffById(db, s.id)).map((s) => ({
    userId: String(s.id),
    name: s.name,
    login: s.login,
    password: s.password,
    syncToken: syncTokenFor(env, s.id) ?? '',
  }));

  let closed = false;
  return {
    origin: env.origin,
    ca: tls.cert,
    db,
    certFile: tls.certFile,
    dataDir,
    setFault: (path, fault, times) => faults.set(path, fault, times),
    setFaultChooser: (prefix, choose) => faults.setChooser(prefix, choose),
    clearFaults: () => faults.clear(),
    received: (path) => received.list(path),
    clearReceived: () => received.clear(),
    demo: { staff: demoStaff },
    bootstrapFor(userId: string) {
      // Number() would also accept text such as '1e3', so only plain digits get through.
      const user = /^\d+$/.test(userId) ? staffById(db, Number(userId)) : undefined;
      if (!user) throw new Error(`No staff member has the id ${userId}.`);
      return bootstrapDocument(env, user);
    },
    publishPackage: (pkg) => publishPackage(db, pkg, localTimestamp(now())),
    sendPush: (userId, message) => pushHub.send(userId, message),
    openPushStreams: (userId) => pushHub.openStreams(userId),
    async close() {
      // A later call returns at once, even while the first is still closing.
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      pushHub.closeAll();
      // server.close() takes no new connections and calls back only when the open ones are gone.
      // Push streams would hold it up, so the sockets are destroyed before the wait. The database
      // closes after that, when no connection is left.
      const stopped = new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
      for (const socket of sockets) socket.destroy();
      await stopped;
      db.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
