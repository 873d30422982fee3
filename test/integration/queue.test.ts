import { describe, expect, it, vi } from 'vitest';
import { SERVER_UNREACHABLE_STATUS } from '../../src/controller/connectivity';
import type { OfflineRecord } from '../../src/controller/offlineStore';
import { SYNC_FAILED_STATUS } from '../../src/controller/queue';
import { AppSurface } from '../../src/controller/surfaceTypes';
import {
  attendancePayload,
  deviceTime,
  settled,
  until,
  useDevPortal,
  useHarness,
  type Harness,
} from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

const ATTENDANCE = '/pages/api/apk-sync-attendance.php';
const NOTIFICATION = '/pages/api/apk-sync-notification.php';
const MOBILE_STATE = '/pages/api/apk-mobile-state.php';

async function rows(h: Harness): Promise<Map<string, OfflineRecord>> {
  const raw = await h.c.offlineDb!.query('offline_queue', { orderBy: 'created_at ASC' });
  return new Map(
    raw.map((r) => [
      String(r.id),
      {
        id: String(r.id),
        type: String(r.type),
        payload: String(r.payload),
        status: String(r.status),
        retry_count: Number(r.retry_count),
        last_error: r.last_error === null ? null : String(r.last_error),
        created_at: String(r.created_at),
        synced_at: r.synced_at === null ? null : String(r.synced_at),
      },
    ]),
  );
}

async function rowOf(h: Harness, id: string): Promise<OfflineRecord> {
  const row = (await rows(h)).get(id);
  if (!row) throw new Error(`No queue row ${id}`);
  return row;
}

/** Queues one record and gives its device record id. */
async function enqueue(h: Harness, type: string, payload: Record<string, unknown>): Promise<string> {
  await h.c.queue.enqueueOfflineRecord(type, payload);
  await h.clock.advance(1); // distinct created_at, so "oldest first" is well defined
  return String(payload.device_record_id);
}

describe('the road of one offline record', () => {
  it('is queued offline, waits out an unreachable portal and is delivered when the connection returns', async () => {
    const h = await harness();
    const member = await h.signIn(0);
    const c = h.c;
    c.currentSurface = AppSurface.webview;
    await c.connectivity.initConnectivityWatcher();
    expect(c.isOnline).toBe(true);

    // The phone loses its network.
    h.platform.connectivity.goOffline();
    expect(c.isOnline).toBe(false);
    expect(c.currentSurface).toBe(AppSurface.home);

    const payload = attendancePayload(h.clock);
    const ownMembers = Object.keys(payload);
    const id = await enqueue(h, 'attendance', payload);
    const queued = await rowOf(h, id);
    expect(queued).toMatchObject({ type: 'attendance', status: 'pending', retry_count: 0, last_error: null });
    expect(queued.created_at).toBe('2025-03-05T09:05:00.000');
    expect(queued.payload).not.toContain('sync_token');
    expect(c.pendingSyncCount).toBe(1);

    // A network comes back, but the portal is down.
    portal().setFault('/index.php', { kind: 'status', status: 503 });
    h.platform.connectivity.goOnline('wifi');
    await until(() => c.offlineStatusMessage === SERVER_UNREACHABLE_STATUS, 'the failed probe');
    expect(c.isOnline).toBe(false);
    expect(portal().received(ATTENDANCE)).toHaveLength(0);

    // The portal answers again; the next change of connection brings the system back.
    portal().clearFaults();
    let portalOpened = false;
    // With the saved identity the portal comes back through a session restore.
    vi.spyOn(c.sessionRestore, 'restoreWebSessionFromSavedIdentity').mockImplementation(async () => {
      portalOpened = true;
      return true;
    });
    const checkVersion = vi.spyOn(c.apkUpdate, 'checkApkVersion');
    h.platform.connectivity.set(['mobile']);
    await until(() => portalOpened, 'the return-of-connection sequence');
    expect(checkVersion).toHaveBeenCalledWith(true);

    const sent = portal().received(ATTENDANCE);
    expect(sent).toHaveLength(1);
    const body = sent[0].json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      ...ownMembers,
      'device_record_id',
      'user_id',
      'device_timezone',
      'apk_version',
      'apk_version_code',
      'sync_token',
    ]);
    expect(body).toEqual({
      ...payload,
      device_record_id: id,
      user_id: member.userId,
      device_timezone: 'Asia/Dhaka',
      apk_version: '1.0.20',
      apk_version_code: 120,
      sync_token: member.syncToken,
    });
    expect(sent[0].headers['content-type']).toBe('application/json');

    const delivered = await rowOf(h, id);
    expect(delivered.status).toBe('synced');
    expect(delivered.synced_at).toMatch(/^2025-03-05T09:05:00\.\d{3}$/);
    expect(delivered.retry_count).toBe(0);
    expect(delivered.last_error).toBeNull();
    expect(delivered.payload).not.toContain(member.syncToken);
    expect(c.pendingSyncCount).toBe(0);

    // The portal stored the check-in once, and the state fetched after the pass shows it.
    const receipts = portal()
      .db.prepare('SELECT COUNT(*) AS n FROM sync_receipts WHERE device_record_id = ?')
      .get(id) as { n: number };
    expect(receipts.n).toBe(1);
    const states = portal().received(MOBILE_STATE);
    expect(states.length).toBeGreaterThanOrEqual(1);
    expect(states[0].at).toBeGreaterThanOrEqual(sent[0].at);
    expect(c.snapshots.hasCheckedIn).toBe(true);
    expect(c.snapshots.checkInTime).toContain('09:05:00');
    expect(c.offlineStatusMessage).toBe('All offline records synced.');
    expect(h.platform.log.lines.join('\n')).not.toContain(member.syncToken);
  });
});

