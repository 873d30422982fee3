import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/platform/node/http';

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

  it('gives the failure of a request on a new connection to the caller, without sending it again', async () => {
    const server = await countingServer((req) => req.socket.destroy());
    const client = new NodeHttpClient({ loopbackOnly: true });
    cleanups.push(() => client.close(), server.close);
    await expect(client.request({ method: 'POST', url: `${server.origin}/z`, body: 'x' })).rejects.toThrow();
    expect(server.connections()).toBe(1);
  });
});
