/*
 * Tests an update with reduced durability from two sides. In the first test a child process marks
 * a row as synced and is killed at once, and a new connection then looks for the mark in the file.
 * The second test uses the SQLite factory directly and reads the connection's `synchronous`
 * setting around a successful and a failing update.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { NodeSqliteFactory, type NodeSqliteDatabase } from '../../src/platform/node/sqlite';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

describe('the synced mark, written without a flush of its own', () => {
  it('survives a SIGKILL right after it returned, beside a record queued just before', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/syncedMarkChild.ts', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const marked = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Collected over all chunks, because the word waited for may arrive split in two.
        output += chunk.toString();
        if (output.includes('marked')) resolve();
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Turns an early end of the child into a failure that shows its output. After `marked` the
      // promise is settled, so the exit caused by the kill no longer matters.
      child.once('exit', () => reject(new Error(`The child ended first: ${output}`)));
    });
    await marked;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    const db = new Database(join(dir, 'databases', 'vek_connect_offline.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT id, status, synced_at FROM offline_queue ORDER BY id').all();
      // `marked` sorts before `queued`. The mark must be there with its time, and the neighbouring
      // record must still be pending, not lost.
      expect(rows).toEqual([
        { id: 'marked', status: 'synced', synced_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
        { id: 'queued', status: 'pending', synced_at: null },
      ]);
    } finally {
      db.close();
    }
  }, 30_000);

  it('leaves the connection at the full flush for every later statement, also when it fails', async () => {
    const factory = new NodeSqliteFactory(tempDir());
    const db = (await factory.openDatabase(join(await factory.getDatabasesPath(), 'x.db'), {
      version: 1,
      // The `NOT NULL` column is what lets the test make an update fail further down.
      onCreate: async (d) => d.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT NOT NULL)'),
    })) as NodeSqliteDatabase;
    await db.insert('t', { id: 'a', v: 'one' });
    const synchronous = () => db.raw.pragma('synchronous', { simple: true });
    // In SQLite, 2 stands for FULL. The same value is expected after both updates, so the lower
    // setting must not outlive its statement.
    expect(synchronous()).toBe(2);
    expect(await db.update('t', { v: 'two' }, 'id = ?', ['a'], { durability: 'process' })).toBe(1);
    expect(synchronous()).toBe(2);
    // An error must not skip the step that puts the setting back, or later writes would go on with
    // the weaker flush.
    await expect(db.update('t', { v: null }, 'id = ?', ['a'], { durability: 'process' })).rejects.toThrow(
      /NOT NULL/,
    );
    expect(synchronous()).toBe(2);
    // The failed update changed nothing, so the value of the successful one remains.
    expect(await db.query('t')).toEqual([{ id: 'a', v: 'two' }]);
    factory.closeAll();
  });
});
