import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { makeConfig } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

describe('a process killed right after queuing', () => {
  it('loses no row', async () => {
    const dir = tempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/insertThenHang.ts', dir, 'rec-1'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('inserted')) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', (code) => reject(new Error(`child ended before inserting (${code}): ${stderr}`)));
    });
    await new Promise((resolve) => child.once('exit', resolve));
    expect(child.signalCode).toBe('SIGKILL');

    const c = new _VekWebViewPageState(createNodePlatform({ dataDir: dir }), makeConfig());
    await c.store.initOfflineStorage();
    const rows = await c.store.syncBatch();
    expect(rows.map((r) => [r.id, r.type, r.payload, r.status])).toEqual([
      ['rec-1', 'attendance', '{"action":"check_in"}', 'pending'],
    ]);
  });
});