describe('judging the portal answer', () => {
  const longMessage = 'x'.repeat(200);
  it.each([
    {
      label: '200 with an empty body is accepted',
      fault: { kind: 'status' as const, status: 200, body: '' },
      status: 'synced',
      error: null,
      retries: 0,
    },
    {
      label: '500 with an empty body is refused without a colon',
      fault: { kind: 'status' as const, status: 500, body: '' },
      status: 'pending',
      error: 'HTTP 500',
      retries: 1,
    },
    {
      label: '"success" false with a multi-line message is folded onto one line',
      fault: {
        kind: 'status' as const,
        status: 200,
        body: JSON.stringify({ success: false, message: 'Invalid\n   token' }),
        contentType: 'application/json',
      },
      status: 'pending',
      error: 'HTTP 200: Invalid token',
      retries: 1,
    },
    {
      label: 'a 200-character message is cut to 180 characters and "..."',
      fault: {
        kind: 'status' as const,
        status: 200,
        body: JSON.stringify({ success: false, message: longMessage }),
        contentType: 'application/json',
      },
      status: 'pending',
      error: `HTTP 200: ${'x'.repeat(180)}...`,
      retries: 1,
    },
    {
      label: 'JSON that is not an object is refused with the body as message',
      fault: { kind: 'notObject' as const },
      status: 'pending',
      error: 'HTTP 200: ["unexpected","answer"]',
      retries: 1,
    },
    {
      label: 'an HTML page on 200 is accepted by its status (no JSON to read)',
      fault: { kind: 'html' as const, status: 200 },
      status: 'synced',
      error: null,
      retries: 0,
    },
    {
      label: 'a redirect to a page (maintenance, login) is refused, not taken for the page it leads to',
      fault: { kind: 'status' as const, status: 302, body: '', location: '/index.php' },
      status: 'pending',
      error: 'HTTP 302',
      retries: 1,
    },
  ])('$label', async ({ fault, status, error, retries }) => {
    const h = await harness();
    await h.signIn(0);
    h.c.isOnline = false;
    const id = await enqueue(h, 'attendance', attendancePayload(h.clock));
    h.c.isOnline = true;
    portal().setFault(ATTENDANCE, fault, 1);
    await h.c.queue.syncPendingRecords();
    const row = await rowOf(h, id);
    expect(row.status).toBe(status);
    expect(row.last_error).toBe(error);
    expect(row.retry_count).toBe(retries);
    expect(h.c.offlineStatusMessage).toBe(
      error === null ? 'All offline records synced.' : `Sync failed: ${error}`,
    );
    expect(h.c.isSyncing).toBe(false);
  });

  it('a real refusal of the portal is recorded, and every pass counts one more retry', async () => {
    const h = await harness();
    await h.signIn(1);
    // A check-out on a day without a check-in.
    const payload = { ...attendancePayload(h.clock, 'check_out'), device_time: '2024-12-31T17:30:00.000' };
    const id = await enqueue(h, 'attendance', payload);
    await h.c.queue.syncPendingRecords();
    await h.c.queue.syncPendingRecords();
    const row = await rowOf(h, id);
    expect(row).toMatchObject({
      status: 'pending',
      retry_count: 2,
      last_error: 'HTTP 422: You must check in first before checking out.',
    });
    expect(portal().received(ATTENDANCE)).toHaveLength(2);
  });

  it('a stall on row 3 of 30 ends the pass after 25 s and leaves rows 3 to 30 untouched', async () => {
    const h = await harness();
    await h.signIn(2);
    const ids: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      ids.push(
        await enqueue(h, 'notification', {
          type: 'notification',
          action: 'mark_all_read',
          device_time: deviceTime(h.clock),
          source: 'apk_offline_queue',
        }),
      );
    }
    for (let i = 2; i < 30; i += 1) ids.push(await enqueue(h, 'attendance', attendancePayload(h.clock)));
    portal().setFault(ATTENDANCE, { kind: 'stallHeaders' });

    const pass = h.c.queue.syncPendingRecords();
    await until(() => portal().received(ATTENDANCE).length === 1, 'row 3 to reach the portal');
    await h.clock.advance(24_999);
    expect(h.c.isSyncing).toBe(true);
    await h.clock.advance(1);
    await settled(pass, 'the pass');

    const after = await rows(h);
    expect(ids.slice(0, 2).map((id) => after.get(id)!.status)).toEqual(['synced', 'synced']);
    for (const id of ids.slice(2)) {
      expect(after.get(id)).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });
    }
    expect(portal().received(NOTIFICATION)).toHaveLength(2);
    expect(portal().received(ATTENDANCE)).toHaveLength(1);
    expect(h.platform.log.withPrefix('Offline sync error: ')).toEqual([
      'Offline sync error: The request timed out after 25 seconds.',
    ]);
    expect(h.c.offlineStatusMessage).toBe(SYNC_FAILED_STATUS);
    expect(h.c.isSyncing).toBe(false);
    expect(h.c.pendingSyncCount).toBe(28);
  });

  it('a dropped connection ends the pass with the row untouched', async () => {
    const h = await harness();
    await h.signIn(2);
    const first = await enqueue(h, 'attendance', attendancePayload(h.clock));
    const second = await enqueue(h, 'attendance', attendancePayload(h.clock));
    // A pooled connection that drops is tried once more on a fresh one; both drop here.
    portal().setFault(ATTENDANCE, { kind: 'drop' }, 2);
    await h.c.queue.syncPendingRecords();
    expect(await rowOf(h, first)).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });
    expect(await rowOf(h, second)).toMatchObject({ status: 'pending', retry_count: 0 });
    expect(portal().received(ATTENDANCE).length).toBeGreaterThanOrEqual(1);
    expect(portal().received(ATTENDANCE).length).toBeLessThanOrEqual(2);
    expect(h.c.offlineStatusMessage).toBe(SYNC_FAILED_STATUS);
  });
});

