import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqliteAnswer, SqliteCall } from '../../src/platform/web/sqliteProtocol';

const { WebSqliteFactory } = await import('../../src/platform/web/sqlite');

/** A worker that answers every call, or fails at the first one as a worker whose script is gone. */
class FakeWorker {
  onmessage: ((event: MessageEvent<SqliteAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly calls: SqliteCall[] = [];
  constructor(private readonly fails: boolean) {}
  postMessage(call: SqliteCall): void {
    this.calls.push(call);
    queueMicrotask(() => {
      if (this.fails) {
        this.onerror?.({ message: 'the script could not be loaded' } as ErrorEvent);
        return;
      }
      const answer: SqliteAnswer =
        call.op === 'open' ? { id: call.id, ok: true, handle: 1 } : { id: call.id, ok: true, rows: [] };
      this.onmessage?.({ data: answer } as MessageEvent<SqliteAnswer>);
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a database worker that failed', () => {
  it('is stopped, and the next open (a retried start-up) is served by a new worker', async () => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => undefined });
    const workers = [new FakeWorker(true), new FakeWorker(false)];
    const made: FakeWorker[] = [];
    const factory = new WebSqliteFactory(() => {
      const worker = workers[made.length];
      made.push(worker);
      return worker as unknown as Worker;
    });
    const options = { version: 1, onCreate: async () => undefined };
    await expect(factory.openDatabase('/databases/queue.db', options)).rejects.toThrow(
      'The SQLite worker failed: the script could not be loaded',
    );
    expect(workers[0].terminated).toBe(true);

    const db = await factory.openDatabase('/databases/queue.db', options);
    expect(made).toHaveLength(2);
    expect(await db.rawQuery('SELECT 1')).toEqual([]);
  });
});
