import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_CACHE_KEY,
  filterNotifications,
  isNotificationRead,
} from '../../src/controller/notificationCentre';
import type { JsonObject } from '../../src/controller/stateEnvelope';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { goOffline, payloadOf, queueRows } from '../support/attendanceHarness';
import { settled, until, useDevPortal, useHarness, type Harness } from '../support/harness';

const STATE = '/pages/api/apk-notification-state.php';
const SYNC = '/pages/api/apk-sync-notification.php';

const portal = useDevPortal();
const harness = useHarness(portal);

// Every test starts from the seeded read marks, whatever an earlier one delivered.
let seededReads: unknown[] | undefined;
beforeEach(() => {
  const db = portal().db;
  seededReads ??= db.prepare('SELECT * FROM notification_reads').all();
  db.prepare('DELETE FROM notification_reads').run();
  const insert = db.prepare(
    'INSERT INTO notification_reads (notification_id, user_id, read_at) VALUES (@notification_id, @user_id, @read_at)',
  );
  for (const row of seededReads) insert.run(row);
});

function answerWith(body: unknown): void {
  portal().setFault(
    STATE,
    { kind: 'status', status: 200, body: JSON.stringify(body), contentType: 'application/json' },
    1,
  );
}

/** Signed in, the portal's notices fetched, and the notification screen shown. */
async function onScreen(options: { offline?: boolean } = {}): Promise<Harness> {
  const h = await harness();
  await h.signIn(0);
  await h.c.notificationCentre.fetchNotificationState({ silent: true });
  if (options.offline) await goOffline(h);
  h.c.currentSurface = AppSurface.notifications;
  return h;
}

function itemTitled(h: Harness, title: string): JsonObject {
  const item = h.c.notificationCentre.notificationItems.find((i) => i.title === title);
  if (!item) throw new Error(`No notice titled ${title}.`);
  return item;
}

function readMarksOf(userId: string): number[] {
  return (
    portal()
      .db.prepare('SELECT notification_id FROM notification_reads WHERE user_id = ? ORDER BY notification_id')
      .all(userId) as Array<{ notification_id: number }>
  ).map((r) => r.notification_id);
}

/** The next queue write fails. */
function failQueueWrite(h: Harness): () => boolean {
  vi.spyOn(h.c.queue, 'enqueueOfflineRecord').mockRejectedValueOnce(new Error('disk I/O error'));
  return () => true;
}

/** The notification cache write never ends, as if the app were killed during it; true once begun. */
function hangCacheWrite(h: Harness): () => boolean {
  const preferences = h.c.preferences!;
  const setString = preferences.setString.bind(preferences);
  let reached = false;
  vi.spyOn(preferences, 'setString').mockImplementation((key, value) => {
    if (!key.startsWith(NOTIFICATION_CACHE_KEY)) return setString(key, value);
    reached = true;
    return new Promise<never>(() => undefined);
  });
  return () => reached;
}

