import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../http';

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  // Headers iterates in lower case and already joins repeats with ", ".
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

function init(request: HttpRequest): RequestInit {
  return {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    redirect: request.followRedirects === false ? 'manual' : 'follow',
    credentials: 'same-origin',
    cache: 'no-store',
    signal: request.signal,
  };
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
