import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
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
