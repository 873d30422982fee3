import { ANDROID_DATABASE_PATH, open, type DB, type Scalar } from '@op-engineering/op-sqlite';
import type {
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
  splitDatabasePath,
} from '../sqlText';

/** Values leave SQLite as the port's three kinds; the schema never stores anything else. */
function portValue(value: Scalar): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

function portRows(rows: Array<Record<string, Scalar>>): SqlRow[] {
  return rows.map((row) => {
    const out: SqlRow = {};
    for (const [name, value] of Object.entries(row)) out[name] = portValue(value);
    return out;
  });
}

export class OpSqliteDatabase implements SqliteDatabase {
  constructor(readonly raw: DB) {}

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this.raw.execute(sql, args);
  }

  async rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return portRows((await this.raw.execute(sql, args)).rows);
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const { sql, args } = buildQuery(table, options);
    return this.rawQuery(sql, args);
  }

  async insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict: 'ignore' | 'replace' | 'abort' = 'abort',
  ): Promise<number> {
    const { sql, args } = buildInsert(table, values, conflict);
    return (await this.raw.execute(sql, args)).rowsAffected;
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
  ): Promise<number> {
    const { sql, args } = buildUpdate(table, values, where, whereArgs);
    return (await this.raw.execute(sql, args)).rowsAffected;
  }

  async rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    return (await this.raw.execute(sql, args)).rowsAffected;
  }

  async delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number> {
    const { sql, args } = buildDelete(table, where, whereArgs);
    return (await this.raw.execute(sql, args)).rowsAffected;
  }

  async getVersion(): Promise<number> {
    const { rows } = await this.raw.execute('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }
}

/** op-sqlite on the app's own database directory. */
export class OpSqliteFactory implements SqliteFactory {
  private readonly opener = new SingleInstanceOpener<OpSqliteDatabase>();

  async getDatabasesPath(): Promise<string> {
    return String(ANDROID_DATABASE_PATH);
  }

  joinPath(directory: string, fileName: string): string {
    return `${directory.replace(/\/+$/, '')}/${fileName}`;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return this.opener.open(path, () => this.openNew(path, options));
  }

  private async openNew(path: string, options: OpenDatabaseOptions): Promise<OpSqliteDatabase> {
    const { directory, name } = splitDatabasePath(path);
    const raw = open({ name, location: directory });
    const db = new OpSqliteDatabase(raw);
    try {
      // WAL with synchronous FULL: a statement that has returned is on disk, even if the process dies.
      await raw.execute('PRAGMA journal_mode = WAL');
      await raw.execute('PRAGMA synchronous = FULL');
      await createIfNew(db, options, 'BEGIN IMMEDIATE');
      return db;
    } catch (error) {
      raw.close();
      throw error;
    }
  }
}
