// The Android download path over a scripted react-native-blob-util: the library writes the body to
// disk natively and reports progress; the adapter must judge the head and every report, and cancel
// the native task the moment the caller refuses.
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface ScriptedTask {
  cancelled: number;
  config: Record<string, unknown>;
  url: string;
  head(state: { status: number; headers: Record<string, string> }): void;
  progress(written: number, total: number): void;
  finish(size: number): void;
  fail(error: Error): void;
}

const tasks: ScriptedTask[] = [];
let fileSize = 0;

vi.mock('react-native-blob-util', () => {
  const fs = {
    exists: async () => true,
    mkdir: async () => undefined,
    stat: async () => ({ size: fileSize }),
  };
  const config = (options: Record<string, unknown>) => ({
    fetch: (_method: string, url: string) => {
      let resolve!: (value: unknown) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise((res, rej) => {
        resolve = res;
        reject = rej;
      }) as Promise<unknown> & Record<string, unknown>;
      let onState: ((state: unknown) => void) | undefined;
      let onProgress: ((written: number, total: number) => void) | undefined;
      const task: ScriptedTask = {
        cancelled: 0,
        config: options,
        url,
        head: (state) => onState?.(state),
        progress: (written, total) => onProgress?.(written, total),
        finish: (size) => {
          fileSize = size;
          resolve({ info: () => ({ status: 200, headers: {} }) });
        },
        fail: (error) => reject(error),
      };
      promise.cancel = () => {
        task.cancelled += 1;
        reject(new Error('cancelled by the library'));
      };
      promise.stateChange = (fn: (state: unknown) => void) => {
        onState = fn;
        return promise;
      };
      promise.progress = (_config: unknown, fn: (written: number, total: number) => void) => {
        onProgress = fn;
        return promise;
      };
      tasks.push(task);
      return promise;
    },
  });
  return { default: { fs, config } };
});

const { blobUtilDownload } = await import('../../src/platform/native/download');

beforeEach(() => {
  tasks.length = 0;
  fileSize = 0;
});

const request = { method: 'GET' as const, url: 'https://portal.vek.test/pkg.apk', followRedirects: false };
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Android package download', () => {
  it('writes to the given file without following redirects, reporting each piece', async () => {
    const pieces: number[] = [];
    const heads: unknown[] = [];
    const done = blobUtilDownload(request, '/data/cache/updates/vek-update-121.apk.part', {
      onHead: (head) => heads.push(head),
      onPiece: (received) => pieces.push(received),
    });
    await tick();
    const task = tasks[0];
    expect(task.config).toMatchObject({
      path: '/data/cache/updates/vek-update-121.apk.part',
      followRedirect: false,
      overwrite: true,
    });
    task.head({ status: 200, headers: { 'Content-Length': '300' } });
    task.progress(100, 300);
    task.progress(250, 300);
    task.finish(300);
    await expect(done).resolves.toMatchObject({ status: 200, contentLength: 300, received: 300 });
    expect(heads).toEqual([{ status: 200, headers: { 'content-length': '300' }, contentLength: 300 }]);
    expect(pieces).toEqual([100, 250, 300]);
    expect(task.cancelled).toBe(0);
  });

  it('a head the caller refuses cancels the native task at once and rejects with the refusal', async () => {
    const pieces: number[] = [];
    const done = blobUtilDownload(request, '/x.part', {
      onHead: () => {
        throw new Error('Invalid update size.');
      },
      onPiece: (received) => pieces.push(received),
    });
    await tick();
    tasks[0].head({ status: 200, headers: { 'content-length': '0' } });
    tasks[0].progress(10, 0);
    await expect(done).rejects.toThrow('Invalid update size.');
    expect(tasks[0].cancelled).toBe(1);
    expect(pieces).toEqual([]);
  });

  it('a piece past what the caller allows cancels the task', async () => {
    const done = blobUtilDownload(request, '/x.part', {
      onPiece: (received) => {
        if (received > 1000) throw new Error('Update exceeds the size limit.');
      },
    });
    await tick();
    tasks[0].head({ status: 200, headers: {} });
    tasks[0].progress(900, -1);
    tasks[0].progress(1100, -1);
    await expect(done).rejects.toThrow('Update exceeds the size limit.');
    expect(tasks[0].cancelled).toBe(1);
  });

  it('an abort of the signal cancels the task and rejects with its reason', async () => {
    const abort = new AbortController();
    const done = blobUtilDownload({ ...request, signal: abort.signal }, '/x.part');
    await tick();
    tasks[0].head({ status: 200, headers: {} });
    abort.abort(new Error('No data for 45 seconds.'));
    await expect(done).rejects.toThrow('No data for 45 seconds.');
    expect(tasks[0].cancelled).toBe(1);
  });
});
