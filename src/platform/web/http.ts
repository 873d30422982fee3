import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../http';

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

/** fetch, on the portal's own origin. */
export class FetchHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, init(request));
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: headersOf(response), body, url: response.url || request.url };
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const response = await fetch(request.url, init(request));
    const headers = headersOf(response);
    const declared = headers['content-length'];
    const length = declared === undefined ? undefined : Number(declared);
    const reader = response.body?.getReader();
    return {
      status: response.status,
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
}