/** A signed-in user with three attendance records queued, oldest first. */
async function threeQueuedRows(): Promise<{ h: Harness; ids: string[] }> {
  const h = await harness();
  await h.signIn(2);
  const ids: string[] = [];
  for (let i = 0; i < 3; i += 1) ids.push(await enqueue(h, 'attendance', attendancePayload(h.clock)));
  return { h, ids };
}

describe('a verdict written while the next row travels', () => {
  it('is written once the next row has left, before that row is answered', async () => {
    const { h, ids } = await threeQueuedRows();
    const events: string[] = [];
    const http = h.platform.http;
    const request = http.request.bind(http);
    http.request = async (req) => {
      const id =
        typeof req.body === 'string'
          ? (JSON.parse(req.body) as { device_record_id?: string }).device_record_id
          : undefined;
      const n = id === undefined ? -1 : ids.indexOf(id);
      if (n < 0) return request(req);
      const response = await request({ ...req, onSent: () => (events.push(`sent ${n}`), req.onSent?.()) });
      events.push(`answered ${n}`);
      return response;
    };
    const store = h.c.store;
    const markSynced = store.markSynced.bind(store);
    store.markSynced = async (id) => {
      events.push(`marked ${ids.indexOf(id)}`);
      return markSynced(id);
    };

    await h.c.queue.syncPendingRecords();
    expect(events).toEqual([
      'sent 0',
      'answered 0',
      'sent 1',
      'marked 0',
      'answered 1',
      'sent 2',
      'marked 1',
      'answered 2',
      'marked 2',
    ]);
    expect(h.c.pendingSyncCount).toBe(0);
  });
});

