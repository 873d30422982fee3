import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  SqlValue,
  SqliteDatabase,
} from './sqlite';

/** A statement and the values bound to its placeholders. */
export interface Statement {
  sql: string;
  args: SqlValue[];
}

const CONFLICT: Record<ConflictAlgorithm, string> = {
  ignore: 'INSERT OR IGNORE',
  replace: 'INSERT OR REPLACE',
  abort: 'INSERT',
};

/** Table and column names come from the app's own constants; anything else is refused, never spliced. */
export function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not an SQL identifier: ${name}`);
  return name;
}

export function buildQuery(table: string, options: QueryOptions = {}): Statement {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    if (!Number.isFinite(options.limit)) throw new Error(`Not a row limit: ${options.limit}`);
    sql += ` LIMIT ${Math.trunc(options.limit)}`;
  }
  return { sql, args: [...(options.whereArgs ?? [])] };
}

export function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  conflict: ConflictAlgorithm = 'abort',
): Statement {
  const names = Object.keys(values).map(identifier);
  if (names.length === 0) throw new Error('An insert needs at least one column.');
  return {
    sql: `${CONFLICT[conflict]} INTO ${identifier(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    args: Object.values(values),
  };
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  where: string,
  whereArgs: SqlValue[],
): Statement {
  const names = Object.keys(values).map(identifier);
  if (names.length === 0) throw new Error('An update needs at least one column.');
  return {
    sql: `UPDATE ${identifier(table)} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${where}`,
    args: [...Object.values(values), ...whereArgs],
  };
}

export function buildDelete(table: string, where: string, whereArgs: SqlValue[]): Statement {
  return { sql: `DELETE FROM ${identifier(table)} WHERE ${where}`, args: [...whereArgs] };
}

/** op-sqlite opens a file by directory and name. */
export function splitDatabasePath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  if (slash <= 0 || !name) throw new Error(`Not an absolute database file path: ${path}`);
  return { directory: path.slice(0, slash), name };
}

/**
 * Runs the creation callback when the file is new (user_version 0), inside one transaction
 * together with setting the version, so a failed creation leaves the file as if never opened.
 */
export async function createIfNew(
  db: SqliteDatabase,
  options: OpenDatabaseOptions,
  begin: 'BEGIN' | 'BEGIN IMMEDIATE' = 'BEGIN',
): Promise<void> {
  if ((await db.getVersion()) !== 0) return;
  await db.execute(begin);
  try {
    await options.onCreate(db, options.version);
    await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    await db.execute('COMMIT');
  } catch (error) {
    // SQLite may already have rolled back; the creation error is the one worth reporting.
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Opening the same path again yields the same connection; a failed opening may be retried. */
export class SingleInstanceOpener<T> {
  private readonly opening = new Map<string, Promise<T>>();

  open(key: string, openNew: () => Promise<T>): Promise<T> {
    let pending = this.opening.get(key);
    if (!pending) {
      pending = openNew();
      this.opening.set(key, pending);
      pending.catch(() => this.opening.delete(key));
    }
    return pending;
  }

  values(): IterableIterator<Promise<T>> {
    return this.opening.values();
  }

  clear(): void {
    this.opening.clear();
  }
}
