import ReactNativeBlobUtil from 'react-native-blob-util';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../http';
import { followRedirectsByHand } from '../redirects';
import { base64Decode, base64Encode, utf8Encode } from './bytes';
import { lowerCaseHeaders } from './mapping';

class AbortError extends Error {
  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : 'The request was aborted.');
    this.name = 'AbortError';
  }
}

/** React Native's AbortSignal carries no reason; a standard one does. */
function abortReason(signal: AbortSignal): unknown {
  return (signal as { reason?: unknown }).reason;
}

/** Bytes per read of a downloaded body: a multiple of 3, so every base64 chunk decodes on its own. */
const STREAM_CHUNK = 3 * 21_845;

let tempCounter = 0;

/**
 * HTTP on the platform's own stack. Ordinary requests use React Native's `fetch`, which takes the
 * AbortSignal as it is; requests that must not follow redirects, and large bodies, go through
 * react-native-blob-util, which can stop at a 3xx and writes the body to a file natively instead
 * of carrying it through the JavaScript bridge.
 */
export class NativeHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // A file the page asked for goes hop by hop: OkHttp keeps a `Cookie` header set by the app on
    // every redirect, also to another host; the hop rule drops it, and `Referer`, there.
    if (request.pageCookies && request.followRedirects !== false) {
      return followRedirectsByHand(request, (hop) => this.throughFile(hop));
    }
    if (request.followRedirects === false) return this.throughFile(request);
    const response = await fetch(request.url, {
      // React Native's fetch otherwise sends the cookie jar it shares with the WebView.
      credentials: 'omit',
      method: request.method,
      headers: request.headers,
      body:
        typeof request.body === 'string' || request.body === undefined
          ? request.body
          : new Uint8Array(request.body),
      signal: request.signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Array<[string, string]> = [];
    response.headers.forEach((value, name) => headers.push([name, value]));
    return {
      status: response.status,
      headers: lowerCaseHeaders(headers),
      body,
      url: response.url || request.url,
    };
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const { path, status, headers } = await this.download(request);
    const declared = headers['content-length'] === undefined ? NaN : Number(headers['content-length']);
    const signal = request.signal;
    return {
      status,
      headers,
      contentLength: Number.isFinite(declared) ? declared : undefined,
      chunks: readChunks(path, signal),
    };
  }

  private async throughFile(request: HttpRequest): Promise<HttpResponse> {
    const { path, status, headers, url } = await this.download(request);
    try {
      const text = (await ReactNativeBlobUtil.fs.readFile(path, 'base64')) as string;
      return { status, headers, body: base64Decode(text), url };
    } finally {
      await removeQuietly(path);
    }
  }

  /** Runs the request with its body written to a fresh file in the cache directory. */
  private async download(
    request: HttpRequest,
  ): Promise<{ path: string; status: number; headers: Record<string, string>; url: string }> {
    const signal = request.signal;
    if (signal?.aborted) throw new AbortError(abortReason(signal));
    tempCounter += 1;
    const path = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/vek-http-${Date.now()}-${tempCounter}.part`;
    const { headers, body } = blobUtilBody(request);
    const task = ReactNativeBlobUtil.config({
      path,
      overwrite: true,
      followRedirect: request.followRedirects ?? true,
    }).fetch(request.method, request.url, headers, body);
    const onAbort = () => void task.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await task;
      const info = response.info();
      const redirects = Array.isArray(info.redirects) ? info.redirects : [];
      return {
        path,
        status: info.status,
        headers: lowerCaseHeaders((info.headers ?? {}) as Record<string, unknown>),
        url: redirects.length > 0 ? String(redirects[redirects.length - 1]) : request.url,
      };
    } catch (error) {
      await removeQuietly(path);
      if (signal?.aborted) throw new AbortError(abortReason(signal));
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * react-native-blob-util sends a string body as it is unless the content type says base64; binary
 * bodies therefore go base64-encoded with that mark, which the library strips before sending.
 */
function blobUtilBody(request: HttpRequest): { headers: Record<string, string>; body: string | undefined } {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (request.body === undefined) return { headers, body: undefined };
  const bytes = typeof request.body === 'string' ? utf8Encode(request.body) : request.body;
  const typeKey = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
  const type = typeKey ? headers[typeKey] : 'application/octet-stream';
  if (typeKey) delete headers[typeKey];
  headers['Content-Type'] = `${type};BASE64`;
  return { headers, body: base64Encode(bytes) };
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await ReactNativeBlobUtil.fs.exists(path)) await ReactNativeBlobUtil.fs.unlink(path);
  } catch {
    // A temporary file left in the cache directory is cleared by the system in time.
  }
}

/** The downloaded file in chunks; the file is removed when the reader finishes or stops. */
async function* readChunks(path: string, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  const queue: Array<Uint8Array> = [];
  let finished = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  signal?.addEventListener('abort', notify);
  try {
    const stream = await ReactNativeBlobUtil.fs.readStream(path, 'base64', STREAM_CHUNK, -1);
    stream.onData((chunk) => {
      queue.push(base64Decode(typeof chunk === 'string' ? chunk : String.fromCharCode(...chunk)));
      notify();
    });
    stream.onError((error: unknown) => {
      failure = error instanceof Error ? error : new Error(String(error));
      notify();
    });
    stream.onEnd(() => {
      finished = true;
      notify();
    });
    stream.open();
    for (;;) {
      if (signal?.aborted) throw new AbortError(abortReason(signal));
      const next = queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (failure) throw failure;
      if (finished) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    signal?.removeEventListener('abort', notify);
    await removeQuietly(path);
  }
}
