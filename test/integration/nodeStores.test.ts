import { mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeEncryptedStore } from '../../src/platform/node/encryptedStore';
import { NodePreferenceStore } from '../../src/platform/node/preferences';
import { NodeSqliteFactory } from '../../src/platform/node/sqlite';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

describe('preference file', () => {
  it('reads synchronously at once and is durable when the write resolves, in write order', async () => {
    const path = join(tempDir(), 'prefs.json');
    const store = new NodePreferenceStore(path);
    const writes = [
      store.setString('k', 'one'),
      store.setString('k', 'two'),
      store.setBool('flag', true),
      store.remove('gone'),
    ];
    expect(store.getString('k')).toBe('two');
    await Promise.all(writes);
    const reopened = new NodePreferenceStore(path);
    expect([reopened.getString('k'), reopened.getBool('flag'), reopened.getString('flag')]).toEqual([
      'two',
      true,
      undefined,
    ]);
  });

  it('writes nothing for a value the file already holds, but again after a write that failed', async () => {
    const path = join(tempDir(), 'prefs.json');
    const store = new NodePreferenceStore(path);
    await store.setString('state', '{"a":1}');
    const written = statSync(path).ino;
    await store.setString('state', '{"a":1}');
    await new NodePreferenceStore(path).setString('state', '{"a":1}');
    expect(statSync(path).ino).toBe(written);

    // A directory where the temporary file goes makes the next write fail.
    mkdirSync(`${path}.tmp`);
    await expect(store.setString('state', '{"a":2}')).rejects.toThrow();
    rmdirSync(`${path}.tmp`);
    await store.setString('state', '{"a":2}');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ state: '{"a":2}' });
    expect(statSync(path).ino).not.toBe(written);
  });
});

describe('encrypted store', () => {
  it('keeps its key in a 0600 file and values unreadable on disk', async () => {
    const dir = tempDir();
    const store = new NodeEncryptedStore(join(dir, 's.bin'), join(dir, 's.key'));
    await store.write('offline_sync_token', 'very-secret-token');
    expect(statSync(join(dir, 's.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 's.bin')).toString('latin1')).not.toContain('very-secret-token');
    expect(
      await new NodeEncryptedStore(join(dir, 's.bin'), join(dir, 's.key')).read('offline_sync_token'),
    ).toBe('very-secret-token');
    await store.delete('offline_sync_token');
    expect(await store.read('offline_sync_token')).toBeUndefined();
  });

  it('refuses a tampered file rather than return altered data', async () => {
    const dir = tempDir();
    const store = new NodeEncryptedStore(join(dir, 's.bin'), join(dir, 's.key'));
    await store.write('k', 'value');
    const file = readFileSync(join(dir, 's.bin'));
    file[file.length - 1] ^= 0xff;
    writeFileSync(join(dir, 's.bin'), file);
    await expect(store.read('k')).rejects.toThrow();
  });
});

describe('SQLite adapter', () => {
  it('opens one connection per path and runs the creation callback once', async () => {
    const dir = tempDir();
    const factory = new NodeSqliteFactory(dir);
    let created = 0;
    const options = {
      version: 1,
      onCreate: async (db: { execute(sql: string): Promise<void> }) => {
        created += 1;
        await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
      },
    };
    const [a, b] = await Promise.all([
      factory.openDatabase(join(dir, 'x.db'), options),
      factory.openDatabase(join(dir, 'x.db'), options),
    ]);
    expect(a).toBe(b);
    factory.closeAll();
    const again = await new NodeSqliteFactory(dir).openDatabase(join(dir, 'x.db'), options);
    expect([created, await again.getVersion()]).toEqual([1, 1]);
  });

  it('binds values and refuses identifiers that are not plain names', async () => {
    const dir = tempDir();
    const db = await new NodeSqliteFactory(dir).openDatabase(join(dir, 'y.db'), {
      version: 1,
      onCreate: async (d) => d.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)'),
    });
    await db.insert('t', { id: "x'); DROP TABLE t; --", n: 1 });
    expect(await db.query('t', { where: 'id = ?', whereArgs: ["x'); DROP TABLE t; --"] })).toHaveLength(1);
    await expect(db.insert('t; DROP TABLE t', { id: 'y' })).rejects.toThrow('Not an SQL identifier');
    await expect(db.query('t', { columns: ['id, n FROM t; --'] })).rejects.toThrow('Not an SQL identifier');
    expect(await db.query('t', { orderBy: 'id ASC', limit: 5 })).toHaveLength(1);
  });

  it('runs statements it keeps prepared with what the table holds now, past its limit and a change of the table', async () => {
    const dir = tempDir();
    const db = await new NodeSqliteFactory(dir).openDatabase(join(dir, 'z.db'), {
      version: 1,
      onCreate: async (d) => d.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)'),
    });
    await db.insert('t', { id: 'a', n: 1 });
    const all = 'SELECT * FROM t ORDER BY id';
    expect(await db.rawQuery(all)).toEqual([{ id: 'a', n: 1 }]);
    // More different statements than the connection keeps: the first ones are prepared afresh.
    for (let i = 0; i < 100; i += 1) {
      expect(await db.rawQuery(`SELECT n + ${i} AS m FROM t WHERE id = ?`, ['a'])).toEqual([{ m: 1 + i }]);
    }
    await db.execute('ALTER TABLE t ADD COLUMN note TEXT');
    await db.update('t', { note: 'kept' }, 'id = ?', ['a']);
    await db.insert('t', { id: 'b', n: 2, note: null });
    expect(await db.rawQuery(all)).toEqual([
      { id: 'a', n: 1, note: 'kept' },
      { id: 'b', n: 2, note: null },
    ]);
    await db.execute('DROP TABLE t');
    // A statement whose table is gone fails as such, each time, and keeps nothing broken behind.
    await expect(db.rawQuery(all)).rejects.toThrow('no such table');
    await expect(db.rawQuery(all)).rejects.toThrow('no such table');
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await db.insert('t', { id: 'c' });
    expect(await db.rawQuery(all)).toEqual([{ id: 'c' }]);
  });
});