describe('a user who changes during a pass', () => {
  it('has none of the rows made ready for the one before sent under their name', async () => {
    const { h, ids } = await threeQueuedRows();
    const http = h.platform.http;
    const request = http.request.bind(http);
    let answers = 0;
    http.request = async (req) => {
      const response = await request(req);
      // Someone else signs in while the first row's answer is on its way back.
      if (req.url.endsWith(ATTENDANCE) && ++answers === 1) {
        h.c.offlineUserId = 'someone-else';
        h.c.offlineSyncToken = 'token-of-someone-else';
      }
      return response;
    };

    await h.c.queue.syncPendingRecords();
    const sent = portal()
      .received(ATTENDANCE)
      .map((r) => (r.json as { device_record_id: string }).device_record_id);
    expect(sent).toEqual([ids[0]]);
    const after = await rows(h);
    expect(ids.map((id) => after.get(id)!.status)).toEqual(['synced', 'pending', 'pending']);
  });
});

describe('a verdict the database cannot take', () => {
  it('ends the pass; the row sent meanwhile stays pending and the next pass delivers both once', async () => {
    const { h, ids } = await threeQueuedRows();
    const db = h.c.offlineDb!;
    const update = db.update.bind(db);
    let failures = 1;
    db.update = (...args: Parameters<typeof db.update>) =>
      failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : update(...args);

    await h.c.queue.syncPendingRecords();
    const after = await rows(h);
    expect(ids.map((id) => after.get(id)!.status)).toEqual(['pending', 'pending', 'pending']);
    // The second row went while the first one's verdict was being written; the third did not.
    expect(portal().received(ATTENDANCE)).toHaveLength(2);
    expect(h.platform.log.withPrefix('Offline sync error: ')).toEqual(['Offline sync error: disk I/O error']);
    expect(h.c.offlineStatusMessage).toBe(SYNC_FAILED_STATUS);
    expect(h.c.pendingSyncCount).toBe(3);

    await h.c.queue.syncPendingRecords();
    const final = await rows(h);
    expect(ids.map((id) => final.get(id)!.status)).toEqual(['synced', 'synced', 'synced']);
    expect(h.c.pendingSyncCount).toBe(0);
    // The two rows the portal already had were sent again under the same id.
    const sent = portal()
      .received(ATTENDANCE)
      .map((request) => (request.json as { device_record_id: string }).device_record_id);
    expect(sent).toEqual([ids[0], ids[1], ...ids]);
  });
});

describe('rows that can never be sent', () => {
  it.each([
    ['a payload that is not JSON', 'attendance', '{broken', 'Invalid payload'],
    ['a payload that is a JSON list', 'attendance', '[1,2]', 'Invalid payload'],
    ['a type without endpoint', 'holiday', null, 'Unknown sync type: holiday'],
  ])('%s is marked and the rows behind it are still delivered', async (_label, type, raw, error) => {
    const h = await harness();
    const member = await h.signIn(0);
    const bad = 'bad-row-' + type;
    const payload = raw ?? JSON.stringify({ type, user_id: member.userId, device_record_id: bad });
    await h.c.store.insertQueueRecord({ id: bad, type, payload, created_at: '2025-01-01T00:00:00.000' });
    const good = await enqueue(h, 'attendance', attendancePayload(h.clock));

    await h.c.queue.syncPendingRecords();
    expect(await rowOf(h, bad)).toMatchObject({ status: 'pending', retry_count: 1, last_error: error });
    expect((await rowOf(h, good)).status).toBe('synced');

    // The next pass records it again and still goes past it.
    const later = await enqueue(h, 'attendance', attendancePayload(h.clock));
    await h.c.queue.syncPendingRecords();
    expect(await rowOf(h, bad)).toMatchObject({ retry_count: 2, last_error: error });
    expect((await rowOf(h, later)).status).toBe('synced');
    // A payload that is not an object belongs to nobody, so it is not among the user's pending records.
    expect(h.c.pendingSyncCount).toBe(raw === null ? 1 : 0);
    expect(h.c.offlineStatusMessage).toBe(
      raw === null ? `Sync failed: ${error}` : 'All offline records synced.',
    );
  });

  it('a row of another user with an unknown type is left alone', async () => {
    const h = await harness();
    await h.signIn(0);
    const payload = JSON.stringify({ type: 'holiday', user_id: '999' });
    await h.c.store.insertQueueRecord({ id: 'other', type: 'holiday', payload, created_at: '2025-01-01' });
    await h.c.queue.syncPendingRecords();
    expect(await rowOf(h, 'other')).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });
  });
});

