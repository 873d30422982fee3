/**
 * The app's own HTTP module on Android ("VekHttp", Kotlin, in the android/ project): OkHttp with no
 * cookie jar that never follows a redirect itself. React Native's networking, and the libraries
 * built on its OkHttp client, share their cookie jar with the WebView, so anything sent through them
 * carries the portal's browser session; what goes through here carries only the headers the app
 * set. No React Native import: the module table and the event source are handed in, so the mapping
 * is tested in Node.
 */
import type {
  HttpDownloadHead,
  HttpDownloadObserver,
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
} from '../http';
import { followRedirectsByHand, isRedirectStatus, MAX_REDIRECTS, redirectedRequest } from '../redirects';
import { base64Decode, base64Encode, utf8Encode } from './bytes';
import { lowerCaseHeaders } from './mapping';

export const VEK_HTTP_MODULE = 'VekHttp';
export const VEK_HTTP_HEAD_EVENT = 'VekHttpHead';
export const VEK_HTTP_PROGRESS_EVENT = 'VekHttpProgress';

/** How often the native side reports the bytes written so far. */
const PROGRESS_INTERVAL_MS = 250;

export interface VekHttpOptions {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyBase64?: string;
  /** Whole-call limit on the native side; 0 or absent: none (the caller's signal rules). */
  timeoutMs?: number;
  /** The most body bytes taken; the native side stops at the read that passes it. 0: no cap. */
  maxBytes?: number;
  path?: string;
  progressIntervalMs?: number;
}

/** What the Kotlin module "VekHttp" exposes. A `contentLength` of -1 means none was declared. */
export interface VekHttpHostModule {
  request(
    id: string,
    options: VekHttpOptions,
  ): Promise<{ status: number; headers: Record<string, string>; bodyBase64: string }>;
  download(
    id: string,
    options: VekHttpOptions,
  ): Promise<{
    status: number;
    headers: Record<string, string>;
    contentLength: number;
    received: number;
    accepted: boolean;
  }>;
  answerHead(id: string, proceed: boolean): void;
  cancel(id: string): void;
}

interface HeadEvent {
  id: string;
  status: number;
  headers: Record<string, string>;
  contentLength: number;
}

interface ProgressEvent {
  id: string;
  received: number;
  total: number;
}

/** React Native's `DeviceEventEmitter`, or a fake of it. */
export interface VekHttpEvents {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

export class AbortError extends Error {
  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : 'The request was aborted.');
    this.name = 'AbortError';
  }
}

/** React Native's AbortSignal carries no reason; a standard one does. */
export function abortReason(signal: AbortSignal): unknown {
  return (signal as { reason?: unknown }).reason;
}

