/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from '../sqlite';
import type { SqliteAnswer, SqliteCall } from './sqliteProtocol';

/**
 * The database lives in this worker: the SAH-pool VFS needs synchronous access handles, which only
 * a worker has. Files sit in the origin private file system, so the queue survives a reload.
 */
type Db = InstanceType<Awaited<ReturnType<typeof openPool>>['OpfsSAHPoolDb']>;

/** A reloaded page can start before the old page's worker has let go of the files: retry a while. */
const OPEN_ATTEMPTS = 10;
const OPEN_RETRY_MS = 300;

async function openPool() {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'vek-connect-sahpool',
        directory: '/.vek-connect-sqlite',
        initialCapacity: 6,
        preserveOnInitFailure: true,
        ...({ forceReinitIfPreviouslyFailed: attempt > 0 } as object),
      });
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
  throw new Error(
    `The offline database could not be opened (${lastError instanceof Error ? lastError.message : String(lastError)}). ` +
      'If VEK Connect is open in another tab, close it and try again.',
  );
}

let pool: ReturnType<typeof openPool> | undefined;

/** Brings up SQLite's WebAssembly and the file pool once; a failed attempt is tried afresh next time. */
function ensurePool(): ReturnType<typeof openPool> {
  if (!pool) {
    const opening = openPool();
    opening.catch(() => {
      if (pool === opening) pool = undefined;
    });
    pool = opening;
  }
  return pool;
}

// The worker exists only to serve the database, so it starts on it at once: a message from the
// page reaches a starting worker only once the page's thread is free again, and at start that
// thread is busy with the app's code for a good while.
ensurePool();
const handles = new Map<number, Db>();
/** Databases in write-ahead-log mode, where a statement may skip its flush. */
const walHandles = new Set<number>();
const byPath = new Map<string, number>();
let nextHandle = 1;

function db(handle: number): Db {
  const found = handles.get(handle);
  if (!found) throw new Error('The database is not open.');
  return found;
}

async function answer(call: SqliteCall): Promise<SqliteAnswer> {
  switch (call.op) {
    case 'prepare': {
      // SQLite's WebAssembly and the file pool come up while the page draws its first screen.
      await ensurePool();
      return { id: call.id, ok: true };
    }
    case 'open': {
      const known = byPath.get(call.path);
      if (known !== undefined) return { id: call.id, ok: true, handle: known };
      const util = await ensurePool();
      const opened = new util.OpfsSAHPoolDb(call.path);
      const handle = nextHandle++;
      // Only this worker ever opens the files (the tab holding the lock), so the database is kept
      // in exclusive locking mode, which lets SQLite run a write-ahead log without shared memory.
      // In rollback-journal mode every commit flushes the journal and the file; in the log, a
      // commit is one append and one flush, and a statement may skip even that (see 'run').
      opened.exec('PRAGMA locking_mode = EXCLUSIVE');
      const mode = String(opened.selectValue('PRAGMA journal_mode = WAL') ?? '');
      opened.exec('PRAGMA synchronous = FULL');
      if (mode.toLowerCase() === 'wal') walHandles.add(handle);
      handles.set(handle, opened);
      byPath.set(call.path, handle);
      return { id: call.id, ok: true, handle };
    }
    case 'exec':
      db(call.handle).exec(call.sql);
      return { id: call.id, ok: true };
    case 'run': {
      const target = db(call.handle);
      // The log's NORMAL sync for this statement alone: its commit is written to the file before
      // the answer goes back (a closed or crashed tab keeps it) but waits for no flush to the disk.
      // Never in rollback-journal mode, where skipping the flush could corrupt the file.
      const relaxed = call.durability === 'process' && walHandles.has(call.handle);
      if (relaxed) target.exec('PRAGMA synchronous = NORMAL');
      try {
        target.exec({ sql: call.sql, bind: call.args });
      } finally {
        if (relaxed) target.exec('PRAGMA synchronous = FULL');
      }
      return { id: call.id, ok: true, changes: Number(target.changes()) };
    }
    case 'all': {
      const rows = db(call.handle).selectObjects(call.sql, call.args) as SqlRow[];
      return { id: call.id, ok: true, rows };
    }
  }
}

// One call at a time, in arrival order: the page's awaits then see the database as SQLite would.
let chain: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<SqliteCall>) => {
  const call = event.data;
  chain = chain.then(async () => {
    let reply: SqliteAnswer;
    try {
      reply = await answer(call);
    } catch (error) {
      reply = { id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(reply);
  });
};