describe('queuing', () => {
  it('keeps a module device record id, overwrites the added members and ignores a second insert', async () => {
    const h = await harness();
    const member = await h.signIn(0);
    const payload: Record<string, unknown> = {
      type: 'attendance',
      user_id: 'forged',
      device_record_id: 'my-id',
      apk_version: 'old',
    };
    await h.c.queue.enqueueOfflineRecord('attendance', payload);
    expect(Object.keys(payload)).toEqual([
      'type',
      'user_id',
      'device_record_id',
      'apk_version',
      'device_timezone',
      'apk_version_code',
    ]);
    expect(payload).toMatchObject({
      user_id: member.userId,
      device_record_id: 'my-id',
      apk_version: '1.0.20',
    });
    await h.c.queue.enqueueOfflineRecord('attendance', {
      type: 'attendance',
      device_record_id: 'my-id',
      x: 1,
    });
    const all = await rows(h);
    expect([...all.keys()]).toEqual(['my-id']);
    expect(JSON.parse(all.get('my-id')!.payload)).toEqual(payload);
    expect(h.c.pendingSyncCount).toBe(1);
  });

  it.each([
    ['an id with blanks around it is kept as given', ' my-id ', ' my-id '],
    ['a numeric id is kept as its text', 42, '42'],
    ['an empty id gets a fresh UUID', '', undefined],
    ['a blank id gets a fresh UUID', '   ', undefined],
    ['a null id gets a fresh UUID', null, undefined],
  ])('%s', async (_label, given, expected) => {
    const h = await harness();
    await h.signIn(0);
    const payload: Record<string, unknown> = { type: 'attendance', device_record_id: given };
    await h.c.queue.enqueueOfflineRecord('attendance', payload);
    const id = payload.device_record_id;
    if (expected === undefined) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } else {
      expect(id).toBe(expected);
    }
    expect([...(await rows(h)).keys()]).toEqual([id]);
  });

  it('gives a record without an id a fresh UUID, and one without identity a null user that is never sent', async () => {
    const h = await harness();
    const payload: Record<string, unknown> = { type: 'attendance' };
    await h.c.queue.enqueueOfflineRecord('attendance', payload);
    expect(payload.device_record_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(payload.user_id).toBeNull();
    await h.signIn(0);
    await h.c.queue.refreshPendingSyncCount();
    expect(h.c.pendingSyncCount).toBe(0);
    await h.c.queue.syncPendingRecords();
    expect(portal().received(ATTENDANCE)).toHaveLength(0);
  });

  it.each([
    ['shown, the pass ends on its summary', true, 1, 'All offline records synced.'],
    ['shown with nothing to send, the status text stays', true, 0, 'before the pass'],
    ['no longer shown, the status text stays', false, 1, 'before the pass'],
  ])('%s', async (_label, attached, records, status) => {
    const h = await harness({ attached });
    await h.signIn(0);
    const ids: string[] = [];
    for (let i = 0; i < records; i += 1) ids.push(await enqueue(h, 'attendance', attendancePayload(h.clock)));
    h.c.connectivity.setOfflineStatus('before the pass');
    await h.c.queue.syncPendingRecords();
    for (const id of ids) expect((await rowOf(h, id)).status).toBe('synced');
    expect(h.c.pendingSyncCount).toBe(0);
    expect(h.c.offlineStatusMessage).toBe(status);
  });

  it('without a token nothing is sent and the user is told to log in once', async () => {
    const h = await harness();
    await h.c.queue.enqueueOfflineRecord('attendance', attendancePayload(h.clock));
    const drawn: boolean[] = [];
    h.c.subscribe(() => drawn.push(h.c.isSyncing));
    await h.c.queue.syncPendingRecords();
    expect(h.c.offlineStatusMessage).toBe('Pending records saved. Login online once to enable sync.');
    expect(h.c.isSyncing).toBe(false);
    // The screen's last redraw must not leave "Syncing..." up.
    expect(drawn.at(-1)).toBe(false);
    expect(portal().received()).toHaveLength(0);
  });

  it('a record stored while the recount fails is reported stored, and counted by the next recount', async () => {
    const h = await harness();
    await h.signIn(0);
    h.c.isOnline = false;
    const recount = vi
      .spyOn(h.c.queue, 'refreshPendingSyncCount')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(
      h.c.queue.enqueueOfflineRecord('attendance', attendancePayload(h.clock)),
    ).resolves.toBeUndefined();
    expect(h.platform.log.withPrefix('Offline sync error: ')).toEqual(['Offline sync error: disk I/O error']);
    recount.mockRestore();
    await h.c.queue.refreshPendingSyncCount();
    expect(h.c.pendingSyncCount).toBe(1);
    expect((await rows(h)).size).toBe(1);
  });

  it('an attendance record synced on the attendance page reloads that page after half a second', async () => {
    const h = await harness();
    await h.signIn(0);
    h.c.currentUrl = `${h.config.portalOrigin}/pages/mobile-attendance.php`;
    await enqueue(h, 'attendance', attendancePayload(h.clock));
    await h.c.queue.syncPendingRecords();
    expect(h.browser!.loads).toEqual([]);
    await h.clock.advance(499);
    expect(h.browser!.loads).toEqual([]);
    await h.clock.advance(1);
    expect(h.browser!.loads).toEqual([
      `${h.config.portalOrigin}/pages/mobile-attendance.php?apk_sync_refresh=${h.clock.now()}`,
    ]);
  });
});