function declaredOf(value: number): number | undefined {
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

interface Listeners {
  head?(event: HeadEvent): void;
  progress?(event: ProgressEvent): void;
}

export class VekHttpTransport {
  private counter = 0;
  private readonly listeners = new Map<string, Listeners>();
  private subscribed = false;

  constructor(
    private readonly modules: Record<string, unknown>,
    private readonly events: VekHttpEvents,
  ) {}

  /** One request and its answer, redirects followed hop by hop unless `followRedirects` is false. */
  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.followRedirects === false) return this.once(request);
    return followRedirectsByHand(request, (hop) => this.once(hop));
  }

  /**
   * The body into `path`, written natively. Nothing is written before `observer.onHead` has
   * accepted the head; a throw from either callback cancels the native call at once.
   */
  async downloadToFile(
    request: HttpRequest,
    path: string,
    observer: HttpDownloadObserver = {},
  ): Promise<HttpDownloadResult> {
    const firstOrigin = new URL(request.url).origin;
    let current: HttpRequest = request;
    for (let hops = 0; ; hops += 1) {
      let next: HttpRequest | undefined;
      const follow = request.followRedirects !== false;
      const outcome = await this.downloadOnce(
        current,
        path,
        (head) => {
          const location = head.headers.location;
          if (follow && isRedirectStatus(head.status) && location) {
            if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects.');
            next = redirectedRequest(current, head.status, new URL(location, current.url), firstOrigin);
            return false;
          }
          observer.onHead?.(head);
          return true;
        },
        observer.onPiece,
      );
      if (outcome) return outcome;
      if (!next) throw new Error('The download was refused.');
      current = next;
    }
  }

  /** One hop without following anything; the body comes back through the bridge as base64. */
  private async once(request: HttpRequest): Promise<HttpResponse> {
    const host = this.host();
    const signal = request.signal;
    if (signal?.aborted) throw new AbortError(abortReason(signal));
    const id = this.nextId();
    const onAbort = () => host.cancel(id);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await host.request(id, optionsOf(request));
      return {
        status: Number(answer.status),
        headers: lowerCaseHeaders(answer.headers ?? {}),
        body: base64Decode(answer.bodyBase64 ?? ''),
        url: request.url,
      };
    } catch (error) {
      if (signal?.aborted) throw new AbortError(abortReason(signal));
      throw hostError(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * One hop of a download. `judge` answers the head: true writes the body, false declines it (a
   * redirect to follow); a throw declines it and becomes the download's error. Resolves undefined
   * for a declined head.
   */
  private async downloadOnce(
    request: HttpRequest,
    path: string,
    judge: (head: HttpDownloadHead) => boolean,
    onPiece: ((received: number) => void) | undefined,
  ): Promise<HttpDownloadResult | undefined> {
    const host = this.host();
    const signal = request.signal;
    if (signal?.aborted) throw abortReason(signal) ?? new AbortError(undefined);
    const id = this.nextId();
    let stopped: unknown;
    let accepted = false;
    const stop = (reason: unknown) => {
      if (stopped !== undefined) return;
      stopped = reason ?? new Error('The download was stopped.');
      host.cancel(id);
    };
    this.listen(id, {
      head: (event) => {
        if (stopped !== undefined) return;
        const head: HttpDownloadHead = {
          status: Number(event.status),
          headers: lowerCaseHeaders(event.headers ?? {}),
          contentLength: declaredOf(Number(event.contentLength)),
        };
        let proceed = false;
        try {
          proceed = judge(head);
        } catch (error) {
          stopped = error;
        }
        accepted = proceed;
        host.answerHead(id, proceed);
      },
      progress: (event) => {
        if (stopped !== undefined || !accepted) return;
        try {
          onPiece?.(Number(event.received));
        } catch (error) {
          stop(error);
        }
      },
    });
    // A download fails with the abort's own reason (the caller's time-out names what ran out).
    const onAbort = () => stop((signal && abortReason(signal)) ?? new AbortError(undefined));
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await host.download(id, {
        ...optionsOf(request),
        path,
        progressIntervalMs: PROGRESS_INTERVAL_MS,
      });
      if (stopped !== undefined) throw stopped;
      if (!answer.accepted) return undefined;
      return {
        status: Number(answer.status),
        headers: lowerCaseHeaders(answer.headers ?? {}),
        contentLength: declaredOf(Number(answer.contentLength)),
        received: Number(answer.received),
      };
    } catch (error) {
      if (stopped !== undefined) throw stopped;
      throw hostError(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.listeners.delete(id);
    }
  }

  private host(): VekHttpHostModule {
    const module = this.modules[VEK_HTTP_MODULE] as Partial<VekHttpHostModule> | null | undefined;
    if (!module || typeof module.request !== 'function' || typeof module.download !== 'function') {
      throw new Error(`The native module ${VEK_HTTP_MODULE} is not part of this build.`);
    }
    return module as VekHttpHostModule;
  }

  private nextId(): string {
    this.counter += 1;
    return `vek-http-${this.counter}`;
  }

  private listen(id: string, listeners: Listeners): void {
    this.listeners.set(id, listeners);
    if (this.subscribed) return;
    this.subscribed = true;
    // One subscription per event for the life of the app; each event names its call.
    this.events.addListener(VEK_HTTP_HEAD_EVENT, (payload) => {
      const event = payload as HeadEvent | null;
      if (event) this.listeners.get(event.id)?.head?.(event);
    });
    this.events.addListener(VEK_HTTP_PROGRESS_EVENT, (payload) => {
      const event = payload as ProgressEvent | null;
      if (event) this.listeners.get(event.id)?.progress?.(event);
    });
  }
}

/** The port's request as the module takes it; a string body goes as its UTF-8 bytes. */
export function optionsOf(request: HttpRequest): VekHttpOptions {
  const options: VekHttpOptions = {
    method: request.method,
    url: request.url,
    headers: { ...(request.headers ?? {}) },
  };
  if (request.body !== undefined) {
    const bytes = typeof request.body === 'string' ? utf8Encode(request.body) : request.body;
    options.bodyBase64 = base64Encode(bytes);
  }
  if (request.maxBodyBytes !== undefined && request.maxBodyBytes > 0) options.maxBytes = request.maxBodyBytes;
  return options;
}

function hostError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}
