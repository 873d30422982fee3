import {
  Agent as HttpAgent,
  request as httpRequest,
  validateHeaderName,
  validateHeaderValue,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../http';
import { isRedirectStatus, MAX_REDIRECTS, redirectedRequest } from '../redirects';
import { streamToFile } from './download';
import { bareHostname, OPEN_SOCKET, openTcp, TcpFirstHttpsAgent } from './tcpFirstAgent';

export interface NodeHttpOptions {
  /** Extra certificate authorities (PEM), e.g. the dev portal's self-signed certificate. */
  ca?: string;
  /** Name resolution of its own, e.g. test host names mapped to loopback; the system's by default. */
  lookup?: LookupFunction;
  /**
   * Refuse every host that is not on this machine's loopback (tests and tools: nothing they run
   * may reach out, not even to ask the name service about the production portal).
   */
  loopbackOnly?: boolean;
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (plain === '::1') return true;
  const v4 = plain.startsWith('::ffff:') ? plain.slice(7) : plain;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function flatHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** HTTP on node:http/node:https, so that a test portal's certificate can be trusted explicitly. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  /**
   * One kept-alive agent per origin, as the Android and browser stacks pool theirs: a sync pass
   * sends its records one after another, and a new TCP and TLS handshake for each would cost more
   * than the records themselves. Idle sockets do not keep the process alive.
   */
  private readonly agents = new Map<string, HttpAgent>();

  /**
   * The trust settings built once, and only when a connection is up: building them for each
   * connection (which Node does unless it is given one) costs about as much as a connection on
   * loopback itself, and a refused connection needs none.
   */
  private secureContext: SecureContext | undefined;

  private tlsContext(): SecureContext {
    this.secureContext ??= createSecureContext({ ca: this.options.ca });
    return this.secureContext;
  }

  private agentFor(url: URL): HttpAgent {
    let agent = this.agents.get(url.origin);
    if (!agent) {
      agent =
        url.protocol === 'https:'
          ? new TcpFirstHttpsAgent(() => this.tlsContext())
          : new HttpAgent({ keepAlive: true });
      this.agents.set(url.origin, agent);
    }
    return agent;
  }

  /** Closes the pooled connections (tests and tools that end before the process does). */
  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { message, url } = await this.send(request, 0, undefined, true);
    const body = await gatheredBodies.get(message)!;
    return { status: message.statusCode ?? 0, headers: flatHeaders(message), body, url };
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const { message } = await this.send(request);
    const headers = flatHeaders(message);
    const declared = headers['content-length'] === undefined ? NaN : Number(headers['content-length']);
    return {
      status: message.statusCode ?? 0,
      headers,
      contentLength: Number.isFinite(declared) ? declared : undefined,
      chunks: (async function* () {
        for await (const chunk of message) yield new Uint8Array(chunk as Buffer);
      })(),
    };
  }

  /** The body goes to a file handle as it arrives; see `streamToFile`. */
  downloadToFile: NonNullable<HttpClient['downloadToFile']> = (request, path, observer) =>
    streamToFile(() => this.send(request).then(({ message }) => message), path, observer, request.signal);

  /** With `gather`, each answer's body is read as it arrives (see `gatheredBodies`). */
  private async send(
    request: HttpRequest,
    hops = 0,
    firstOrigin?: string,
    gather = false,
  ): Promise<{ message: IncomingMessage; url: string }> {
    const url = new URL(request.url);
    firstOrigin ??= url.origin;
    // Once per request, however many connections or hops it takes.
    const onSent = request.onSent;
    if (onSent && hops === 0) {
      let told = false;
      request = {
        ...request,
        onSent: () => {
          if (told) return;
          told = true;
          onSent();
        },
      };
    }
    const message = await this.once(url, request, false, gather);
    const location = message.headers.location;
    const follow = request.followRedirects ?? true;
    if (follow && location && message.statusCode && isRedirectStatus(message.statusCode)) {
      message.resume();
      if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects.');
      const next = redirectedRequest(request, message.statusCode, new URL(location, url), firstOrigin);
      return this.send(next, hops + 1, firstOrigin, gather);
    }
    return { message, url: url.toString() };
  }

  /** The resolver for one request, or the refusal when the host may not be reached. */
  private guardedLookup(hostname: string): LookupFunction | undefined | Error {
    const { lookup, loopbackOnly } = this.options;
    if (!loopbackOnly) return lookup;
    if (isLoopbackAddress(hostname) || hostname === 'localhost') return lookup;
    if (!lookup) return new Error(`Refused: ${hostname} is not on this machine's loopback.`);
    const guarded: LookupFunction = (host, options, callback) =>
      lookup(host, options, (error, address, family) => {
        const addresses = Array.isArray(address) ? address.map((a) => a.address) : [address];
        if (!error && !addresses.every((a) => typeof a === 'string' && isLoopbackAddress(a))) {
          callback(new Error(`Refused: ${host} does not resolve to loopback.`), address, family);
          return;
        }
        callback(error, address, family);
      });
    return guarded;
  }

  private once(url: URL, request: HttpRequest, fresh = false, gather = false): Promise<IncomingMessage> {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported address: ${url.protocol}`));
    }
    const lookup = this.guardedLookup(url.hostname);
    if (lookup instanceof Error) return Promise.reject(lookup);
    const agent = fresh ? undefined : this.agentFor(url);
    if (agent instanceof TcpFirstHttpsAgent && !agent.hasIdleConnection()) {
      // A new https connection is opened as plain TCP first: a portal that refuses (the usual
      // offline start) then costs a bare connect, with no request built and no TLS set up.
      const headers = outgoingHeaders(request);
      if (headers instanceof Error) return Promise.reject(headers);
      return openTcp(url, lookup, request.signal).then((socket) =>
        this.exchange(url, request, agent, lookup, gather, socket),
      );
    }
    return this.exchange(url, request, agent, lookup, gather);
  }

  /** One request and its answer's head, on `agent`'s pool (on `socket` when given) or on a connection of its own. */
  private exchange(
    url: URL,
    request: HttpRequest,
    agent: HttpAgent | undefined,
    lookup: LookupFunction | undefined,
    gather: boolean,
    socket?: Socket,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const signal = request.signal;
      const headers = outgoingHeaders(request);
      if (signal?.aborted || headers instanceof Error) {
        socket?.destroy();
        return reject(headers instanceof Error ? headers : (signal?.reason ?? new Error('Aborted')));
      }
      // A text body stays text: Node then sends it in one write with the head, where a buffer
      // goes out as a write of its own (measured: a fifth slower per small POST on loopback).
      const body =
        request.body === undefined || typeof request.body === 'string'
          ? request.body
          : Buffer.from(request.body);
      if (body !== undefined && !hasHeader(headers, 'content-length')) {
        headers['Content-Length'] = String(Buffer.byteLength(body));
      }
      const https = url.protocol === 'https:';
      const options: RequestOptions & { secureContext?: SecureContext; [OPEN_SOCKET]?: Socket } = {
        ...requestTarget(url),
        method: request.method,
        headers,
        agent: agent ?? false,
        lookup,
      };
      // A connection of its own is Node's; the pooled ones get the context from their agent.
      if (!agent && https) options.secureContext = this.tlsContext();
      if (socket) options[OPEN_SOCKET] = socket;
      let answer: IncomingMessage | undefined;
      let req: ClientRequest;
      try {
        req = (https ? httpsRequest : httpRequest)(options, (message) => {
          answer = message;
          if (gather) gatheredBodies.set(message, gatherBody(message, done));
          resolve(message);
        });
      } catch (error) {
        socket?.destroy();
        throw error;
      }
      // A pooled connection came free while this one was opened, and the agent took that.
      if (socket && !(agent instanceof TcpFirstHttpsAgent && agent.took(socket))) socket.destroy();
      const onAbort = () => {
        const reason = signal!.reason as Error;
        answer?.destroy(reason);
        req.destroy(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // A signal may serve many requests one after another (a sync pass's rows): an answer read
      // to its end, or a request that failed, no longer listens to it. A streamed answer listens
      // until the caller is done with it.
      const done = () => signal?.removeEventListener('abort', onAbort);
      req.on('error', (error: NodeJS.ErrnoException) => {
        // A pooled connection that the server closed while it sat idle fails before any answer,
        // as a rule before the server read the request: it goes once more on a connection of its
        // own (a queued record that did arrive carries its device record id, which the portal
        // answers from its receipt).
        const stale =
          answer === undefined &&
          agent !== undefined &&
          req.reusedSocket &&
          !signal?.aborted &&
          (error.code === 'ECONNRESET' || error.code === 'EPIPE');
        done();
        if (stale) this.once(url, request, true, gather).then(resolve, reject);
        else reject(error);
      });
      // 'finish': the last byte is with the operating system (on a new connection, after TLS).
      if (request.onSent) req.once('finish', request.onSent);
      req.end(body);
    });
  }
}

/**
 * Answers whose body is read from the moment their head is in, before the caller's promise
 * chain gets to them: the body is most often in the same packet as the head, and the connection
 * goes back to the pool only once the body is read.
 */
const gatheredBodies = new WeakMap<IncomingMessage, Promise<Uint8Array>>();

function gatherBody(message: IncomingMessage, done: () => void): Promise<Uint8Array> {
  const body = new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => resolve(new Uint8Array(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks))));
    message.on('error', reject);
    message.on('aborted', () => reject(new Error('The connection was closed before the answer ended.')));
  });
  // Read to its end or failed, the answer no longer listens to the request's signal. A redirect's
  // body is read and dropped: its failure is nobody's (this handles it).
  body.then(done, done);
  return body;
}

/**
 * Where a request goes, as the options Node would derive from the address itself (given as
 * options, Node does not take the address apart again for every request).
 */
function requestTarget(url: URL): RequestOptions {
  const target: RequestOptions = {
    protocol: url.protocol,
    hostname: bareHostname(url),
    path: `${url.pathname}${url.search}`,
  };
  if (url.port !== '') target.port = Number(url.port);
  if (url.username || url.password) {
    target.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  }
  return target;
}

function hasHeader(headers: Record<string, string>, lowerCaseName: string): boolean {
  for (const name in headers) if (name.toLowerCase() === lowerCaseName) return true;
  return false;
}

/** The request's headers as they go out, or why Node would refuse them. */
function outgoingHeaders(request: HttpRequest): Record<string, string> | Error {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  try {
    for (const [name, value] of Object.entries(headers)) {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    }
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  return headers;
}
