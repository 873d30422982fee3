import type { Platform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { _VekWebViewPageState } from './controller';
import { errorText } from './errors';

export type JsonObject = Record<string, unknown>;

// ---- reading the portal's tolerant JSON -----------------------------------------------------------

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A scalar through its text form; undefined for a missing or null member. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A whole number through its text form ("17" and 17 alike); undefined when it is not one. */
export function integerOf(value: unknown): number | undefined {
  const text = textOf(value);
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** A deep copy of a JSON value, so that what is applied can never alias what is cached. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

// ---- body decoding ---------------------------------------------------------------------------------

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** The last header read, as most answers of one portal carry the same one. */
let lastContentType: { header: string; parsed: { mediaType: string; charset?: string } } | undefined;

/** The media type and charset of a Content-Type header, both in lower case. */
export function parseContentType(header: string | undefined): { mediaType: string; charset?: string } {
  if (!header) return { mediaType: '' };
  if (lastContentType?.header === header) return { ...lastContentType.parsed };
  const parsed = readContentType(header);
  lastContentType = { header, parsed: { ...parsed } };
  return parsed;
}

function readContentType(header: string): { mediaType: string; charset?: string } {
  const [type, ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: (type ?? '').trim().toLowerCase(), charset: charset || undefined };
}

/** Every byte is its own code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

let strictUtf8: { decode(bytes: Uint8Array): string } | null | undefined;

/**
 * Well-formed UTF-8 by the runtime's own decoder where it has one (most answers, and far faster
 * than decoding by hand); undefined for anything else, which `decodeUtf8` then decodes as ever.
 */
function decodeValidUtf8(bytes: Uint8Array): string | undefined {
  if (strictUtf8 === undefined) {
    const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
    try {
      strictUtf8 = Decoder ? new Decoder('utf-8', { fatal: true }) : null;
    } catch {
      strictUtf8 = null;
    }
  }
  if (!strictUtf8) return undefined;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * UTF-8 without relying on the runtime having a TextDecoder. Malformed sequences become U+FFFD, so
 * that a garbled answer still reaches the JSON decoder and is judged there; `fatal` throws instead.
 */
export function decodeUtf8(bytes: Uint8Array, options: { fatal?: boolean } = {}): string {
  const units: number[] = [];
  let out = '';
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp = 0xfffd;
    let need = 0;
    let min = 0;
    if (b0 < 0x80) {
      cp = b0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    }
    i += 1;
    if (need > 0) {
      let ok = true;
      for (let k = 0; k < need; k += 1) {
        const b = bytes[i];
        if (b === undefined || (b & 0xc0) !== 0x80) {
          ok = false;
          break;
        }
        cp = (cp << 6) | (b & 0x3f);
        i += 1;
      }
      if (!ok || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) cp = -1;
    } else if (b0 >= 0x80) {
      cp = -1;
    }
    if (cp < 0) {
      if (options.fatal) throw new Error('The text is not valid UTF-8.');
      cp = 0xfffd;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 8192) flush();
  }
  flush();
  return out;
}

/**
 * The body as text by the answer's charset: UTF-8 for JSON without one, the named charset when
 * given, ISO-8859-1 otherwise (and for a charset this runtime does not know).
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (UTF8_LABELS.has(label)) return decodeValidUtf8(body) ?? decodeUtf8(body);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(body);
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (Decoder) {
    try {
      return new Decoder(label).decode(body);
    } catch {
      // an unknown label: fall through to the default
    }
  }
  return decodeLatin1(body);
}

export function responseText(response: HttpResponse): string {
  return decodeBody(response.body, response.headers['content-type']);
}

// ---- time-limited requests -------------------------------------------------------------------------

export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`The request timed out after ${limitMs / 1000} seconds.`);
    this.name = 'TimeoutError';
  }
}

/**
 * One HTTP exchange bounded on the app's own clock: when the limit passes, the request is aborted
 * and the call rejects, whether or not the transport honours the abort. Requests that end together
 * when one of them fails (a sync pass's rows) may share one `abort`: an abort signal costs about
 * as much to make as the rest of the call, and a request that runs out of time aborts them all.
 * A redirect is not followed unless the request asks for it: these are the app's own calls to the
 * portal, whose bodies and headers carry the sync token or a bearer token, and an answer from
 * wherever a redirect leads is not the portal's.
 */
export function requestWithTimeout(
  platform: Pick<Platform, 'http' | 'clock'>,
  request: HttpRequest,
  limitMs: number,
  abort: AbortController = new AbortController(),
): Promise<HttpResponse> {
  // One promise settled by whichever comes first: a sync pass makes one of these per row.
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = platform.clock.setTimeout(() => {
      const error = new RequestTimeoutError(limitMs);
      reject(error);
      abort.abort(error);
    }, limitMs);
    let answer: Promise<HttpResponse>;
    try {
      answer = platform.http.request({ followRedirects: false, ...request, signal: abort.signal });
    } catch (error) {
      timer.cancel();
      reject(error);
      return;
    }
    answer.then(
      (response) => {
        timer.cancel();
        resolve(response);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * A transfer's time limit, set again as its head and each of its pieces arrive. A limit that
 * passes aborts `abort` and rejects `expired` at once, whether or not the transport honours the
 * abort; `expired` is for racing the transfer, so its rejection never goes unheard.
 */
export function rearmedLimit(
  clock: Platform['clock'],
  abort: AbortController,
): { expired: Promise<never>; arm(ms: number, error: () => Error): void; cancel(): void } {
  let timer: { cancel(): void } | undefined;
  let fail: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => {
    fail = reject;
  });
  expired.catch(() => undefined);
  return {
    expired,
    arm(ms, error) {
      timer?.cancel();
      timer = clock.setTimeout(() => {
        const reason = error();
        fail(reason);
        abort.abort(reason);
      }, ms);
    },
    cancel() {
      timer?.cancel();
    },
  };
}

/**
 * After a file transfer was aborted: waits until it has let go of its file (so the file can be
 * removed), but a transport that ignores the abort gets `graceMs`, not a hang.
 */
export async function transferReleased(
  transfer: Promise<unknown> | undefined,
  clock: Platform['clock'],
  graceMs: number,
): Promise<void> {
  if (!transfer) return;
  let release: { cancel(): void } | undefined;
  const grace = new Promise<void>((resolve) => {
    release = clock.setTimeout(resolve, graceMs);
  });
  await Promise.race([transfer, grace]);
  release?.cancel();
}

// ---- the state endpoints -----------------------------------------------------------------------------

/** The constants of one state endpoint. */
export interface StateEndpoint {
  path: string;
  timeoutMs: number;
  /** Logged when the portal answers "success" other than true without a message. */
  refusalText: string;
  /** Logged when the answer is JSON but not an object. */
  invalidText: string;
  logPrefix: string;
  /** Shown on the status line when a fetch that is not silent fails. */
  failureStatus: string;
}

export const STATE_ENDPOINTS = {
  mobile: {
    path: '/pages/api/apk-mobile-state.php',
    timeoutMs: 20_000,
    refusalText: 'State request failed',
    invalidText: 'Invalid state response',
    logPrefix: 'Mobile state refresh error: ',
    failureStatus: 'Could not refresh server state. Cached state is shown.',
  },
  leave: {
    path: '/pages/api/apk-leave-state.php',
    timeoutMs: 20_000,
    refusalText: 'Leave state request failed',
    invalidText: 'Invalid leave state response',
    logPrefix: 'Leave state refresh error: ',
    failureStatus: 'Could not refresh leave data. Cached balances are shown.',
  },
  tour: {
    path: '/pages/api/apk-tour-state.php',
    timeoutMs: 25_000,
    refusalText: 'Tour state request failed',
    invalidText: 'Invalid tour state response',
    logPrefix: 'Tour state refresh error: ',
    failureStatus: 'Could not refresh tour data. Cached projects and participants are shown.',
  },
  workplan: {
    path: '/pages/api/apk-workplan-state.php',
    timeoutMs: 25_000,
    refusalText: 'Workplan state failed',
    invalidText: 'Invalid workplan state response',
    logPrefix: 'Workplan state refresh error: ',
    failureStatus: 'Could not refresh workplan. Cached data is shown.',
  },
  timesheet: {
    path: '/pages/api/apk-timesheet-state.php',
    timeoutMs: 25_000,
    refusalText: 'Timesheet state failed',
    invalidText: 'Invalid timesheet response',
    logPrefix: 'Timesheet state refresh error: ',
    failureStatus: 'Could not refresh timesheet. Cached report is shown.',
  },
  notification: {
    path: '/pages/api/apk-notification-state.php',
    timeoutMs: 25_000,
    refusalText: 'Notification state failed',
    invalidText: 'Invalid notification response',
    logPrefix: 'Notification state refresh error: ',
    failureStatus: 'Could not refresh notifications. Cached notices are shown.',
  },
  staffIdCard: {
    path: '/pages/api/apk-staff-id-card-state.php',
    timeoutMs: 35_000,
    refusalText: 'ID card request failed',
    invalidText: 'Invalid ID card response',
    logPrefix: 'Staff ID card refresh error: ',
    failureStatus: 'Could not refresh ID card. Cached exact card is shown.',
  },
} as const satisfies Record<string, StateEndpoint>;

/**
 * Judges a state answer's text: only a JSON object whose "success" is exactly true counts; the
 * HTTP status is not looked at. Throws with the text that belongs in the log otherwise.
 */
export function judgeStateAnswer(text: string, endpoint: StateEndpoint): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new Error(endpoint.invalidText);
  if (decoded.success !== true) throw new Error(textOf(decoded.message) ?? endpoint.refusalText);
  return decoded;
}

/** The request body: "sync_token" and "user_id" first, then the module's own members. */
export function stateRequestBody(c: _VekWebViewPageState, extra: JsonObject = {}): JsonObject {
  return { sync_token: c.offlineSyncToken ?? null, user_id: c.offlineUserId ?? null, ...extra };
}

/** POSTs the envelope to a state endpoint and gives the accepted answer object; throws otherwise. */
export async function postStateRequest(
  c: _VekWebViewPageState,
  endpoint: StateEndpoint,
  extra: JsonObject = {},
): Promise<JsonObject> {
  const response = await requestWithTimeout(
    c.platform,
    {
      method: 'POST',
      url: c.config.portalOrigin + endpoint.path,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(stateRequestBody(c, extra)),
    },
    endpoint.timeoutMs,
  );
  return judgeStateAnswer(responseText(response), endpoint);
}

/** Logged when a state answer arrives after its user is no longer the one signed in. */
export const STALE_USER_TEXT = 'The answer was for a user who is no longer signed in; it was dropped.';

export interface StateFetch {
  endpoint: StateEndpoint;
  silent?: boolean;
  /** The module's members after "sync_token" and "user_id". */
  extra?: () => JsonObject;
  setBusy(busy: boolean): void;
  /** Takes a copy of the accepted answer into the module's fields. */
  apply(snapshot: JsonObject): void;
  /** The cache key, computed after applying (a period-scoped key follows the answered period). */
  cacheKey(snapshot: JsonObject): string;
  /** Replaces the plain write of the answer's JSON text (a module that caches a reduced form). */
  persist?(snapshot: JsonObject, key: string): Promise<void>;
  /** The module's own steps after the cache write. */
  afterCache?(snapshot: JsonObject): Promise<void>;
}

/**
 * The fetch pattern every module follows: offline or without identity nothing happens; an accepted
 * answer is applied and cached; any failure leaves fields and cache as they were, is logged under
 * the module's prefix and, unless silent, shown on the status line. Gives true when applied.
 */
export async function fetchStateSnapshot(c: _VekWebViewPageState, fetch: StateFetch): Promise<boolean> {
  const silent = fetch.silent ?? false;
  if (!c.isOnline) return false;
  try {
    if (!(await c.identity.ensureOfflineIdentity()) || !c.offlineSyncToken) return false;
  } catch (error) {
    c.platform.log.log(fetch.endpoint.logPrefix + errorText(error));
    return false;
  }
  // The answer belongs to the user it was asked for: one who signed out or was replaced while it
  // travelled must not have it applied to, or cached under, whoever is signed in now.
  const askedFor = c.offlineUserId;
  const rebuild = () => {
    if (c.attached) c.notify();
  };
  fetch.setBusy(true);
  if (!silent) rebuild();
  try {
    const answer = await postStateRequest(c, fetch.endpoint, fetch.extra?.() ?? {});
    if (c.offlineUserId === undefined || c.offlineUserId !== askedFor) {
      c.platform.log.log(`${fetch.endpoint.logPrefix}${STALE_USER_TEXT}`);
      return false;
    }
    fetch.apply(jsonCopy(answer));
    if (c.preferences) {
      const key = fetch.cacheKey(answer);
      if (fetch.persist) await fetch.persist(answer, key);
      else await c.preferences.setString(key, JSON.stringify(answer));
    }
    await fetch.afterCache?.(answer);
    rebuild();
    return true;
  } catch (error) {
    c.platform.log.log(fetch.endpoint.logPrefix + errorText(error));
    if (!silent) c.connectivity.setOfflineStatus(fetch.endpoint.failureStatus);
    return false;
  } finally {
    fetch.setBusy(false);
    rebuild();
  }
}

/**
 * The load pattern: the cached text under the key, applied when it decodes to an object; a bad
 * text is logged under the given prefix and changes nothing. Gives true when something was applied.
 */
export function loadCachedSnapshot(
  c: _VekWebViewPageState,
  key: string,
  logPrefix: string,
  apply: (snapshot: JsonObject) => void,
): boolean {
  const text = c.preferences?.getString(key);
  if (!text) return false;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return false;
    apply(decoded);
    return true;
  } catch (error) {
    c.platform.log.log(logPrefix + errorText(error));
    return false;
  }
}
