// The web build's sync figure of `npm run bench`: the app's controller on the web platform (SQLite
// in its worker, fetch for HTTP), without the screens, so that the bench can time one pass of 30
// rows beside the same POSTs sent by `fetch` from the same page.
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { localIsoTimestamp } from '../../src/controller/time';
import { createWebPlatform } from '../../src/platform/web';

const ENDPOINT = '/pages/api/apk-sync-attendance.php';

const platform = createWebPlatform({ portalOrigin: location.origin, onExit: () => undefined });
const c = new _VekWebViewPageState(
  platform,
  makeConfig({ portalOrigin: location.origin, trustedParentDomain: location.hostname }),
);

function payload(userId: string, id: string): Record<string, unknown> {
  return {
    type: 'attendance',
    action: 'check_in',
    device_time: localIsoTimestamp(platform.clock),
    latitude: 23.8103,
    longitude: 90.4125,
    accuracy: 12.5,
    source: 'apk_offline_queue',
    device_record_id: id,
    user_id: userId,
    device_timezone: 'Asia/Dhaka',
    apk_version: '1.0.20',
    apk_version_code: 120,
  };
}

const bench = {
  async signIn(bootstrap: unknown): Promise<void> {
    await c.store.initOfflineStorage();
    if (!(await c.identity.saveOfflineBootstrapData(bootstrap))) throw new Error('No identity saved.');
  },
  /** Queues 30 rows of the signed-in user, then times one pass. */
  async pass(): Promise<number> {
    const userId = c.offlineUserId as string;
    for (let i = 0; i < 30; i += 1) {
      const id = platform.ids.uuidV4();
      await c.store.insertQueueRecord({
        id,
        type: 'attendance',
        payload: JSON.stringify(payload(userId, id)),
        created_at: localIsoTimestamp(platform.clock),
      });
    }
    await c.queue.refreshPendingSyncCount();
    const before = c.pendingSyncCount;
    const started = performance.now();
    await c.queue.syncPendingRecords();
    const ms = performance.now() - started;
    if (before - c.pendingSyncCount !== 30)
      throw new Error(`The pass synced ${before - c.pendingSyncCount} rows.`);
    return ms;
  },
  /** 30 POSTs of the same kind of bodies, one after another, each answer read to the end. */
  async raw(): Promise<number> {
    const userId = c.offlineUserId as string;
    const bodies = Array.from({ length: 30 }, () =>
      JSON.stringify({ ...payload(userId, platform.ids.uuidV4()), sync_token: c.offlineSyncToken }),
    );
    const started = performance.now();
    for (const body of bodies) {
      const response = await fetch(ENDPOINT, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        // As the app's own calls: no browser cookie.
        credentials: 'omit',
        body,
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
    }
    return performance.now() - started;
  },
};

(window as unknown as { syncBench: typeof bench }).syncBench = bench;
document.getElementById('root')!.textContent = 'ready';
