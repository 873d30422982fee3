import type { IncomingMessage } from 'node:http';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { HttpDownloadHead, HttpDownloadObserver, HttpDownloadResult } from '../http';

type Collector = (options?: { type?: 'major' | 'minor'; execution?: 'sync' | 'async' }) => void;

let collector: Collector | null | undefined;

/**
 * V8's young-generation collector, reached without exposing `gc` to the app's own context. Every
 * piece of a body is a fresh buffer; the engine counts the small object holding it, not the bytes
 * behind it, so left alone tens of megabytes of written pieces wait for a collection. Undefined
 * where the engine refuses.
 */
function youngCollector(): Collector | null {
  if (collector !== undefined) return collector;
  try {
    setFlagsFromString('--expose-gc');
    const found = runInNewContext('gc') as unknown;
    collector = typeof found === 'function' ? (found as Collector) : null;
  } catch {
    collector = null;
  }
  return collector;
}

/** Bytes written between two young-generation collections while a body streams to a file. */
const COLLECT_EVERY = 8 * 1_048_576;

function headOf(message: IncomingMessage): HttpDownloadHead {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  const text = headers['content-length'];
  const declared = text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : undefined;
  return { status: message.statusCode ?? 0, headers, contentLength: declared };
}

/**
 * Writes a response body to `path` as it arrives. Reading waits for each write, so a slow disk
 * holds the socket back instead of piling the body up in memory. A body that ends before its
 * declared length rejects, as does an abort of `signal`.
 */
export async function streamToFile(
  send: () => Promise<IncomingMessage>,
  path: string,
  observer: HttpDownloadObserver = {},
  signal?: AbortSignal,
): Promise<HttpDownloadResult> {
  const message = await send();
  const head = headOf(message);
  const stop = (reason: unknown) =>
    message.destroy(reason instanceof Error ? reason : new Error(String(reason)));
  try {
    observer.onHead?.(head);
  } catch (error) {
    stop(error);
    throw error;
  }
  if (signal?.aborted) {
    stop(signal.reason);
    throw signal.reason ?? new Error('Aborted');
  }
  const onAbort = () => stop(signal?.reason ?? new Error('Aborted'));
  signal?.addEventListener('abort', onAbort, { once: true });
  let received = 0;
  try {
    await mkdir(dirname(path), { recursive: true });
    const file = await open(path, 'w');
    const collect = youngCollector();
    let uncollected = 0;
    try {
      for await (const chunk of message as AsyncIterable<Buffer>) {
        await file.write(chunk);
        received += chunk.length;
        uncollected += chunk.length;
        if (collect && uncollected >= COLLECT_EVERY) {
          uncollected = 0;
          collect({ type: 'minor' });
        }
        observer.onPiece?.(received);
      }
      if (!message.complete) throw new Error('The connection closed before the body was complete.');
      await file.sync();
    } finally {
      await file.close();
    }
  } catch (error) {
    stop(error);
    throw signal?.aborted ? (signal.reason ?? error) : error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return { ...head, received };
}
