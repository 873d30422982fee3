import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { makeConfig } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node';
import { NodeEncryptedStore } from '../../src/platform/node/encryptedStore';
import { NodePreferenceStore } from '../../src/platform/node/preferences';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

function controllerOn(dataDir: string) {
  const platform = createNodePlatform({ dataDir });
  return { platform, c: new _VekWebViewPageState(platform, makeConfig()) };
}

const dbPath = (dataDir: string) => join(dataDir, 'databases', 'vek_connect_offline.db');

describe('the offline database file', () => {
  it('is created with exactly the one queue table at schema version 1', async () => {
    const dir = tempDir();
    const { c } = controllerOn(dir);
    await c.store.initOfflineStorage();
    const schema = execFileSync('sqlite3', [dbPath(dir), '.schema'], { encoding: 'utf8' }).trim();
    const version = execFileSync('sqlite3', [dbPath(dir), 'PRAGMA user_version;'], {
      encoding: 'utf8',
    }).trim();
    expect(schema).toBe(
      'CREATE TABLE offline_queue (id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, ' +
        "status TEXT NOT NULL DEFAULT 'pending', retry_count INTEGER NOT NULL DEFAULT 0, last_error TEXT, " +
        'created_at TEXT NOT NULL, synced_at TEXT);',
    );
    expect(version).toBe('1');
  });

  it('keeps the first row when a record id is queued twice', async () => {
    const { c } = controllerOn(tempDir());
    await c.store.initOfflineStorage();
    const first = {
      id: 'r-1',
      type: 'attendance',
      payload: '{"n":1}',
      created_at: '2025-03-05T09:05:00.000',
    };
    expect(await c.store.insertQueueRecord(first)).toBe(1);
    expect(await c.store.insertQueueRecord({ ...first, payload: '{"n":2}', type: 'movement' })).toBe(0);
    const rows = await c.store.syncBatch();
    expect(rows).toEqual([
      { ...first, status: 'pending', retry_count: 0, last_error: null, synced_at: null },
    ]);
  });

  it('runs the refusal and acceptance statements on one row only', async () => {
    const { c } = controllerOn(tempDir());
    await c.store.initOfflineStorage();
    for (const id of ['a', 'b']) {
      await c.store.insertQueueRecord({
        id,
        type: 'leave',
        payload: '{}',
        created_at: `2025-03-05T09:05:00.00${id === 'a' ? 1 : 2}`,
      });
    }
    await c.store.markRefused('a', 'HTTP 500');
    await c.store.markRefused('a', 'HTTP 502: busy');
    await c.store.markSynced('b');
    const [a, b] = await c.offlineDb!.rawQuery('SELECT * FROM offline_queue ORDER BY id');
    expect(a).toMatchObject({
      status: 'pending',
      retry_count: 2,
      last_error: 'HTTP 502: busy',
      synced_at: null,
    });
    expect(b).toMatchObject({
      status: 'synced',
      retry_count: 0,
      last_error: null,
      synced_at: '2025-03-05T09:05:00.000',
    });
    expect(await c.store.pendingOfType('leave')).toHaveLength(1);
  });
});

describe('initOfflineStorage', () => {
  async function seed(dir: string, prefs: Record<string, string>, secureToken?: string) {
    const store = new NodePreferenceStore(join(dir, 'shared_prefs', 'preferences.json'));
    for (const [k, v] of Object.entries(prefs)) await store.setString(k, v);
    if (secureToken !== undefined) {
      await new NodeEncryptedStore(join(dir, 'secure', 'store.bin'), join(dir, 'secure', 'store.key')).write(
        'offline_sync_token',
        secureToken,
      );
    }
  }

  it('moves a token found only in the legacy preference into the encrypted store', async () => {
    const dir = tempDir();
    await seed(dir, {
      offline_user_id: '7',
      offline_user_name: 'Rahim',
      offline_sync_token: 'legacy-secret',
    });
    const { c, platform } = controllerOn(dir);
    await c.store.initOfflineStorage();

    expect([c.offlineUserId, c.offlineUserName, c.offlineSyncToken]).toEqual(['7', 'Rahim', 'legacy-secret']);
    expect(await platform.encryptedStore.read('offline_sync_token')).toBe('legacy-secret');
    expect(c.preferences!.getString('offline_sync_token')).toBeUndefined();
    // Neither file holds the token in the clear.
    expect(readFileSync(join(dir, 'shared_prefs', 'preferences.json'), 'utf8')).not.toContain(
      'legacy-secret',
    );
    expect(readFileSync(join(dir, 'secure', 'store.bin')).includes(Buffer.from('legacy-secret'))).toBe(false);
  });

  it('keeps the encrypted token when both places hold one, and still drops the legacy key', async () => {
    const dir = tempDir();
    await seed(dir, { offline_user_id: '7', offline_sync_token: 'old' }, 'current');
    const { c, platform } = controllerOn(dir);
    await c.store.initOfflineStorage();
    expect(c.offlineSyncToken).toBe('current');
    expect(await platform.encryptedStore.read('offline_sync_token')).toBe('current');
    expect(c.preferences!.getString('offline_sync_token')).toBeUndefined();
  });

  it('loads the identity, installation id and the movement of the saved user', async () => {
    const dir = tempDir();
    // The movement's start record is in the queue, as every movement started on the device has it.
    const first = controllerOn(dir);
    await first.c.store.initOfflineStorage();
    await first.c.store.insertQueueRecord({
      id: 'start-1',
      type: 'movement',
      payload: JSON.stringify({ action: 'start', movement_device_record_id: 'mv-1', user_id: 'ab/c d' }),
      created_at: '2025-03-05T09:00:00.000',
    });
    first.platform.sqlite.closeAll();
    await seed(
      dir,
      {
        offline_user_id: 'ab/c d',
        apk_installation_id: 'vek-1234',
        active_offline_movement_id_user_ab_c_d: 'mv-1',
        active_offline_movement_id_user_anonymous: 'mv-other',
      },
      'tok',
    );
    const { c } = controllerOn(dir);
    await c.store.initOfflineStorage();
    expect([c.offlineUserId, c.offlineUserName, c.apkInstallationId, c.activeMovementId]).toEqual([
      'ab/c d',
      undefined,
      'vek-1234',
      'mv-1',
    ]);
  });

  it('on a first start leaves the identity unset and scopes keys to the anonymous user', async () => {
    const dir = tempDir();
    const { c } = controllerOn(dir);
    await c.store.initOfflineStorage();
    expect([c.offlineUserId, c.offlineSyncToken, c.activeMovementId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(c.store._userCacheKey('apk_mobile_state_cache')).toBe('apk_mobile_state_cache_user_anonymous');
    expect(existsSync(dbPath(dir))).toBe(true);
  });

  it('touches no store when called again after a completed call', async () => {
    const { c, platform } = controllerOn(tempDir());
    await c.store.initOfflineStorage();
    const touched: string[] = [];
    const watch = <T extends object>(name: string, target: T) =>
      new Proxy(target, {
        get(obj, prop, receiver) {
          const value = Reflect.get(obj, prop, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            touched.push(`${name}.${String(prop)}`);
            return (value as (...a: unknown[]) => unknown).apply(obj, args);
          };
        },
      });
    platform.preferences = watch('preferences', platform.preferences);
    platform.encryptedStore = watch('encryptedStore', platform.encryptedStore);
    platform.sqlite = watch('sqlite', platform.sqlite);
    c.preferences = watch('prefs', c.preferences!);
    c.offlineDb = watch('db', c.offlineDb!);
    await c.store.initOfflineStorage();
    expect(touched).toEqual([]);
  });
});
