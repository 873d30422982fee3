import type {
  HttpClient,
  HttpDownloadHead,
  HttpDownloadObserver,
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
} from '../http';
import { OpfsFileSystem } from './fileSystem';

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  // Headers iterates in lower case and already joins repeats with ", ".
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * The app's own calls carry none of the browser's cookies (the portal page's session lives in the
 * same browser); only a file the page asked for goes with them, and then only to this origin. A
 * `Referer` header is one fetch drops, so it travels as the request's referrer, and not to another
 * origin a redirect leads to. fetch refuses to set `Cookie` itself: the browser's own are used.
 */
function init(request: HttpRequest): RequestInit {
  const headers: Record<string, string> = {};
  let referrer: string | undefined;
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'referer') referrer = value;
    else if (lower !== 'cookie') headers[name] = value;
  }
  const out: RequestInit = {
    method: request.method,
    headers,
    body: request.body as BodyInit | undefined,
    redirect: request.followRedirects === false ? 'manual' : 'follow',
    credentials: request.pageCookies ? 'same-origin' : 'omit',
    cache: 'no-store',
    signal: request.signal,
  };
  if (referrer !== undefined) {
    out.referrer = referrer;
    out.referrerPolicy = 'same-origin';
  }
  return out;
}

/**
 * A redirect not followed comes back opaque, with status 0 and no headers: the browser hides its
 * code and address. It was still an answer (a probe of a portal that redirects must count it as
 * reachable), so it reads as a 302, the redirect that says least.
 */
function statusOf(response: Response): number {
  return response.type === 'opaqueredirect' ? 302 : response.status;
}

/** fetch, on the portal's own origin. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly files: OpfsFileSystem = new OpfsFileSystem()) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = fetch(request.url, init(request));
    // The browser sends it from here on, off this thread.
    request.onSent?.();
    const response = await answer;
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: statusOf(response),
      headers: headersOf(response),
      body,
      url: response.url || request.url,
    };
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const response = await fetch(request.url, init(request));
    const headers = headersOf(response);
    const declared = headers['content-length'];
    const length = declared === undefined ? undefined : Number(declared);
    const reader = response.body?.getReader();
    return {
      status: statusOf(response),
      headers,
      contentLength: length !== undefined && Number.isFinite(length) ? length : undefined,
      chunks: {
        async *[Symbol.asyncIterator]() {
          if (!reader) return;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value) yield value;
          }
        },
      },
    };
  }

  /**
   * The fetch body stream into a file of the origin-private file system, one piece at a time;
   * each write is awaited before the next read, so the body never gathers in memory.
   */
  async downloadToFile(
    request: HttpRequest,
    path: string,
    observer: HttpDownloadObserver = {},
  ): Promise<HttpDownloadResult> {
    const response = await fetch(request.url, init(request));
    const headers = headersOf(response);
    const declared = headers['content-length'];
    const head: HttpDownloadHead = {
      status: statusOf(response),
      headers,
      contentLength: declared !== undefined && /^\s*\d+\s*$/.test(declared) ? Number(declared) : undefined,
    };
    const reader = response.body?.getReader();
    try {
      observer.onHead?.(head);
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      throw error;
    }
    const file = await this.files.openWritable(path);
    let received = 0;
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!value || value.length === 0) continue;
          await file.write(value as Uint8Array<ArrayBuffer>);
          received += value.length;
          observer.onPiece?.(received);
        }
      }
      await file.close();
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      await file.abort().catch(() => undefined);
      throw error;
    }
    return { ...head, received };
  }
}
