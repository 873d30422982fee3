// Redirects between two hosts on this machine (127.0.0.1 and 127.0.0.2), over real sockets: the
// page's session and address stay with the first origin.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestWithTimeout } from '../../src/controller/stateEnvelope';
import { SystemClock } from '../../src/platform/node/clock';
import { NodeHttpClient } from '../../src/platform/node/http';
import { followRedirectsByHand } from '../../src/platform/redirects';

/**
 * One request as a server received it. `headers` is Node's parsed form, with lower-case names,
 * which is why the tests read `cookie` and `referer`.
 */
interface Seen {
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * Both servers push into this one array, so its order is the order in which the hops arrived
 * across the two hosts. Tests empty it through `length = 0` because the request handlers hold this
 * same array.
 */
const seen: Seen[] = [];
const servers: Server[] = [];
/**
 * Origins including the port, known only once `beforeAll` has run, so they are read inside test
 * bodies and handlers and not while the `it.each` table is built.
 */
let first = '';
let second = '';

/**
 * Starts a server that records each request before answering it, and resolves to its origin.
 * `handle` chooses the status from the path; giving a `location` turns the answer into a redirect.
 */
async function listen(host: string, handle: (path: string) => { status: number; location?: string }) {
  const server = createServer((req, res) => {
    seen.push({ host, path: req.url ?? '', headers: req.headers });
    const { status, location } = handle(req.url ?? '');
    res.writeHead(status, location ? { Location: location } : { 'Content-Type': 'application/pdf' });
    res.end(status === 200 ? '%PDF-1.4' : '');
  });
  // Port 0 lets the system pick a free port, so `address()` below has the real number only after
  // the listen callback has fired.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  second = await listen('127.0.0.2', () => ({ status: 200 }));
  first = await listen('127.0.0.1', (path) => {
    if (path === '/away') return { status: 302, location: `${second}/file.pdf` };
    if (path === '/here') return { status: 302, location: '/file.pdf' };
    // A 307 keeps method and body when it is followed, so a client that went along with it would
    // send the POST body on to the second host.
    if (path === '/api') return { status: 307, location: `${second}/api` };
    return { status: 200 };
  });
});

afterAll(async () => {
  for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
});

const pageHeaders = {
  Cookie: 'PHPSESSID=secret-session',
  Referer: 'http://127.0.0.1/pages/downloads.php',
  Authorization: 'Bearer secret-token',
};

describe('a download redirected to another host', () => {
  const client = new NodeHttpClient({ loopbackOnly: true });
  it.each([
    ['the Node client following redirects itself', () => client],
    [
      'the hop-by-hop rule of the Android client',
      () => ({
        // Gives the hand-written hop loop the same `request` shape as the client, so one test body
        // runs against both.
        request: (r: Parameters<NodeHttpClient['request']>[0]) =>
          followRedirectsByHand(r, (hop) => client.request(hop)),
      }),
    ],
  ])('arrives there without Cookie, Referer and Authorization (%s)', async (_label, make) => {
    seen.length = 0;
    const response = await make().request({
      method: 'GET',
      url: `${first}/away`,
      headers: pageHeaders,
      pageCookies: true,
    });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${second}/file.pdf`);
    expect(seen.map((s) => [s.host, s.path])).toEqual([
      ['127.0.0.1', '/away'],
      ['127.0.0.2', '/file.pdf'],
    ]);
    // The first hop must carry the cookie; otherwise its absence on the second would prove
    // nothing.
    expect(seen[0].headers.cookie).toBe('PHPSESSID=secret-session');
    expect(seen[1].headers.cookie).toBeUndefined();
    expect(seen[1].headers.referer).toBeUndefined();
    expect(seen[1].headers.authorization).toBeUndefined();

    // A redirect within the first origin keeps both.
    seen.length = 0;
    // `/here` answers with a relative `Location`, which has to be resolved against the first
    // origin.
    await make().request({ method: 'GET', url: `${first}/here`, headers: pageHeaders, pageCookies: true });
    expect(seen.map((s) => s.headers.cookie)).toEqual([
      'PHPSESSID=secret-session',
      'PHPSESSID=secret-session',
    ]);
    expect(seen[1].headers.referer).toBe(pageHeaders.Referer);
  });
});

describe("the app's own call to the portal, redirected to another host", () => {
  it('is not followed: the token in its body stays with the portal, and the redirect is its answer', async () => {
    seen.length = 0;
    const platform = { http: new NodeHttpClient({ loopbackOnly: true }), clock: new SystemClock() };
    const response = await requestWithTimeout(
      platform,
      {
        method: 'POST',
        url: `${first}/api`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sync_token: 'secret-sync-token' }),
      },
      5_000,
    );
    expect(response.status).toBe(307);
    // A single entry means the second host was never contacted.
    expect(seen.map((s) => s.host)).toEqual(['127.0.0.1']);
  });
});