describe('several users on one device', () => {
  it('sends and counts only the active user, and resumes the other user after they sign in again', async () => {
    const h = await harness();
    const amina = await h.signIn(0);
    const a1 = await enqueue(h, 'attendance', attendancePayload(h.clock));
    const a2 = await enqueue(h, 'attendance', attendancePayload(h.clock, 'check_out'));
    expect(h.c.pendingSyncCount).toBe(2);

    const other = await h.signIn(2);
    expect(h.c.pendingSyncCount).toBe(0);
    const t1 = await enqueue(h, 'attendance', attendancePayload(h.clock));
    expect(h.c.pendingSyncCount).toBe(1);

    await h.c.queue.syncPendingRecords();
    const sent = portal().received(ATTENDANCE);
    expect(sent.map((r) => (r.json as Record<string, unknown>).device_record_id)).toEqual([t1]);
    expect((sent[0].json as Record<string, unknown>).sync_token).toBe(other.syncToken);
    for (const id of [a1, a2]) {
      expect(await rowOf(h, id)).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });
    }
    expect(h.c.pendingSyncCount).toBe(0);

    await h.signIn(0);
    expect(h.c.pendingSyncCount).toBe(2);
    await h.c.queue.syncPendingRecords();
    expect((await rowOf(h, a1)).status).toBe('synced');
    expect((await rowOf(h, a2)).status).toBe('synced');
    const aminaSent = portal().received(ATTENDANCE).slice(1);
    expect(aminaSent.map((r) => (r.json as Record<string, unknown>).sync_token)).toEqual([
      amina.syncToken,
      amina.syncToken,
    ]);
  });
});

