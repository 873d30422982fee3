import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  SqlRow,
  SqlValue,
  SqliteDatabase,
  SqliteFactory,
  WriteOptions,
} from '../sqlite';
import {
  buildDelete,
  buildInsert,
  buildQuery,
  buildUpdate,
  createIfNew,
  SingleInstanceOpener,
} from '../sqlText';

/** How many prepared statements a connection keeps; the app's own statements are far fewer. */
const STATEMENT_CACHE_SIZE = 64;

export class NodeSqliteDatabase implements SqliteDatabase {
  constructor(readonly raw: Database.Database) {}

  /**
   * Statements prepared once per connection and run again: preparing costs two to three times as
   * much as running one of the queue's small queries, and the same few statements come back again
   * and again (the start-up alone runs two of them twice). Least recently used first out.
   */
  private readonly statements = new Map<string, Database.Statement>();

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.raw.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    if (args.length === 0) this.raw.exec(sql);
    else this.prepare(sql).run(...args);
  }

  async rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...args) as SqlRow[];
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const { sql, args } = buildQuery(table, options);
    return this.prepare(sql).all(...args) as SqlRow[];
  }

  async insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict: ConflictAlgorithm = 'abort',
  ): Promise<number> {
    const { sql, args } = buildInsert(table, values, conflict);
    return this.prepare(sql).run(...args).changes;
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
    options: WriteOptions = {},
  ): Promise<number> {
    const { sql, args } = buildUpdate(table, values, where, whereArgs);
    const statement = this.prepare(sql);
    if (options.durability !== 'process') return statement.run(...args).changes;
    // WAL's NORMAL sync for this statement alone: its commit reaches the operating system before
    // it returns (so it survives a kill) but waits for no fsync. All of it runs in one turn of the
    // event loop, so no other statement can run while the connection is in this mode.
    this.prepare('PRAGMA synchronous = NORMAL').run();
    try {
      return statement.run(...args).changes;
    } finally {
      this.prepare('PRAGMA synchronous = FULL').run();
    }
  }

  async rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.prepare(sql).run(...args).changes;
  }

  async delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number> {
    const { sql, args } = buildDelete(table, where, whereArgs);
    return this.prepare(sql).run(...args).changes;
  }

  async getVersion(): Promise<number> {
    return this.raw.pragma('user_version', { simple: true }) as number;
  }
}

/** better-sqlite3 on a folder of the developer's machine (tests, tools). */
export class NodeSqliteFactory implements SqliteFactory {
  private readonly opener = new SingleInstanceOpener<NodeSqliteDatabase>();

  constructor(private readonly databasesDirectory: string) {}

  async getDatabasesPath(): Promise<string> {
    mkdirSync(this.databasesDirectory, { recursive: true });
    return this.databasesDirectory;
  }

  joinPath(directory: string, fileName: string): string {
    return join(directory, fileName);
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const key = resolve(path);
    return this.opener.open(key, () => this.openNew(key, options));
  }

  private async openNew(path: string, options: OpenDatabaseOptions): Promise<NodeSqliteDatabase> {
    mkdirSync(dirname(path), { recursive: true });
    const raw = new Database(path);
    // WAL with synchronous FULL: a statement that has returned is on disk, even if the process dies.
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    const db = new NodeSqliteDatabase(raw);
    try {
      await createIfNew(db, options);
    } catch (error) {
      raw.close();
      throw error;
    }
    return db;
  }

  /** Closes every connection (tests only; the app never closes its database). */
  closeAll(): void {
    for (const opening of this.opener.values())
      void opening.then((db) => db.raw.close()).catch(() => undefined);
    this.opener.clear();
  }
}
