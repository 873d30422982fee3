import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  SqlRow,
  SqlValue,
  SqliteDatabase,
  SqliteFactory,
} from '../sqlite';
import {
  buildDelete,
  buildInsert,
  buildQuery,
  buildUpdate,
  createIfNew,
  SingleInstanceOpener,
} from '../sqlText';
import type { SqliteAnswer, SqliteCall } from './sqliteProtocol';

type Call = SqliteCall extends infer C ? (C extends SqliteCall ? Omit<C, 'id'> : never) : never;

/** The page's end of the worker: one request, one answer, matched by id. */
class WorkerLink {
  private readonly waiting = new Map<
    number,
    { resolve: (a: SqliteAnswer) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  /** Set once the worker failed: nothing posted to it is answered any more. */
  dead = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteAnswer>) => {
      const pending = this.waiting.get(event.data.id);
      if (!pending) return;
      this.waiting.delete(event.data.id);
      pending.resolve(event.data);
    };
    worker.onerror = (event) => {
      // Stopped, so that it lets go of the database files for the worker that replaces it.
      this.dead = true;
      worker.terminate();
      const error = new Error(`The SQLite worker failed: ${event.message || 'unknown error'}`);
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    };
  }

  /** Stops the worker; what was still waiting fails. */
  terminate(): void {
    this.worker.terminate();
    const error = new Error('The SQLite worker was stopped.');
    for (const pending of this.waiting.values()) pending.reject(error);
    this.waiting.clear();
  }

  async call(call: Call): Promise<SqliteAnswer & { ok: true }> {
    const id = this.nextId++;
    const answer = await new Promise<SqliteAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...call, id } as SqliteCall);
    });
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  }
}

export class WebSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly link: WorkerLink,
    private readonly handle: number,
  ) {}

  private async run(sql: string, args: SqlValue[], durability?: 'process'): Promise<number> {
    return (
      (
        await this.link.call({
          op: 'run',
          handle: this.handle,
          sql,
          args,
          ...(durability ? { durability } : {}),
        })
      ).changes ?? 0
    );
  }

  private async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return (await this.link.call({ op: 'all', handle: this.handle, sql, args })).rows ?? [];
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    if (args.length === 0) await this.link.call({ op: 'exec', handle: this.handle, sql });
    else await this.run(sql, args);
  }

  rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.all(sql, args);
  }

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const { sql, args } = buildQuery(table, options);
    return this.all(sql, args);
  }

  insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict: ConflictAlgorithm = 'abort',
  ): Promise<number> {
    const { sql, args } = buildInsert(table, values, conflict);
    return this.run(sql, args);
  }

  update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
    options: { durability?: 'process' } = {},
  ): Promise<number> {
    const { sql, args } = buildUpdate(table, values, where, whereArgs);
    return this.run(sql, args, options.durability);
  }

  rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.run(sql, args);
  }

  delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number> {
    const { sql, args } = buildDelete(table, where, whereArgs);
    return this.run(sql, args);
  }

  async getVersion(): Promise<number> {
    const rows = await this.all('PRAGMA user_version', []);
    return Number(rows[0]?.user_version ?? 0);
  }
}

/**
 * The databases the last start opened, so that the next start can have the worker open them before
 * the app asks (src/web/early.ts): only files the app itself opened before are ever named there.
 */
export const OPENED_DATABASES_KEY = 'vek_sqlite_opened';

/** The paths kept under `OPENED_DATABASES_KEY`, or none if what is kept is not such a list. */
export function openedDatabases(storage: Pick<Storage, 'getItem'>): string[] {
  try {
    const kept: unknown = JSON.parse(storage.getItem(OPENED_DATABASES_KEY) ?? '[]');
    return Array.isArray(kept)
      ? kept.filter((p): p is string => typeof p === 'string' && p.startsWith('/'))
      : [];
  } catch {
    return [];
  }
}

function rememberOpened(path: string): void {
  try {
    const known = openedDatabases(localStorage);
    if (!known.includes(path)) localStorage.setItem(OPENED_DATABASES_KEY, JSON.stringify([...known, path]));
  } catch {
    // Without storage the next start simply opens its databases when asked.
  }
}

/** SQLite WASM in a worker, on the origin private file system. */
export class WebSqliteFactory implements SqliteFactory {
  private link: WorkerLink | undefined;
  private readonly opener = new SingleInstanceOpener<SqliteDatabase>();

  constructor(private readonly makeWorker: () => Worker) {}

  /**
   * Stops the worker, which lets go of the database files at once, so another tab can open them.
   * The factory is of no further use afterwards.
   */
  close(): void {
    this.link?.terminate();
    this.link = undefined;
  }

  async getDatabasesPath(): Promise<string> {
    return '/databases';
  }

  joinPath(directory: string, fileName: string): string {
    return `${directory.replace(/\/+$/, '')}/${fileName}`;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return this.opener.open(path, () => this.openNew(path, options));
  }

  private async openNew(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    // A worker that failed answers nothing: the next open (a retried start-up) gets a new one.
    if (!this.link || this.link.dead) this.link = new WorkerLink(this.makeWorker());
    const { handle } = await this.link.call({ op: 'open', path });
    rememberOpened(path);
    const db = new WebSqliteDatabase(this.link, handle as number);
    await createIfNew(db, options);
    return db;
  }
}
