import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { OFFLINE_DB_NAME } from '../../src/controller/offlineStore';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import type { NodeSqliteDatabase } from '../../src/platform/node/sqlite';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

/** A small deterministic generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** What the count must be: every pending payload decoded and judged from scratch. */
async function bruteForceCount(c: _VekWebViewPageState): Promise<number> {
  let count = 0;
  for (const text of await c.store.pendingPayloads()) {
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      continue;
    }
    if (c.identity._payloadBelongsToActiveUser(payload)) count += 1;
  }
  return count;
}

describe('the pending count', () => {
  it.each([1, 2, 3])('matches a count from scratch through a random history (seed %i)', async (seed) => {
    const clock = new FakeClock();
    const platform = createNodePlatform({ dataDir: tempDir(), clock });
    const c = new _VekWebViewPageState(platform, makeConfig());
    await c.store.initOfflineStorage();
    const next = random(seed);
    const users = ['7', '8', '12.5'];
    c.offlineUserId = users[0];
    const ids: string[] = [];
    try {
      for (let step = 0; step < 300; step += 1) {
        const roll = next();
        clock.set(clock.now() + 1);
        if (roll < 0.45) {
          const payload: Record<string, unknown> = { type: 'attendance', n: step };
          if (next() < 0.2) payload.device_record_id = ids[Math.floor(next() * ids.length)] ?? 'fixed';
          await c.queue.enqueueOfflineRecord('attendance', payload);
          ids.push(String(payload.device_record_id));
        } else if (roll < 0.55) {
          // Written by some other path, with an owner given as a number, or no usable payload.
          const id = `raw-${step}`;
          const payload = [JSON.stringify({ user_id: 7 }), '{bad', '[]', JSON.stringify({ user_id: null })][
            Math.floor(next() * 4)
          ];
          await c.store.insertQueueRecord({
            id,
            type: 'attendance',
            payload,
            created_at: c.store.localTimestamp(),
          });
          ids.push(id);
        } else if (roll < 0.75) {
          for (const row of (await c.store.syncBatch()).slice(0, 1 + Math.floor(next() * 5))) {
            await c.store.markSynced(row.id);
          }
        } else if (roll < 0.85) {
          const victim = ids[Math.floor(next() * ids.length)];
          if (victim) await c.store.deleteQueueRecord(victim);
        } else if (roll < 0.95) {
          c.offlineUserId = users[Math.floor(next() * users.length)];
        }
        await c.queue.refreshPendingSyncCount();
        expect(c.pendingSyncCount, `after step ${step}`).toBe(await bruteForceCount(c));
      }
    } finally {
      platform.sqlite.closeAll();
    }
  });

  it.each([4, 5, 6])(
    'passes send the rows the table would give and the count stays exact, whoever wrote (seed %i)',
    async (seed) => {
      const clock = new FakeClock();
      const dataDir = tempDir();
      const platform = createNodePlatform({ dataDir, clock });
      const next = random(seed);
      // The portal accepts most records, refuses some for good and now and then drops the line.
      const posted: string[] = [];
      const http: HttpClient = {
        async request(request: HttpRequest): Promise<HttpResponse> {
          if (!request.url.includes('/apk-sync-')) {
            return { status: 503, headers: {}, body: new Uint8Array(), url: request.url };
          }
          const roll = next();
          if (roll < 0.05) throw new Error('The connection was reset.');
          const body = JSON.parse(String(request.body)) as { device_record_id: string };
          posted.push(body.device_record_id);
          const answer = roll < 0.8 ? '{"success":true}' : '{"success":false,"message":"No."}';
          return { status: 200, headers: {}, body: new TextEncoder().encode(answer), url: request.url };
        },
        stream: () => Promise.reject(new Error('not used')),
      };
      (platform as { http: HttpClient }).http = http;
      const config = makeConfig();
      const c = new _VekWebViewPageState(platform, config);
      // A second screen's controller writes through the same connection.
      const other = new _VekWebViewPageState(platform, config);
      await c.store.initOfflineStorage();
      await other.store.initOfflineStorage();
      const own = (c.offlineDb as NodeSqliteDatabase).raw;
      // Another process writes the same file.
      const outside = new Database(join(await platform.sqlite.getDatabasesPath(), OFFLINE_DB_NAME));
      const users = ['7', '8'];
      c.offlineUserId = users[0];
      other.offlineUserId = users[1];
      c.offlineSyncToken = 'token';
      c.isOnline = true;

      /**
       * The rows a pass must send, as the table gives them: the user's own, unreadable ones too,
       * chosen fewest tries first and sent in the order they were queued.
       */
      const expectedBatch = (): Array<{ id: string; readable: boolean }> => {
        const all = own
          .prepare(
            "SELECT rowid AS n, id, payload, created_at FROM offline_queue WHERE status = 'pending' " +
              'ORDER BY retry_count, created_at, rowid',
          )
          .all() as Array<{ n: number; id: string; payload: string; created_at: string }>;
        const out: Array<{ id: string; readable: boolean; n: number; created_at: string }> = [];
        for (const row of all) {
          let payload: unknown;
          try {
            payload = JSON.parse(row.payload);
          } catch {
            payload = undefined;
          }
          const readable = typeof payload === 'object' && payload !== null && !Array.isArray(payload);
          if (!readable || c.identity._payloadBelongsToActiveUser(payload)) out.push({ ...row, readable });
        }
        return out
          .slice(0, 30)
          .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.n - b.n));
      };

      try {
        let n = 0;
        for (let step = 0; step < 200; step += 1) {
          const roll = next();
          clock.set(clock.now() + (next() < 0.3 ? 0 : 1));
          n += 1;
          if (roll < 0.35) {
            // Sometimes a burst within one millisecond, so that a pass has more rows than it may
            // send and must choose among rows of the same age.
            const burst = next() < 0.3 ? 1 + Math.floor(next() * 45) : 1;
            for (let i = 0; i < burst; i += 1) {
              const payload: Record<string, unknown> = { type: 'attendance', n, i };
              await (next() < 0.7 ? c : other).queue.enqueueOfflineRecord('attendance', payload);
            }
          } else if (roll < 0.4) {
            await c.store.insertQueueRecord({
              id: `bad-${n}`,
              type: 'attendance',
              payload: next() < 0.5 ? '{bad' : '[]',
              created_at: c.store.localTimestamp(),
            });
          } else if (roll < 0.6) {
            const before = expectedBatch();
            posted.length = 0;
            await c.queue.syncPendingRecords();
            const sent = before.filter((row) => row.readable).map((row) => row.id);
            // Everything up to the dropped line, in that order, and nothing else.
            expect(posted, `pass at step ${step}`).toEqual(sent.slice(0, posted.length));
            if (posted.length < sent.length) expect(c.offlineStatusMessage).toBeDefined();
          } else if (roll < 0.68) {
            // Past the queue's own statements, on its connection: a row marked and a row's tries.
            own
              .prepare(
                "UPDATE offline_queue SET status = 'synced' WHERE rowid = " +
                  "(SELECT rowid FROM offline_queue WHERE status = 'pending' ORDER BY random() LIMIT 1)",
              )
              .run();
            own
              .prepare(
                'UPDATE offline_queue SET retry_count = retry_count + 2 WHERE rowid = ' +
                  "(SELECT rowid FROM offline_queue WHERE status = 'pending' ORDER BY random() LIMIT 1)",
              )
              .run();
          } else if (roll < 0.76) {
            outside
              .prepare(
                'INSERT INTO offline_queue (id, type, payload, status, retry_count, created_at) ' +
                  "VALUES (?, 'attendance', ?, 'pending', 0, ?)",
              )
              .run(
                `outside-${n}`,
                JSON.stringify({ user_id: users[n % 2], device_record_id: `outside-${n}` }),
                c.store.localTimestamp(),
              );
            outside
              .prepare(
                'DELETE FROM offline_queue WHERE rowid = ' +
                  '(SELECT rowid FROM offline_queue ORDER BY random() LIMIT 1)',
              )
              .run();
          } else if (roll < 0.84) {
            const victim = own
              .prepare("SELECT id FROM offline_queue WHERE status = 'pending' ORDER BY random() LIMIT 1")
              .get() as { id: string } | undefined;
            if (victim) await other.store.deleteQueueRecord(victim.id);
          } else if (roll < 0.9) {
            c.offlineUserId = users[Math.floor(next() * users.length)];
          } else {
            await other.queue.refreshPendingSyncCount();
            expect(other.pendingSyncCount).toBe(await bruteForceCount(other));
          }
          await c.queue.refreshPendingSyncCount();
          expect(c.pendingSyncCount, `after step ${step}`).toBe(await bruteForceCount(c));
        }
      } finally {
        outside.close();
        platform.sqlite.closeAll();
      }
    },
  );

  it('counts at the first recount after a start as the app reads each payload', async () => {
    const dataDir = tempDir();
    const platform = createNodePlatform({ dataDir });
    const c = new _VekWebViewPageState(platform, makeConfig());
    await c.store.initOfflineStorage();
    const payloads = [
      '{"user_id":"7"}',
      '{"user_id":7}',
      ' {"type":"x", "user_id" : 7.0 } ',
      '{"user_id":7e0}',
      '{"user_id":"\\u0037"}',
      '{"user_id":true}',
      '{"user_id":{"a":1}}',
      '{"user_id":9007199254740993}',
      '{"user_id":"8"}',
      '{"user_id":null}',
      '{}',
      '{bad',
      '[{"user_id":"7"}]',
      '"7"',
      '',
    ];
    for (const [i, payload] of payloads.entries()) {
      await c.store.insertQueueRecord({ id: `r${i}`, type: 'attendance', payload, created_at: `t${i}` });
    }
    await c.store.markSynced('r1');
    platform.sqlite.closeAll();

    const counts: Record<string, number> = {};
    for (const user of ['7', '8', 'true', '{"a":1}', '9007199254740992', '7.0']) {
      const fresh = createNodePlatform({ dataDir });
      const started = new _VekWebViewPageState(fresh, makeConfig());
      await started.store.initOfflineStorage();
      started.offlineUserId = user;
      await started.queue.refreshPendingSyncCount();
      expect(started.pendingSyncCount, user).toBe(await bruteForceCount(started));
      counts[user] = started.pendingSyncCount;
      fresh.sqlite.closeAll();
    }
    expect(counts).toEqual({ '7': 4, '8': 1, true: 1, '{"a":1}': 1, '9007199254740992': 1, '7.0': 0 });
  });

  it('leaves the count alone without a database or a user', async () => {
    const platform = createNodePlatform({ dataDir: tempDir() });
    const c = new _VekWebViewPageState(platform, makeConfig());
    c.pendingSyncCount = 4;
    await c.queue.refreshPendingSyncCount();
    await c.store.initOfflineStorage();
    await c.queue.refreshPendingSyncCount();
    expect(c.pendingSyncCount).toBe(4);
    platform.sqlite.closeAll();
  });
});
