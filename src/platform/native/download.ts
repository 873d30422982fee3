import ReactNativeBlobUtil from 'react-native-blob-util';
import type { HttpDownloadHead, HttpDownloadObserver, HttpDownloadResult, HttpRequest } from '../http';
import { lowerCaseHeaders, parentDirectory } from './mapping';

/** How often the native side reports the bytes written so far (each report is one "piece"). */
const PROGRESS_INTERVAL_MS = 250;

interface ResponseState {
  state?: string;
  status?: number;
  headers?: Record<string, unknown>;
}

/** The task's extras that the library's types leave out: the head arrives through `stateChange`. */
interface DownloadTask extends Promise<{ info(): ResponseState }> {
  cancel(): void;
  progress(
    config: { interval?: number; count?: number },
    callback: (received: number, total: number) => void,
  ): unknown;
  stateChange?(callback: (state: ResponseState) => void): unknown;
}

function headOf(state: ResponseState): HttpDownloadHead {
  const headers = lowerCaseHeaders(state.headers ?? {});
  const declared = headers['content-length'];
  return {
    status: Number(state.status ?? 0),
    headers,
    contentLength: declared !== undefined && /^\s*\d+\s*$/.test(declared) ? Number(declared) : undefined,
  };
}

/**
 * react-native-blob-util writes the body to `path` natively as it arrives, and reports the bytes
 * written so far; the body never crosses the JavaScript bridge. The observer's callbacks run on
 * those reports: a throw cancels the native task, which stops writing at once. The head is judged
 * as soon as the library reports it; the native side may have written the first bytes by then,
 * which the caller's clean-up removes with the file.
 */
export async function blobUtilDownload(
  request: HttpRequest,
  path: string,
  observer: HttpDownloadObserver = {},
): Promise<HttpDownloadResult> {
  const signal = request.signal;
  if (signal?.aborted)
    throw (signal as { reason?: unknown }).reason ?? new Error('The download was aborted.');
  const directory = parentDirectory(path);
  if (!(await ReactNativeBlobUtil.fs.exists(directory))) await ReactNativeBlobUtil.fs.mkdir(directory);

  const task = ReactNativeBlobUtil.config({
    path,
    overwrite: true,
    followRedirect: request.followRedirects ?? true,
  }).fetch('GET', request.url, request.headers ?? {}) as unknown as DownloadTask;

  let stopped: unknown;
  let head: HttpDownloadHead | undefined;
  let received = 0;
  const stop = (reason: unknown) => {
    if (stopped !== undefined) return;
    stopped = reason ?? new Error('The download was stopped.');
    task.cancel();
  };
  const judgeHead = (state: ResponseState) => {
    if (head || stopped !== undefined) return;
    head = headOf(state);
    try {
      observer.onHead?.(head);
    } catch (error) {
      stop(error);
    }
  };
  task.stateChange?.((state) => {
    if (state.status !== undefined) judgeHead(state);
  });
  task.progress({ interval: PROGRESS_INTERVAL_MS }, (written) => {
    if (stopped !== undefined || !head) return;
    received = Number(written);
    try {
      observer.onPiece?.(received);
    } catch (error) {
      stop(error);
    }
  });
  const onAbort = () => stop((signal as { reason?: unknown } | undefined)?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await task;
    if (stopped !== undefined) throw stopped;
    const info = response.info();
    judgeHead(info);
    if (stopped !== undefined) throw stopped;
    const stat = await ReactNativeBlobUtil.fs.stat(path);
    received = Number(stat.size);
    observer.onPiece?.(received);
    return { ...(head as HttpDownloadHead), received };
  } catch (error) {
    throw stopped ?? error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
