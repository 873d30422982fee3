import type { HttpRequest, HttpResponse } from './http';

export const MAX_REDIRECTS = 10;

/** Headers that carry a session, credentials or the page's address; they go to the first origin only. */
const PAGE_HEADERS = new Set(['cookie', 'referer', 'authorization', 'proxy-authorization']);

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * The request for the next hop of a redirect: 307 and 308 keep method and body, the others become
 * a GET without body; once the address leaves the origin of the first request, its `Cookie`,
 * `Referer` and authorisation headers are dropped, so the portal's session and the app's
 * credentials never follow a link to another host.
 */
export function redirectedRequest(
  request: HttpRequest,
  status: number,
  next: URL,
  firstOrigin: string,
): HttpRequest {
  const keepsBody = status === 307 || status === 308;
  let headers = request.headers;
  if (headers && next.origin !== firstOrigin) {
    headers = Object.fromEntries(
      Object.entries(headers).filter(([name]) => !PAGE_HEADERS.has(name.toLowerCase())),
    );
  }
  return {
    ...request,
    url: next.toString(),
    method: keepsBody ? request.method : 'GET',
    body: keepsBody ? request.body : undefined,
    headers,
  };
}

/**
 * Follows redirects one hop at a time over a transport that does not follow them itself, with
 * the page headers treated as `redirectedRequest` says. The answer's `url` is the last address.
 */
export async function followRedirectsByHand(
  request: HttpRequest,
  once: (request: HttpRequest) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const firstOrigin = new URL(request.url).origin;
  let current: HttpRequest = { ...request, followRedirects: false };
  for (let hops = 0; ; hops += 1) {
    const response = await once(current);
    const location = response.headers.location;
    if (!isRedirectStatus(response.status) || !location) return { ...response, url: current.url };
    if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects.');
    current = redirectedRequest(current, response.status, new URL(location, current.url), firstOrigin);
  }
}
