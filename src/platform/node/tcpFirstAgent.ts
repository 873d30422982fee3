import { Agent as HttpsAgent, type AgentOptions, type RequestOptions } from 'node:https';
import { connect as tcpConnect, type LookupFunction, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SecureContext } from 'node:tls';

/** The request option that carries a TCP connection opened for the request beforehand. */
export const OPEN_SOCKET = 'vekOpenSocket';

/** As Node's agent sets up a connection of its own (noDelay is the http client's default). */
const KEEP_ALIVE_DELAY_MS = 1000;

/**
 * A kept-alive https agent whose new connections are opened by the caller first, as plain TCP
 * (`openTcp`), and get TLS only once they are up. The usual offline start meets a portal that
 * refuses at once; Node's own path would build the request, the trust settings and a TLS session
 * before the refusal arrives, which costs more than the refused connect itself. Verification is
 * Node's own, with the context given here: only the moment it is set up moves.
 */
export class TcpFirstHttpsAgent extends HttpsAgent {
  private readonly taken = new WeakSet<Socket>();

  constructor(
    private readonly trust: () => SecureContext,
    options: AgentOptions = {},
  ) {
    super({ ...options, keepAlive: true, keepAliveMsecs: KEEP_ALIVE_DELAY_MS });
  }

  /** Whether a request now would go on a pooled connection rather than a new one. */
  hasIdleConnection(): boolean {
    return Object.values(this.freeSockets).some((sockets) => sockets?.some((s) => !s.destroyed));
  }

  /** Whether the agent used `socket` for a request (else it took a pooled one and the caller closes it). */
  took(socket: Socket): boolean {
    return this.taken.has(socket);
  }

  override createConnection(
    options: RequestOptions & { [OPEN_SOCKET]?: Socket },
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const open = options[OPEN_SOCKET];
    if (open) this.taken.add(open);
    // Node's own https connection, on the open socket when there is one: its session cache,
    // server name and certificate checks all apply as for a connection it opened itself.
    return super.createConnection(
      {
        ...options,
        [OPEN_SOCKET]: undefined,
        ...(open ? { socket: open } : {}),
        secureContext: this.trust(),
      } as RequestOptions,
      callback,
    );
  }
}

/**
 * A TCP connection to `url`'s host and port, with the options Node's agent would give it. Gives
 * the connect error (a refusal, the lookup's own refusal) or the abort reason as they come.
 */
export function openTcp(url: URL, lookup: LookupFunction | undefined, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const socket = tcpConnect({
      host: bareHostname(url),
      port: Number(url.port || 443),
      ...(lookup ? { lookup } : {}),
      keepAlive: true,
      keepAliveInitialDelay: KEEP_ALIVE_DELAY_MS,
      noDelay: true,
    });
    const onAbort = () => socket.destroy(abortReason(signal));
    const settle = () => {
      signal?.removeEventListener('abort', onAbort);
      socket.removeListener('error', failed);
      socket.removeListener('connect', connected);
    };
    const failed = (error: Error) => {
      settle();
      reject(error);
    };
    const connected = () => {
      settle();
      resolve(socket);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', failed);
    socket.once('connect', connected);
  });
}

/** The address's host as a socket wants it: an IPv6 address without its brackets. */
export function bareHostname(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function abortReason(signal: AbortSignal | undefined): Error {
  return (signal?.reason as Error | undefined) ?? new Error('Aborted');
}
