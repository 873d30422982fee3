export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'ignore' | 'replace' | 'abort';

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
}

/**
 * One open database. Table and column names come only from the app's own constants; every value
 * travels as a bound parameter.
 */
export interface SqliteDatabase {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Gives the number of rows inserted (0 when the conflict rule ignored the row). */
  insert(table: string, values: Record<string, SqlValue>, conflict?: ConflictAlgorithm): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
    options?: WriteOptions,
  ): Promise<number>;
  /** An UPDATE statement given in full; gives the number of rows changed. */
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number>;
  delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number>;
  /** `PRAGMA user_version`. */
  getVersion(): Promise<number>;
}

export interface WriteOptions {
  /**
   * "process": the change must survive the app being killed, not a power cut (a write that is
   * safe to lose that way, e.g. one that only saves a repeat of work the portal recognises). An
   * adapter that cannot tell the two apart writes as durably as any other statement.
   */
  durability?: 'process';
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs once, inside the opening, when the file is new (user_version 0). */
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqliteFactory {
  /** The platform's default directory for application databases. */
  getDatabasesPath(): Promise<string>;
  joinPath(directory: string, fileName: string): string;
  /** Single-instance: opening the same path again yields the same connection. */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}