describe('rows that must not hold back a deliverable record', () => {
  const checkIn = (h: Harness, userId: string, id: string, at: string) =>
    h.c.store.insertQueueRecord({
      id,
      type: 'attendance',
      payload: JSON.stringify({ ...attendancePayload(h.clock), device_record_id: id, user_id: userId }),
      created_at: at,
    });

  it.each([30, 150])(
    "another user's %i older rows stay untouched while the active user's record goes in the next pass",
    async (older) => {
      const h = await harness();
      const other = h.staff(1);
      await h.signIn(0);
      for (let i = 0; i < older; i += 1) {
        const at = `2025-01-01T08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
        await checkIn(h, other.userId, `other-${i}`, at);
      }
      const mine = await enqueue(h, 'attendance', attendancePayload(h.clock));

      await h.c.queue.syncPendingRecords();
      expect((await rowOf(h, mine)).status).toBe('synced');
      const sent = portal().received(ATTENDANCE);
      expect(sent.map((r) => (r.json as { device_record_id: string }).device_record_id)).toEqual([mine]);
      const after = await rows(h);
      for (let i = 0; i < older; i += 1) {
        expect(after.get(`other-${i}`)).toMatchObject({
          status: 'pending',
          retry_count: 0,
          last_error: null,
        });
      }
      expect(h.c.pendingSyncCount).toBe(0);
    },
  );

  it('30 rows the portal refuses for good do not keep a never-tried record from the next pass', async () => {
    const h = await harness();
    await h.signIn(0);
    const refused: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      refused.push(
        await enqueue(h, 'notification', {
          type: 'notification',
          action: 'mark_all_read',
          device_time: deviceTime(h.clock),
          source: 'apk_offline_queue',
        }),
      );
    }
    portal().setFault(NOTIFICATION, {
      kind: 'status',
      status: 422,
      body: JSON.stringify({ success: false, message: 'Refused.' }),
      contentType: 'application/json',
    });
    await h.c.queue.syncPendingRecords();
    expect(portal().received(NOTIFICATION)).toHaveLength(30);

    const record = await enqueue(h, 'attendance', attendancePayload(h.clock));
    await h.c.queue.syncPendingRecords();
    expect((await rowOf(h, record)).status).toBe('synced');
    expect(portal().received(ATTENDANCE)).toHaveLength(1);
    // The pass still sends at most 30 rows: the record and 29 of the refused ones.
    expect(portal().received(NOTIFICATION)).toHaveLength(59);
    const after = await rows(h);
    expect(refused.filter((id) => after.get(id)!.retry_count === 2)).toHaveLength(29);
    expect(refused.map((id) => after.get(id)!.status)).toEqual(Array(30).fill('pending'));
  });

  it('a check-in refused once still reaches the portal before the check-out queued after it', async () => {
    const h = await harness();
    await h.signIn(0);
    const checkIn = await enqueue(h, 'attendance', attendancePayload(h.clock));
    portal().setFault(ATTENDANCE, { kind: 'status', status: 500 }, 1);
    await h.c.queue.syncPendingRecords();
    expect(await rowOf(h, checkIn)).toMatchObject({ status: 'pending', retry_count: 1 });

    const checkOut = await enqueue(h, 'attendance', attendancePayload(h.clock, 'check_out'));
    await h.c.queue.syncPendingRecords();
    const actions = portal()
      .received(ATTENDANCE)
      .map((r) => (r.json as { action: string }).action);
    expect(actions).toEqual(['check_in', 'check_in', 'check_out']);
    expect((await rowOf(h, checkIn)).status).toBe('synced');
    expect((await rowOf(h, checkOut)).status).toBe('synced');
    expect(h.c.pendingSyncCount).toBe(0);
  });

  it('two passes started in the same turn send each row once', async () => {
    const h = await harness();
    await h.signIn(0);
    h.c.isOnline = false;
    const ids = [
      await enqueue(h, 'attendance', attendancePayload(h.clock)),
      await enqueue(h, 'attendance', attendancePayload(h.clock, 'check_out')),
      await enqueue(h, 'attendance', {
        ...attendancePayload(h.clock),
        device_time: '2024-12-31T09:00:00.000',
      }),
    ];
    h.c.isOnline = true;
    portal().setFault(ATTENDANCE, {
      kind: 'status',
      status: 422,
      body: JSON.stringify({ success: false, message: 'No.' }),
      contentType: 'application/json',
    });
    await settled(Promise.all([h.c.queue.syncPendingRecords(), h.c.queue.syncPendingRecords()]));
    expect(portal().received(ATTENDANCE)).toHaveLength(3);
    const after = await rows(h);
    expect(ids.map((id) => after.get(id)!.retry_count)).toEqual([1, 1, 1]);
    expect(h.c.isSyncing).toBe(false);
  });
});
