import { getEventListeners } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type LookupFunction,
  type Socket,
} from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../devportal/cert';
import { NodeHttpClient } from '../../src/platform/node/http';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

const text = (body: Uint8Array) => new TextDecoder().decode(body);

/** A loopback server that counts its connections and lets a test decide each answer. */
async function countingServer(answer: (req: IncomingMessage, res: ServerResponse, nth: number) => void) {
  const sockets: Socket[] = [];
  let requests = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests += 1;
      (req as IncomingMessage & { body?: string }).body = body;
      answer(req, res, requests);
    });
  });
  server.on('connection', (socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    connections: () => sockets.length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the Node HTTP adapter keeps its connections', () => {
  it('sends requests to one origin one after another over one connection, each with its own answer', async () => {
    const server = await countingServer((req, res, nth) => {
      res.end(`${nth}:${req.method}:${(req as IncomingMessage & { body?: string }).body ?? ''}`);
    });
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(() => client.close(), server.close);
    const answers: string[] = [];
    for (const body of ['a', 'b', 'c']) {
      const response = await client.request({ method: 'POST', url: `${server.origin}/x`, body });
      answers.push(text(response.body));
    }
    const get = await client.request({ method: 'GET', url: `${server.origin}/y` });
    expect([...answers, text(get.body)]).toEqual(['1:POST:a', '2:POST:b', '3:POST:c', '4:GET:']);
    expect(server.connections()).toBe(1);
  });

  it('sends a request again on a new connection when the pooled one was reset before any answer', async () => {
    let resetOnce = true;
    const server = await countingServer((req, res) => {
      // The second request on the first connection finds it closed, as after an idle timeout.
      if (resetOnce && req.url === '/second') {
        resetOnce = false;
        req.socket.destroy();
        return;
      }
      res.end(`answer ${req.url}`);
    });
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(() => client.close(), server.close);
    await client.request({ method: 'POST', url: `${server.origin}/first`, body: 'x' });
    const again = await client.request({ method: 'POST', url: `${server.origin}/second`, body: 'y' });
    expect(text(again.body)).toBe('answer /second');
    expect(server.connections()).toBe(2);
  });

  it.each([
    [
      'a path with a query on IPv6 loopback',
      (port: number) => `http://[::1]:${port}/a/b?c=1&d=%20`,
      '/a/b?c=1&d=%20 -',
    ],
    [
      'credentials in the address as a Basic login',
      (port: number) => `http://us%20er:p%40ss@127.0.0.1:${port}/x`,
      `/x Basic ${Buffer.from('us er:p@ss').toString('base64')}`,
    ],
  ])('sends %s as Node would', async (_label, address, expected) => {
    const server = createServer((req, res) => res.end(`${req.url} ${req.headers.authorization ?? '-'}`));
    await new Promise<void>((resolve) => server.listen(0, '::', () => resolve()));
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(
      () => client.close(),
      () => new Promise<void>((resolve) => server.close(() => resolve())),
    );
    const response = await client.request({
      method: 'GET',
      url: address((server.address() as AddressInfo).port),
    });
    expect(text(response.body)).toBe(expected);
  });

  it('says once, before the answer, that a request has left, also when it went again or was redirected', async () => {
    let answerNow: () => void = () => undefined;
    let resetOnce = true;
    const server = await countingServer((req, res) => {
      if (req.url === '/held') answerNow = () => res.end('held answer');
      else if (req.url === '/moved') res.writeHead(302, { Location: '/there' }).end();
      else if (resetOnce && req.url === '/reset') {
        resetOnce = false;
        req.socket.destroy();
      } else res.end(`answer ${req.url}`);
    });
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(() => client.close(), server.close);
    const told: string[] = [];
    const send = (path: string) =>
      client.request({
        method: 'POST',
        url: `${server.origin}${path}`,
        body: 'x',
        onSent: () => told.push(path),
      });

    const held = send('/held');
    await expect.poll(() => told).toEqual(['/held']);
    answerNow();
    expect(text((await held).body)).toBe('held answer');
    // The pooled connection is reset and the request goes on a new one; the redirect is a second hop.
    await send('/reset');
    await send('/moved');
    expect(told).toEqual(['/held', '/reset', '/moved']);
  });

  it('leaves a signal shared by requests one after another without a listener of theirs', async () => {
    const server = await countingServer((req, res) => {
      if (req.url === '/reset') req.socket.destroy();
      else res.end('ok');
    });
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(() => client.close(), server.close);
    const shared = new AbortController();
    for (let i = 0; i < 15; i += 1) {
      await client.request({
        method: 'POST',
        url: `${server.origin}/x`,
        body: String(i),
        signal: shared.signal,
      });
    }
    await expect(
      client.request({ method: 'POST', url: `${server.origin}/reset`, body: 'x', signal: shared.signal }),
    ).rejects.toThrow();
    expect(getEventListeners(shared.signal, 'abort')).toHaveLength(0);
  });

  it('gives the failure of a request on a new connection to the caller, without sending it again', async () => {
    const server = await countingServer((req) => req.socket.destroy());
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(() => client.close(), server.close);
    await expect(client.request({ method: 'POST', url: `${server.origin}/z`, body: 'x' })).rejects.toThrow();
    expect(server.connections()).toBe(1);
  });
});

