import type { SqlRow, SqlValue } from '../sqlite';

/** Messages between the page and the SQLite worker. */
export type SqliteCall =
  | { id: number; op: 'prepare' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; handle: number; sql: string }
  | { id: number; op: 'run'; handle: number; sql: string; args: SqlValue[]; durability?: 'process' }
  | { id: number; op: 'all'; handle: number; sql: string; args: SqlValue[] };

export type SqliteAnswer =
  | { id: number; ok: true; handle?: number; changes?: number; rows?: SqlRow[] }
  | { id: number; ok: false; error: string };
