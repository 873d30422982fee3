import type { ConflictAlgorithm, QueryOptions, SqlValue } from './sqlite';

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
