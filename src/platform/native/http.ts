import ReactNativeBlobUtil from 'react-native-blob-util';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../http';
import { base64Decode } from './bytes';
import { lowerCaseHeaders } from './mapping';
import { abortReason, AbortError, VekHttpTransport } from './vekHttp';

/** Bytes per read of a downloaded body: a multiple of 3, so every base64 chunk decodes on its own. */
const STREAM_CHUNK = 3 * 21_845;

let tempCounter = 0;

/**
 * HTTP on the platform's own stack. Ordinary requests (state, sync, version, support) use React
 * Native's `fetch` with credentials omitted, which gives its OkHttp call no cookie jar. Everything
 * fetch cannot do goes through the app's own module (`VekHttpTransport`): requests that must not
 * follow a redirect (the probe, the sign-in check), the files a portal page asked for (hop by hop,
 * so that their `Cookie` header, the only cookie they carry, stays with the first origin), and
 * bodies streamed to a file (the update package). react-native-blob-util is not used for HTTP: its
 * OkHttp client shares React Native's cookie jar with the WebView and has no per-request switch.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly transport: VekHttpTransport) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.pageCookies || request.followRedirects === false) return this.transport.request(request);
    const answer = fetch(request.url, {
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
    // The native stack sends it from here on, off this thread.
    request.onSent?.();
    const response = await answer;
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

  /** The body is written to a file natively, then read back in chunks; the file goes when done. */
  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    tempCounter += 1;
    const path = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/vek-http-${Date.now()}-${tempCounter}.part`;
    let result;
    try {
      result = await this.transport.downloadToFile(request, path);
    } catch (error) {
      await removeQuietly(path);
      if (request.signal?.aborted) throw new AbortError(abortReason(request.signal));
      throw error;
    }
    return {
      status: result.status,
      headers: result.headers,
      contentLength: result.contentLength,
      chunks: readChunks(path, request.signal),
    };
  }

  /** Streams to disk natively with progress reports; see `VekHttpTransport.downloadToFile`. */
  downloadToFile: NonNullable<HttpClient['downloadToFile']> = (request, path, observer) =>
    this.transport.downloadToFile(request, path, observer);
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