describe('the notification state', () => {
  it.each<[string, unknown, JsonObject, JsonObject[]]>([
    ['missing counts', { notifications: [{ id: 1 }] }, { total: 0, unread: 0, read: 0 }, [{ id: 1 }]],
    ['counts that are text', { counts: '3', notifications: [] }, { total: 0, unread: 0, read: 0 }, []],
    ['counts that are a list', { counts: [1, 2, 3] }, { total: 0, unread: 0, read: 0 }, []],
    ['counts as received', { counts: { total: '5', unread: 2 } }, { total: '5', unread: 2 }, []],
    ['notifications that are an object', { counts: {}, notifications: { id: 1 } }, {}, []],
    ['notifications that are text', { notifications: 'none' }, { total: 0, unread: 0, read: 0 }, []],
    [
      'list elements that are not objects',
      { notifications: [1, 'x', null, [{ id: 2 }], { id: 3, extra: { kept: true } }] },
      { total: 0, unread: 0, read: 0 },
      [{ id: 3, extra: { kept: true } }],
    ],
  ])('%s', async (_, body, counts, items) => {
    const h = await harness();
    await h.signIn(0);
    answerWith({ success: true, ...(body as JsonObject) });
    await h.c.notificationCentre.fetchNotificationState({ silent: false });
    expect(h.c.notificationCentre.notificationCounts).toEqual(counts);
    expect(h.c.notificationCentre.notificationItems).toEqual(items);
    // The answer itself is what is cached.
    const cached = h.c.preferences?.getString(h.c.store._userCacheKey(NOTIFICATION_CACHE_KEY));
    expect(JSON.parse(cached ?? 'null')).toEqual({ success: true, ...(body as JsonObject) });
  });

  it('a failed refresh leaves the list as it was and, when not silent, says so', async () => {
    const h = await onScreen();
    const before = structuredClone(h.c.notificationCentre.notificationItems);
    expect(before.length).toBe(7);
    answerWith({ success: false });
    await h.c.notificationCentre.fetchNotificationState({ silent: false });
    expect(h.c.offlineStatusMessage).toBe('Could not refresh notifications. Cached notices are shown.');
    expect(h.platform.log.lines).toContain('Notification state refresh error: Notification state failed');
    expect(h.c.notificationCentre.notificationItems).toEqual(before);
    expect(h.c.notificationCentre.isLoadingNotifications).toBe(false);
  });

  it('filters by the one rule of readness', () => {
    const items = [
      { is_read: 1 },
      { is_read: '1' },
      { is_read: 0 },
      {},
      { is_read: true },
      { is_read: '01' },
    ];
    expect(filterNotifications(items, 'read')).toEqual([{ is_read: 1 }, { is_read: '1' }]);
    expect(filterNotifications(items, 'unread')).toEqual([
      { is_read: 0 },
      {},
      { is_read: true },
      { is_read: '01' },
    ]);
    expect(filterNotifications(items, 'anything')).toEqual(items);
  });
});

describe('reading a notice', () => {
  it('offline, an unread notice queues one "mark_read" record, updates the counts and shows only "Close"', async () => {
    const h = await onScreen({ offline: true });
    const n = h.c.notificationCentre;
    expect(n.notificationCounts).toEqual({ total: 7, unread: 4, read: 3 });
    const item = itemTitled(h, 'Tour application pending approval');
    item.id = String(item.id);

    await n.openNativeNotification(item);
    const rows = await queueRows(h, 'notification');
    expect(rows).toHaveLength(1);
    expect(payloadOf(rows[0])).toMatchObject({
      type: 'notification',
      action: 'mark_read',
      notification_id: Number(item.id),
      source_table: 'user_notifications',
    });
    expect(payloadOf(rows[0])).not.toHaveProperty('source');
    expect(Object.keys(payloadOf(rows[0])).slice(0, 5)).toEqual([
      'type',
      'action',
      'notification_id',
      'source_table',
      'device_time',
    ]);
    expect(item.is_read).toBe(1);
    expect(n.notificationCounts).toEqual({ total: 7, unread: 3, read: 4 });
    expect(h.platform.ui.dialogs.at(-1)).toMatchObject({
      title: 'Tour application pending approval',
      message: 'Your tour to Koyra, Khulna is waiting for approval.',
      actions: [{ label: 'Close' }],
    });
    expect(h.c.pendingSyncCount).toBe(1);

    // The mark survives a restart through the cache.
    h.c.dispose();
    const h2 = await h.restart();
    await goOffline(h2);
    h2.c.surfaces.openNativeSurface(AppSurface.notifications);
    expect(h2.c.currentSurface).toBe(AppSurface.notifications);
    expect(h2.c.notificationCentre.notificationCounts).toEqual({ total: 7, unread: 3, read: 4 });
    expect(itemTitled(h2, 'Tour application pending approval').is_read).toBe(1);
  });

  it.each<[string, JsonObject]>([
    ['read as the number 1', { id: 41, is_read: 1, title: 'A' }],
    ['read as the text "1"', { id: 42, is_read: '1', title: 'B' }],
    ['without an id', { is_read: 0, title: 'C' }],
    ['with an id that is not a number', { id: 'abc', is_read: 0, title: 'D' }],
    ['with an id of 0', { id: 0, title: 'E' }],
    ['with a negative id', { id: '-4', title: 'F' }],
  ])('a notice %s opens its dialog and queues nothing', async (_, item) => {
    const h = await onScreen({ offline: true });
    const counts = structuredClone(h.c.notificationCentre.notificationCounts);
    await h.c.notificationCentre.openNativeNotification(item);
    expect(await queueRows(h, 'notification')).toEqual([]);
    expect(h.c.notificationCentre.notificationCounts).toEqual(counts);
    expect(h.platform.ui.dialogs.at(-1)?.title).toBe(item.title);
  });

  it('never counts below 0, and read is total minus unread', async () => {
    const h = await harness();
    await h.signIn(0);
    answerWith({
      success: true,
      counts: { total: '1', unread: 0 },
      notifications: [
        { id: 7, source_table: 'system_notifications', is_read: 0 },
        { id: 7, is_read: 0 },
      ],
    });
    await h.c.notificationCentre.fetchNotificationState({ silent: true });
    await goOffline(h);
    const n = h.c.notificationCentre;
    await n.markNativeNotificationRead(7, 'user_notifications');
    // Only the notice of the named table is the match.
    expect(n.notificationItems.map((i) => i.is_read)).toEqual([0, 1]);
    expect(n.notificationCounts).toEqual({ total: '1', unread: 0, read: 1 });
  });

  it('online, "Open Module" opens the notice\'s page in the portal view', async () => {
    const h = await onScreen();
    const item = itemTitled(h, 'Workplan edit request answered');
    h.platform.ui.dialogAnswers.push('open');
    await h.c.notificationCentre.openNativeNotification(item);
    expect(h.platform.ui.dialogs.at(-1)?.actions.map((a) => a.label)).toEqual(['Open Module', 'Close']);
    // With the saved identity the page opens through a session restore: a one-time ticket address
    // of the portal that signs the browser in and lands on the notice's page.
    expect(h.browser?.loads.at(-1)).toMatch(
      new RegExp(
        `^${portal().origin.replace(/[.]/g, '\\.')}/pages/api/apk-biometric-session\\.php\\?ticket=[0-9a-f]+$`,
      ),
    );
    expect(h.c.currentSurface).toBe(AppSurface.webview);
    expect(h.c.webViewTitle).toBe('Workplan');
    // Read online: delivered at once, and the portal's state replaces the local one.
    await until(() => !h.c.isSyncing && !h.c.notificationCentre.isLoadingNotifications, 'the sync');
    expect(readMarksOf(h.staff(0).userId)).toContain(Number(item.id));

    const noTarget = itemTitled(h, 'Office closed on Independence Day');
    h.c.currentSurface = AppSurface.notifications;
    await h.c.notificationCentre.openNativeNotification(noTarget);
    expect(h.platform.ui.dialogs.at(-1)?.actions.map((a) => a.label)).toEqual(['Close']);
  });
});

