import type { Clock } from '../platform/clock';
import type { NativeGoogleChannel } from '../platform/hostChannels';
import type { HttpClient, HttpStreamResponse } from '../platform/http';
import { GoogleSignInCancelled } from './googleSignInCancelled';
import { GoogleSignInFailure } from './googleSignInFailure';
import { GOOGLE_MESSAGES } from './googleSignInMessages';
import { decodeUtf8, isJsonObject, textOf, type JsonObject } from './stateEnvelope';
import { GOOGLE_ENDPOINT_PATH } from './webViewGoogleSession';

/** The longest ID token the chooser may give and the largest verify answer read. */
export const GOOGLE_TOKEN_MAX_CHARS = 16_384;
export const VERIFY_BODY_MAX_BYTES = 16_384;
export const VERIFY_HEAD_LIMIT_MS = 15_000;
export const VERIFY_BODY_LIMIT_MS = 15_000;
/** Google's OAuth client IDs all end in this. */
export const GOOGLE_CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
export const START_EXPIRES_MIN_S = 1;
export const START_EXPIRES_MAX_S = 180;

export interface GoogleStart {
  requestId: string;
  secret: string;
  nonce: string;
  clientId: string;
  expiresInS: number;
}

const LOWER_HEX_32 = /^[0-9a-f]{32}$/;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const CLIENT_ID = /^[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;

/** The portal's start answer, or undefined when any part of it is not what a sign-in can use. */
export function parseGoogleStart(answer: JsonObject): GoogleStart | undefined {
  const { request_id: requestId, secret, nonce, client_id: clientId } = answer;
  if (typeof requestId !== 'string' || !LOWER_HEX_32.test(requestId)) return undefined;
  if (typeof secret !== 'string' || !LOWER_HEX_64.test(secret)) return undefined;
  if (typeof nonce !== 'string' || !LOWER_HEX_64.test(nonce)) return undefined;
  if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return undefined;
  const expiresText = typeof answer.expires_in === 'boolean' ? undefined : textOf(answer.expires_in);
  if (expiresText === undefined || !/^[0-9]{1,3}$/.test(expiresText)) return undefined;
  const expiresInS = Number(expiresText);
  if (expiresInS < START_EXPIRES_MIN_S || expiresInS > START_EXPIRES_MAX_S) return undefined;
  return { requestId, secret, nonce, clientId, expiresInS };
}

/** A signal that fires once and stays fired. */
class Cancellation {
  fired = false;
  private resolveFired!: () => void;
  readonly whenFired = new Promise<void>((resolve) => {
    this.resolveFired = resolve;
  });

  fire(): void {
    this.fired = true;
    this.resolveFired();
  }
}

const CANCELLED = Symbol('cancelled');
const TIMED_OUT = Symbol('timed out');

export type PostRequest = (path: string, fields: Record<string, string>) => Promise<JsonObject>;

export interface NativeGoogleSignInOptions {
  /** Runs a form POST inside the portal page (the page session's `post`). */
  postRequest: PostRequest;
  clock: Clock;
  channel: NativeGoogleChannel;
  http: HttpClient;
  portalOrigin: string;
  accountChooser?: (clientId: string, nonce: string) => Promise<string>;
  verifyRequest?: (fields: Record<string, string>) => Promise<JsonObject>;
  cancelChooser?: () => Promise<void>;
}

/**
 * One Google sign-in: the portal page starts a request, the device's account chooser gives an ID
 * token for its nonce, the app has the portal verify the token, and the page redeems the request
 * for its session. Every step races the cancellation; the whole exchange shares the deadline the
 * start answer gives.
 */
export class NativeGoogleSignInService {
  readonly postRequest: PostRequest;
  readonly accountChooser: (clientId: string, nonce: string) => Promise<string>;
  readonly verifyRequest: (fields: Record<string, string>) => Promise<JsonObject>;
  readonly cancelChooser: () => Promise<void>;
  readonly cancellation = new Cancellation();
  started = false;

  private readonly clock: Clock;
  private readonly channel: NativeGoogleChannel;
  private readonly http: HttpClient;
  private readonly portalOrigin: string;

  constructor(options: NativeGoogleSignInOptions) {
    this.postRequest = options.postRequest;
    this.clock = options.clock;
    this.channel = options.channel;
    this.http = options.http;
    this.portalOrigin = options.portalOrigin;
    this.accountChooser = options.accountChooser ?? ((clientId, nonce) => this._choose(clientId, nonce));
    this.verifyRequest = options.verifyRequest ?? ((fields) => this._verify(fields));
    this.cancelChooser = options.cancelChooser ?? (() => this._cancelChooser());
  }

  async signIn(): Promise<void> {
    this._check();
    if (this.started) throw new GoogleSignInFailure(GOOGLE_MESSAGES.alreadyStarted);
    this.started = true;
    const startedAt = this.clock.now();

    const answer = await this._run(() => this.postRequest(GOOGLE_ENDPOINT_PATH, { action: 'start' }));
    const start = parseGoogleStart(answer);
    if (!start) throw new GoogleSignInFailure(GOOGLE_MESSAGES.notConfigured);

    const deadline = startedAt + start.expiresInS * 1000;
    const timedOut = () => this.clock.now() >= deadline;
    this._check();
    if (timedOut()) throw new GoogleSignInFailure(GOOGLE_MESSAGES.timedOut);

    const idToken = await this._chooseBefore(deadline, start);
    if (timedOut()) throw new GoogleSignInFailure(GOOGLE_MESSAGES.timedOut);

    const verified = await this._run(() =>
      this.verifyRequest({
        action: 'verify',
        id: start.requestId,
        secret: start.secret,
        id_token: idToken,
      }),
    );
    if (textOf(verified.error) === 'account_not_linked') {
      throw new GoogleSignInFailure(GOOGLE_MESSAGES.accountNotLinked);
    }
    if (textOf(verified.status) !== 'approved') throw new GoogleSignInFailure(GOOGLE_MESSAGES.notAuthorized);
    if (timedOut()) throw new GoogleSignInFailure(GOOGLE_MESSAGES.timedOut);

    const redeemed = await this._run(() =>
      this.postRequest(GOOGLE_ENDPOINT_PATH, { action: 'redeem', id: start.requestId, secret: start.secret }),
    );
    if (textOf(redeemed.status) !== 'authenticated') {
      throw new GoogleSignInFailure(GOOGLE_MESSAGES.notCompleted);
    }
  }

  async cancel(): Promise<void> {
    if (this.cancellation.fired) return;
    this.cancellation.fire();
    await this._ignoreErrors(this.cancelChooser);
  }

  /** Fails at once when the sign-in was called off. */
  _check(): void {
    if (this.cancellation.fired) throw new GoogleSignInCancelled();
  }

  /**
   * Whichever comes first, the step or the cancellation. A step that loses keeps running on its
   * own; its outcome is dropped.
   */
  async _run<T>(step: () => Promise<T>): Promise<T> {
    this._check();
    const running = step();
    running.catch(() => undefined);
    const outcome = await Promise.race([running, this.cancellation.whenFired.then(() => CANCELLED)]);
    if (outcome === CANCELLED) throw new GoogleSignInCancelled();
    this._check();
    return outcome as T;
  }

  /** The chooser, given only the time left; when that runs out it is told to close. */
  private async _chooseBefore(deadline: number, start: GoogleStart): Promise<string> {
    let timer: { cancel(): void } | undefined;
    const expired = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(TIMED_OUT), Math.max(0, deadline - this.clock.now()));
    });
    try {
      const outcome = await this._run(() =>
        Promise.race([this.accountChooser(start.clientId, start.nonce), expired]),
      );
      if (outcome === TIMED_OUT) {
        await this._ignoreErrors(this.cancelChooser);
        throw new GoogleSignInFailure(GOOGLE_MESSAGES.timedOut);
      }
      return outcome;
    } finally {
      timer?.cancel();
    }
  }

  /** The device's account chooser, through the host channel. */
  async _choose(clientId: string, nonce: string): Promise<string> {
    let token: unknown;
    try {
      token = await this.channel.chooseAccount({ clientId, nonce });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'CANCELLED') throw new GoogleSignInCancelled();
      // The Android adapter already refuses an empty or oversized token under INVALID_TOKEN, and the
      // host an empty token or a non-Google credential under NO_TOKEN: either way a chooser that ran
      // and gave nothing usable, not a device without Google sign-in.
      if (code === 'INVALID_TOKEN' || code === 'NO_TOKEN') {
        throw new GoogleSignInFailure(GOOGLE_MESSAGES.accountUnavailable);
      }
      throw new GoogleSignInFailure(GOOGLE_MESSAGES.chooserUnavailable);
    }
    if (typeof token !== 'string' || token === '' || token.length > GOOGLE_TOKEN_MAX_CHARS) {
      throw new GoogleSignInFailure(GOOGLE_MESSAGES.accountUnavailable);
    }
    return token;
  }

  /**
   * The ID token goes to the portal from the app itself, never through the page: a form POST with
   * redirects refused, a bounded wait for the head and another for the body, and a small body cap.
   */
  async _verify(fields: Record<string, string>): Promise<JsonObject> {
    const abort = new AbortController();
    try {
      const response = await this._within(
        VERIFY_HEAD_LIMIT_MS,
        abort,
        this.http.stream({
          method: 'POST',
          url: this.portalOrigin + GOOGLE_ENDPOINT_PATH,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Accept: 'application/json',
          },
          body: new URLSearchParams(fields).toString(),
          followRedirects: false,
          maxBodyBytes: VERIFY_BODY_MAX_BYTES,
          signal: abort.signal,
        }),
      );
      const bytes = await this._within(VERIFY_BODY_LIMIT_MS, abort, this._readCapped(response));
      if (bytes === undefined) throw new GoogleSignInFailure(GOOGLE_MESSAGES.notAuthorizedOrExpired);
      // Bytes that are not UTF-8 or text that is not JSON fail as an error of their own.
      const decoded: unknown = JSON.parse(decodeUtf8(bytes, { fatal: true }));
      if (!isJsonObject(decoded)) throw new GoogleSignInFailure(GOOGLE_MESSAGES.invalidResponse);
      if (response.status === 403 && textOf(decoded.error) === 'account_not_linked') return decoded;
      if (response.status !== 200) throw new GoogleSignInFailure(GOOGLE_MESSAGES.notAuthorizedOrExpired);
      return decoded;
    } catch (error) {
      // A transport that stops at the cap fails the request itself, under its own code.
      if ((error as { code?: unknown } | null)?.code === 'TOO_LARGE') {
        throw new GoogleSignInFailure(GOOGLE_MESSAGES.notAuthorizedOrExpired);
      }
      throw error;
    } finally {
      // Closes the connection whatever the outcome; after a complete answer this changes nothing.
      abort.abort();
    }
  }

  async _cancelChooser(): Promise<void> {
    await this.channel.cancel();
  }

  /** The body, or undefined as soon as it is longer than the cap. */
  private async _readCapped(response: HttpStreamResponse): Promise<Uint8Array | undefined> {
    if (response.contentLength !== undefined && response.contentLength > VERIFY_BODY_MAX_BYTES) {
      return undefined;
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of response.chunks) {
      total += chunk.length;
      if (total > VERIFY_BODY_MAX_BYTES) return undefined;
      parts.push(chunk);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /** The work, or a time-out error once `limitMs` of the app's clock has passed (the request is aborted). */
  private async _within<T>(limitMs: number, abort: AbortController, work: Promise<T>): Promise<T> {
    work.catch(() => undefined);
    let timer: { cancel(): void } | undefined;
    const expired = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(TIMED_OUT), limitMs);
    });
    try {
      const outcome = await Promise.race([work, expired]);
      if (outcome === TIMED_OUT) {
        abort.abort();
        throw new Error(`The sign-in check did not answer within ${limitMs / 1000} seconds.`);
      }
      return outcome as T;
    } finally {
      timer?.cancel();
    }
  }

  private async _ignoreErrors(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch {
      // The chooser may already be closed, or the host has none.
    }
  }
}