/** A TLS server on loopback with a certificate for localhost and 127.0.0.1, counting connections. */
async function tlsServer() {
  const material = await loadOrCreateCertificate(tempDir(), '127.0.0.1', new Date(), ['portal.vek.test']);
  const sockets: Socket[] = [];
  const server = createHttpsServer({ key: material.key, cert: material.cert }, (req, res) =>
    res.end(`answer ${req.url}`),
  );
  server.on('connection', (socket: Socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    ca: material.cert,
    port,
    connections: () => sockets.length,
    open: () => sockets.filter((s) => !s.destroyed).length,
  };
}

/** A loopback port where nothing listens. */
async function refusedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Maps every name to 127.0.0.1, after `delayMs` (for the nth look-up, `delayMs(n)`). */
function loopbackLookup(delayMs: number | ((nth: number) => number) = 0): LookupFunction {
  let lookups = 0;
  return (_host, options, callback) => {
    lookups += 1;
    const answer = () =>
      options.all
        ? (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
            { address: '127.0.0.1', family: 4 },
          ])
        : (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
    setTimeout(answer, typeof delayMs === 'number' ? delayMs : delayMs(lookups));
  };
}

describe('the Node HTTP adapter over TLS', () => {
  it('keeps one verified connection per origin for requests one after another', async () => {
    const server = await tlsServer();
    const client = new NodeHttpClient({ ca: server.ca, loopbackOnly: true });
    cleanups.push(() => client.close());
    const answers: string[] = [];
    for (const path of ['/a', '/b', '/c']) {
      answers.push(
        text((await client.request({ method: 'GET', url: `https://127.0.0.1:${server.port}${path}` })).body),
      );
    }
    expect(answers).toEqual(['answer /a', 'answer /b', 'answer /c']);
    expect(server.connections()).toBe(1);
  });

  it.each([
    ['a certificate it was not told to trust', undefined, '127.0.0.1', /self[- ]signed/i],
    [
      'a trusted certificate that does not name the host',
      'ca',
      'elsewhere.vek.test',
      /altnames|does not match/i,
    ],
  ])('refuses %s', async (_case, trust, host, message) => {
    const server = await tlsServer();
    const client = new NodeHttpClient({
      ca: trust === 'ca' ? server.ca : undefined,
      lookup: loopbackLookup(),
      loopbackOnly: true,
    });
    cleanups.push(() => client.close());
    await expect(client.request({ method: 'GET', url: `https://${host}:${server.port}/x` })).rejects.toThrow(
      message,
    );
    // A refused certificate stays refused on the next try: nothing of it was pooled.
    await expect(client.request({ method: 'GET', url: `https://${host}:${server.port}/y` })).rejects.toThrow(
      message,
    );
  });

  it('gives a refused connection as such, and the same client then reaches a portal that answers', async () => {
    const server = await tlsServer();
    const client = new NodeHttpClient({ ca: server.ca, loopbackOnly: true });
    cleanups.push(() => client.close());
    const refused = `https://127.0.0.1:${await refusedPort()}/index.php`;
    await expect(client.request({ method: 'GET', url: refused })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    const answer = await client.request({ method: 'GET', url: `https://127.0.0.1:${server.port}/index.php` });
    expect(text(answer.body)).toBe('answer /index.php');
  });

  it('fails a request whose server closes the connection before the TLS handshake', async () => {
    const sockets: Socket[] = [];
    const server = createTcpServer((socket) => {
      sockets.push(socket);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(() => client.close());
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    await expect(client.request({ method: 'GET', url })).rejects.toThrow();
    expect(sockets.length).toBe(1);
  });

  it('abandons a connection still being opened when its request is aborted', async () => {
    const server = await tlsServer();
    const client = new NodeHttpClient({ ca: server.ca, lookup: loopbackLookup(150), loopbackOnly: true });
    cleanups.push(() => client.close());
    const abort = new AbortController();
    const reason = new Error('Given up.');
    const request = client.request({
      method: 'GET',
      url: `https://portal.vek.test:${server.port}/x`,
      signal: abort.signal,
    });
    setTimeout(() => abort.abort(reason), 20);
    await expect(request).rejects.toBe(reason);
    // The name answers after the abort: no connection may be opened for the abandoned request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.connections()).toBe(0);
  });

  it('closes a connection opened for a request that a pooled connection freed meanwhile has taken', async () => {
    const server = await tlsServer();
    // The second request's connection is slow to open; the first one's comes free before.
    const client = new NodeHttpClient({
      ca: server.ca,
      lookup: loopbackLookup((nth) => (nth === 2 ? 150 : 0)),
      loopbackOnly: true,
    });
    cleanups.push(() => client.close());
    const url = (path: string) => `https://portal.vek.test:${server.port}${path}`;
    const first = client.request({ method: 'GET', url: url('/first') });
    const second = client.request({ method: 'GET', url: url('/second') });
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => text(a.body))).toEqual(['answer /first', 'answer /second']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both connections were opened; the one the second request did not need is closed again.
    expect([server.connections(), server.open()]).toEqual([2, 1]);
  });

  it('refuses a header Node would refuse before it opens any connection', async () => {
    const server = await tlsServer();
    const client = new NodeHttpClient({ ca: server.ca, loopbackOnly: true });
    cleanups.push(() => client.close());
    const url = `https://127.0.0.1:${server.port}/x`;
    await expect(
      client.request({ method: 'GET', url, headers: { 'X-Note': 'one\r\nInjected: two' } }),
    ).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
    await expect(client.request({ method: 'GET', url, headers: { 'Bad Name': 'x' } })).rejects.toMatchObject({
      code: 'ERR_INVALID_HTTP_TOKEN',
    });
    expect(server.connections()).toBe(0);
    expect(text((await client.request({ method: 'GET', url })).body)).toBe('answer /x');
  });
});
