import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteDatabase } from '../../src/platform/sqlite';

/**
 * op-sqlite stood in for by better-sqlite3 with op-sqlite's own answer shapes: `execute` resolves
 * with the rows and with `rowsAffected` taken from sqlite3_changes, as the native side does.
 */
const opened = vi.hoisted(() => ({ count: 0 }));
vi.mock('@op-engineering/op-sqlite', () => ({
  ANDROID_DATABASE_PATH: '/data/user/0/org.varnel.vekconnect/databases/',
  open: ({ name, location }: { name: string; location: string }) => {
    opened.count += 1;
    const db = new Database(join(location, name));
    return {
      execute: async (sql: string, params: Array<string | number | null> = []) => {
        const statement = db.prepare(sql);
        if (statement.reader) return { rows: statement.all(...params), rowsAffected: 0 };
        return { rows: [], rowsAffected: statement.run(...params).changes };
      },
      close: () => db.close(),
    };
  },
}));

const { OpSqliteFactory } = await import('../../src/platform/native/sqlite');

const CREATE = 'CREATE TABLE offline_queue (id TEXT PRIMARY KEY, type TEXT NOT NULL)';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vek-native-sqlite-'));
  opened.count = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function tables(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r.name));
}

describe('the op-sqlite factory', () => {
  it('gives the database directory joined with the file name', async () => {
    const factory = new OpSqliteFactory();
    const directory = await factory.getDatabasesPath();
    expect(factory.joinPath(directory, 'vek_connect_offline.db')).toBe(
      '/data/user/0/org.varnel.vekconnect/databases/vek_connect_offline.db',
    );
  });

  it('creates the schema once, inside a transaction, and sets the version', async () => {
    const path = join(dir, 'vek_connect_offline.db');
    const onCreate = vi.fn(async (db: SqliteDatabase) => {
      // Still inside the opening's transaction: nothing is visible to another connection yet.
      await db.execute(CREATE);
      const other = new Database(path, { readonly: true });
      try {
        expect(other.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(
          0,
        );
      } finally {
        other.close();
      }
    });
    const db = await new OpSqliteFactory().openDatabase(path, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.getVersion()).toBe(1);
    expect(await tables(db)).toEqual(['offline_queue']);

    // A later process finds version 1 and leaves the file as it is.
    const again = vi.fn(async () => undefined);
    const reopened = await new OpSqliteFactory().openDatabase(path, { version: 1, onCreate: again });
    expect(again).not.toHaveBeenCalled();
    expect(await tables(reopened)).toEqual(['offline_queue']);
  });

  it('opening the same path again, even while the first opening runs, gives the same connection', async () => {
    const factory = new OpSqliteFactory();
    const path = join(dir, 'q.db');
    const options = { version: 1, onCreate: async (db: SqliteDatabase) => db.execute(CREATE) };
    const [a, b] = await Promise.all([
      factory.openDatabase(path, options),
      factory.openDatabase(path, options),
    ]);
    expect(a).toBe(b);
    expect(await factory.openDatabase(path, options)).toBe(a);
    expect(opened.count).toBe(1);
  });

  it('an insert the conflict rule ignored counts 0 rows; a new one counts 1', async () => {
    const db = await new OpSqliteFactory().openDatabase(join(dir, 'q.db'), {
      version: 1,
      onCreate: async (d) => d.execute(CREATE),
    });
    expect(await db.insert('offline_queue', { id: 'r1', type: 'attendance' }, 'ignore')).toBe(1);
    expect(await db.insert('offline_queue', { id: 'r1', type: 'movement' }, 'ignore')).toBe(0);
    expect(await db.query('offline_queue')).toEqual([{ id: 'r1', type: 'attendance' }]);
  });

  it.each([
    ['a creation step that fails', async () => Promise.reject(new Error('disk full'))],
    [
      'a failure after SQLite rolled the transaction back itself',
      async (db: SqliteDatabase) => {
        await db.execute('ROLLBACK');
        throw new Error('disk full');
      },
    ],
  ])(
    '%s: the opening fails with that error, keeps nothing, and can be tried again',
    async (_name, failing) => {
      const factory = new OpSqliteFactory();
      const path = join(dir, 'q.db');
      await expect(
        factory.openDatabase(path, {
          version: 1,
          onCreate: async (db) => {
            await db.execute(CREATE);
            await failing(db);
          },
        }),
      ).rejects.toThrow('disk full');

      const db = await factory.openDatabase(path, { version: 1, onCreate: async (d) => d.execute(CREATE) });
      expect(await db.getVersion()).toBe(1);
      expect(await tables(db)).toEqual(['offline_queue']);
      expect(opened.count).toBe(2);
    },
  );
});