describe('reading a notice online while the portal is slow', () => {
  it('shows its dialog once, at once, while the mark is still being delivered', async () => {
    const h = await onScreen();
    const n = h.c.notificationCentre;
    const item = itemTitled(h, 'Tour application pending approval');
    const dialogsOf = () => h.platform.ui.dialogs.filter((d) => d.title === item.title).length;
    portal().setFault(SYNC, { kind: 'stallHeaders' });

    await settled(n.openNativeNotification(item), 'the dialog', 5_000);
    expect(dialogsOf()).toBe(1);
    expect(item.is_read).toBe(1);
    await until(() => portal().received(SYNC).length === 1, 'the mark to be sent');
    expect(h.c.isSyncing).toBe(true);

    portal().clearFaults();
    await h.clock.advance(25_000);
    await until(() => !h.c.isSyncing && !n.isLoadingNotifications, 'the stalled pass');
    expect(dialogsOf()).toBe(1);
  });
});

describe('marking offline', () => {
  it('one and all are kept on the device and delivered exactly once when the portal is back', async () => {
    const h = await onScreen({ offline: true });
    const amina = h.staff(0);
    const n = h.c.notificationCentre;
    const before = readMarksOf(amina.userId);

    await n.openNativeNotification(itemTitled(h, 'Quarterly coordination meeting'));
    await n.markAllNativeNotificationsRead();
    expect(n.notificationItems.every((i) => i.is_read === 1)).toBe(true);
    expect(n.notificationCounts).toEqual({ total: 7, unread: 0, read: 7 });
    n.notificationFilter = 'unread';
    expect(n.visibleNotifications).toEqual([]);
    expect(portal().received(SYNC)).toEqual([]);
    expect(h.c.pendingSyncCount).toBe(2);

    h.platform.connectivity.goOnline();
    await until(() => h.c.pendingSyncCount === 0 && !h.c.isSyncing, 'the delivery');
    await until(() => !n.isLoadingNotifications && portal().received(STATE).length === 2, 'the refetch');
    const sent = portal()
      .received(SYNC)
      .map((r) => r.json as JsonObject);
    expect(sent.map((s) => s.action)).toEqual(['mark_read', 'mark_all_read']);
    expect(sent[0]).toMatchObject({ source_table: 'system_notifications', sync_token: amina.syncToken });
    expect(readMarksOf(amina.userId).length).toBe(7);
    expect(before.length).toBe(3);
    expect(n.notificationCounts).toEqual({ total: 7, unread: 0, read: 7 });

    // Another pass has nothing left to send.
    await h.c.queue.syncPendingRecords();
    expect(portal().received(SYNC)).toHaveLength(2);
    expect((await queueRows(h, 'notification')).map((r) => r.status)).toEqual(['synced', 'synced']);
  });

  it.each<[string, string, (h: Harness) => () => boolean, boolean]>([
    ['one notice', 'the record cannot be queued', failQueueWrite, false],
    ['one notice', 'the app is killed while the cache is written', hangCacheWrite, true],
    ['all notices', 'the record cannot be queued', failQueueWrite, false],
    ['all notices', 'the app is killed while the cache is written', hangCacheWrite, true],
  ])(
    'marking %s read, when %s, no notice stays read on the device that the portal is not told of',
    async (which, _, fault, queued) => {
      const h = await onScreen({ offline: true });
      const amina = h.staff(0);
      const n = h.c.notificationCentre;
      const all = which === 'all notices';
      const id = Number(itemTitled(h, 'Tour application pending approval').id);
      const readOn = (x: Harness) =>
        x.c.notificationCentre.notificationItems.filter(isNotificationRead).length;
      expect([readOn(h), readMarksOf(amina.userId).length]).toEqual([3, 3]);

      const reached = fault(h);
      const marking = all
        ? n.markAllNativeNotificationsRead()
        : n.markNativeNotificationRead(id, 'user_notifications');
      await until(reached, 'the failing write');
      if (!queued) {
        await marking;
        expect(h.c.offlineStatusMessage).toBe(
          'The read mark could not be saved on this device. Please try again.',
        );
        // Taken back, so that they can be marked again.
        expect(readOn(h)).toBe(3);
        expect(n.notificationCounts).toEqual({ total: 7, unread: 4, read: 3 });
      }

      h.c.dispose();
      const again = await h.restart();
      await goOffline(again);
      again.c.surfaces.openNativeSurface(AppSurface.notifications);
      const rows = (await queueRows(again, 'notification')).map(payloadOf);
      expect(rows.map((r) => r.action)).toEqual(queued ? [all ? 'mark_all_read' : 'mark_read'] : []);
      // At most one fetch behind the portal: never read here with nothing queued.
      expect(readOn(again)).toBe(3);

      again.platform.connectivity.goOnline();
      await until(
        () =>
          again.c.pendingSyncCount === 0 &&
          !again.c.isSyncing &&
          !again.c.notificationCentre.isLoadingNotifications,
        'the delivery and the refetch',
      );
      const marked = queued ? (all ? 7 : 4) : 3;
      expect(readMarksOf(amina.userId)).toHaveLength(marked);
      await until(() => readOn(again) === marked, "the portal's word on the notices");
    },
  );

  it('2,000 notices are taken, filtered and marked without losing any', async () => {
    const h = await harness();
    await h.signIn(0);
    const notices = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      source_table: 'user_notifications',
      title: `Notice ${i + 1}`,
      message: 'A reminder. '.repeat(20),
      is_read: i % 3 === 0 ? 1 : 0,
      module: 'System',
      created_at: '2025-03-05 10:00:00',
    }));
    answerWith({ success: true, counts: { total: 2000, unread: 1333, read: 667 }, notifications: notices });
    await h.c.notificationCentre.fetchNotificationState({ silent: true });
    await goOffline(h);
    const n = h.c.notificationCentre;
    expect(n.notificationItems).toHaveLength(2000);
    n.notificationFilter = 'unread';
    expect(n.visibleNotifications).toHaveLength(1333);
    await n.markNativeNotificationRead(2000, 'user_notifications');
    expect(n.visibleNotifications).toHaveLength(1332);
    expect(n.notificationCounts).toEqual({ total: 2000, unread: 1332, read: 668 });
  });
});
