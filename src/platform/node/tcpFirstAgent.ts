import { Agent as HttpsAgent, type AgentOptions, type RequestOptions } from 'node:https';
import { connect as tcpConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SecureContext } from 'node:tls';

/**
 * The request option that lets an abort reach a connection still being opened for it: the agent
 * hands the socket to the request only once TCP is up, so until then the request cannot close it.
 */
export const CONNECT_SIGNAL = 'vekConnectSignal';

type ConnectOptions = RequestOptions & { [CONNECT_SIGNAL]?: AbortSignal };

/**
 * A kept-alive https agent that opens the TCP connection first and starts TLS on it only once it
 * is up. The usual offline start meets a portal that refuses at once; Node's own agent would
 * build the trust settings and a TLS session for that connection before the refusal arrives,
 * which costs more than the refused connect itself. Verification is Node's own, with the
 * context given here: only the moment it is set up moves.
 */
export class TcpFirstHttpsAgent extends HttpsAgent {
  constructor(
    options: AgentOptions,
    private readonly secureContext: () => SecureContext,
  ) {
    super(options);
  }

  override createConnection(
    options: ConnectOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const done = callback ?? (() => undefined);
    const signal = options[CONNECT_SIGNAL];
    if (signal?.aborted) {
      done(abortReason(signal), undefined as unknown as Duplex);
      return undefined;
    }
    // The same address options as Node's own connect: host, port, the guarded lookup, family,
    // keep-alive. Nothing of TLS is read yet.
    const raw: Socket = tcpConnect(options as Parameters<typeof tcpConnect>[0]);
    const onAbort = () => raw.destroy(abortReason(signal));
    const failed = (error: Error) => {
      signal?.removeEventListener('abort', onAbort);
      done(error, undefined as unknown as Duplex);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    raw.once('error', failed);
    raw.once('connect', () => {
      signal?.removeEventListener('abort', onAbort);
      raw.removeListener('error', failed);
      let secure: Duplex | null | undefined;
      try {
        // Node's own https connection on the open socket: its session cache, server name and
        // certificate checks all apply as for a connection it opened itself.
        secure = super.createConnection({
          ...options,
          [CONNECT_SIGNAL]: undefined,
          socket: raw,
          secureContext: this.secureContext(),
        } as RequestOptions);
      } catch (error) {
        raw.destroy();
        done(error instanceof Error ? error : new Error(String(error)), undefined as unknown as Duplex);
        return;
      }
      if (secure) done(null, secure);
    });
    return undefined;
  }
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('Aborted');
}
