import type { ServerResponse } from 'node:http';
import { isObject } from './api';
import { ApiError, json, refusal, type Reply, type RequestContext, Router } from './http';

export type Fault =
  | { kind: 'status'; status: number; body?: string; contentType?: string; location?: string }
  | { kind: 'html'; status?: number }
  | { kind: 'notObject' }
  | { kind: 'stallHeaders' }
  | { kind: 'stallBody' }
  | { kind: 'slowBody'; delayMs: number }
  | { kind: 'drop' };

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyText: string;
  json: unknown;
  at: number;
}

interface FaultEntry {
  fault: Fault;
  /** Requests still to be bent; undefined: until cleared. */
  remaining: number | undefined;
}

/** Decides a fault request by request (a chaos run): null lets the request through. */
export type FaultChooser = (path: string) => Fault | null;

/** Faults by exact path (no query), and choosers for every path under a prefix. */
export class FaultBook {
  private readonly entries = new Map<string, FaultEntry>();
  private readonly choosers = new Map<string, FaultChooser>();

  /** Every request whose path starts with the prefix asks the chooser, unless a path fault is set. */
  setChooser(prefix: string, choose: FaultChooser): void {
    this.choosers.set(prefix, (path) => {
      const fault = choose(path);
      return fault === null ? null : checkFault(fault);
    });
  }

  set(path: string, fault: Fault, times?: number): void {
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
      throw new Error('times must be a whole number of at least 1');
    }
    this.entries.set(path, { fault: checkFault(fault), remaining: times });
  }

  clear(path?: string): void {
    if (path === undefined) {
      this.entries.clear();
      this.choosers.clear();
    } else {
      this.entries.delete(path);
      this.choosers.delete(path);
    }
  }

  /** The fault for this request, counting it against its limit. */
  take(path: string): Fault | null {
    const entry = this.entries.get(path);
    if (!entry) {
      for (const [prefix, choose] of this.choosers) if (path.startsWith(prefix)) return choose(path);
      return null;
    }
    if (entry.remaining !== undefined) {
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.entries.delete(path);
    }
    return entry.fault;
  }

  list(): Array<{ path: string; fault: Fault; remaining: number | null }> {
    return [...this.entries].map(([path, e]) => ({ path, fault: e.fault, remaining: e.remaining ?? null }));
  }
}

const RECEIVED_LIMIT = 5000;
/**
 * Body text kept in the record, all entries together (in UTF-16 code units). Each body may be up
 * to the request limit, so a count alone would let a run of large requests exhaust the memory of
 * the process; past this budget the oldest entries go first, the newest always stays.
 */
export const RECEIVED_BODY_BUDGET = 64 * 1024 * 1024;

export class ReceivedLog {
  private items: ReceivedRequest[] = [];
  private bodyChars = 0;

  constructor(private readonly bodyBudget = RECEIVED_BODY_BUDGET) {}

  add(ctx: RequestContext, at: number): void {
    let parsed: unknown = undefined;
    if (ctx.bodyText) {
      try {
        parsed = JSON.parse(ctx.bodyText);
      } catch {
        parsed = undefined;
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(ctx.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.items.push({
      method: ctx.method,
      path: ctx.path,
      query: Object.fromEntries(ctx.query),
      headers,
      bodyText: ctx.bodyText,
      json: parsed,
      at,
    });
    this.bodyChars += ctx.bodyText.length;
    let drop = 0;
    let dropped = 0;
    while (
      this.items.length - drop > 1 &&
      (this.items.length - drop > RECEIVED_LIMIT || this.bodyChars - dropped > this.bodyBudget)
    ) {
      dropped += this.items[drop].bodyText.length;
      drop += 1;
    }
    if (drop > 0) {
      this.items.splice(0, drop);
      this.bodyChars -= dropped;
    }
  }

  list(path?: string): ReceivedRequest[] {
    return this.items.filter((r) => path === undefined || r.path === path).map((r) => ({ ...r }));
  }

  clear(): void {
    this.items = [];
    this.bodyChars = 0;
  }
}

function checkFault(value: unknown): Fault {
  if (!isObject(value)) throw new Error('A fault must be an object with a "kind".');
  switch (value.kind) {
    case 'status':
      if (
        !Number.isInteger(value.status) ||
        (value.status as number) < 100 ||
        (value.status as number) > 599
      ) {
        throw new Error('A status fault needs "status" from 100 to 599.');
      }
      if (value.body !== undefined && typeof value.body !== 'string')
        throw new Error('"body" must be a text.');
      if (value.contentType !== undefined && typeof value.contentType !== 'string') {
        throw new Error('"contentType" must be a text.');
      }
      if (value.location !== undefined && typeof value.location !== 'string') {
        throw new Error('"location" must be a text.');
      }
      return {
        kind: 'status',
        status: value.status as number,
        body: value.body as string | undefined,
        contentType: value.contentType as string | undefined,
        location: value.location as string | undefined,
      };
    case 'html':
      if (value.status !== undefined && (!Number.isInteger(value.status) || (value.status as number) < 100)) {
        throw new Error('"status" must be an HTTP status.');
      }
      return { kind: 'html', status: value.status as number | undefined };
    case 'slowBody':
      if (typeof value.delayMs !== 'number' || !(value.delayMs >= 0) || value.delayMs > 600_000) {
        throw new Error('A slowBody fault needs "delayMs" from 0 to 600000.');
      }
      return { kind: 'slowBody', delayMs: value.delayMs };
    case 'notObject':
    case 'stallHeaders':
    case 'stallBody':
    case 'drop':
      return { kind: value.kind };
    default:
      throw new Error(
        'Unknown fault kind; use status, html, notObject, stallHeaders, stallBody, slowBody or drop.',
      );
  }
}

/** Faults that replace the portal's answer; the others bend the real answer on its way out. */
export function replacesHandler(fault: Fault): boolean {
  return fault.kind !== 'stallBody' && fault.kind !== 'slowBody';
}

const MAINTENANCE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>VEK Connect</title></head>' +
  '<body><h1>Service temporarily unavailable</h1><p>The HRM portal is under maintenance.</p></body></html>';

export interface FaultWriter {
  write(res: ServerResponse, reply: Reply): void;
  /** Timers of slow bodies, cancelled when the portal closes. */
  timers: Set<NodeJS.Timeout>;
}

/**
 * Answers a request under a fault. `real` is the portal's own answer for the faults that bend it
 * (stallBody sends its head and half its body, slowBody sends it in ten pieces delayMs apart).
 */
export function answerWithFault(
  fault: Fault,
  ctx: RequestContext,
  res: ServerResponse,
  real: Reply | null,
  out: FaultWriter,
): void {
  switch (fault.kind) {
    case 'status':
      out.write(res, {
        status: fault.status,
        headers: {
          'Content-Type': fault.contentType ?? 'text/plain; charset=utf-8',
          ...(fault.location === undefined ? {} : { Location: fault.location }),
        },
        body: Buffer.from(fault.body ?? '', 'utf8'),
      });
      return;
    case 'html':
      out.write(res, {
        status: fault.status ?? 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: Buffer.from(MAINTENANCE_PAGE),
      });
      return;
    case 'notObject':
      out.write(res, json(200, ['unexpected', 'answer']));
      return;
    case 'stallHeaders':
      // Nothing is written; the socket stays open until the client gives up or the portal closes.
      return;
    case 'drop':
      ctx.req.socket.destroy();
      return;
    case 'stallBody': {
      const body = real?.body ?? Buffer.alloc(0);
      res.writeHead(real?.status ?? 200, {
        ...real?.headers,
        'Content-Length': String(Math.max(body.length, 2)),
      });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    case 'slowBody': {
      const body = real?.body ?? Buffer.alloc(0);
      res.writeHead(real?.status ?? 200, { ...real?.headers, 'Content-Length': String(body.length) });
      const pieceSize = Math.max(1, Math.ceil(body.length / 10));
      let offset = 0;
      const next = (): void => {
        const timer = setTimeout(() => {
          out.timers.delete(timer);
          if (res.destroyed) return;
          if (offset >= body.length) {
            res.end();
            return;
          }
          res.write(body.subarray(offset, offset + pieceSize));
          offset += pieceSize;
          next();
        }, fault.delayMs);
        out.timers.add(timer);
      };
      next();
      return;
    }
  }
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** "/__admin/faults" and "/__admin/received", answered only to loopback clients. */
export function adminRouter(faults: FaultBook, received: ReceivedLog): Router {
  const router = new Router();
  router.get('/__admin/faults', () => json(200, { success: true, faults: faults.list() }));
  router.post('/__admin/faults', (ctx) => {
    // A JSON content type keeps plain cross-site form posts from a page out.
    if (!/^application\/json/i.test(ctx.headers['content-type'] ?? '')) {
      throw new ApiError(415, 'Send the fault as application/json.');
    }
    let body: unknown;
    try {
      body = JSON.parse(ctx.bodyText);
    } catch {
      throw new ApiError(400, 'Request body is not valid JSON.');
    }
    if (!isObject(body) || typeof body.path !== 'string' || !body.path.startsWith('/')) {
      throw new ApiError(400, 'Send {"path": "/...", "fault": {...}, "times": n}.');
    }
    if (body.times !== undefined && body.times !== null && !Number.isInteger(body.times)) {
      throw new ApiError(400, '"times" must be a whole number.');
    }
    try {
      faults.set(body.path, body.fault as Fault, (body.times ?? undefined) as number | undefined);
    } catch (error) {
      throw new ApiError(400, (error as Error).message);
    }
    return json(200, { success: true, faults: faults.list() });
  });
  router.on('DELETE', '/__admin/faults', (ctx) => {
    faults.clear(ctx.query.get('path') ?? undefined);
    return json(200, { success: true, faults: faults.list() });
  });
  router.get('/__admin/received', (ctx) =>
    json(200, { success: true, received: received.list(ctx.query.get('path') ?? undefined) }),
  );
  router.on('DELETE', '/__admin/received', () => {
    received.clear();
    return json(200, { success: true });
  });
  return router;
}

export function adminRefusal(): Reply {
  return refusal(403, 'The admin endpoints answer loopback clients only.');
}
