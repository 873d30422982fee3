import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, isWeekend, localTimestamp, todayKey } from '../../devportal/clock';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, post, staffOf } from './helpers';

let portal: DevPortal;
// Case tables are built before the portal starts; the portal's clock is the real one here too.
const today = todayKey(new Date());

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(async () => {
  await portal.close();
});

const common = () => ({ device_timezone: 'Asia/Dhaka', apk_version: '1.0.20', apk_version_code: 120 });
const position = { latitude: 23.7639, longitude: 90.3589, accuracy: 8.5 };

/** A record as the app sends it: module members, the queue's members, then the token. */
function record(login: string, members: Record<string, unknown>): Record<string, unknown> {
  const staff = staffOf(portal, login);
  return {
    ...members,
    device_record_id: randomUUID(),
    user_id: staff.userId,
    ...common(),
    sync_token: staff.syncToken,
  };
}

const at = (day: string, time: string) => `${day}T${time}.123456`;

function firstWorkdayFrom(day: string): string {
  let d = day;
  while (isWeekend(d)) d = addDays(d, 1);
  return d;
}

function count(sql: string, ...params: unknown[]): number {
  return (portal.db.prepare(sql).get(...params) as { n: number }).n;
}

describe('attendance', () => {
  it('records a check-in and a check-out, and the mobile state then shows both', async () => {
    const checkIn = await post(
      portal,
      '/pages/api/apk-sync-attendance.php',
      record('amina', {
        type: 'attendance',
        action: 'check_in',
        device_time: at(today, '08:59:30'),
        ...position,
        source: 'apk_offline_queue',
      }),
    );
    expect(checkIn.status).toBe(200);
    expect(checkIn.json).toMatchObject({ success: true, message: 'Check-in recorded.' });
    const checkOut = await post(
      portal,
      '/pages/api/apk-sync-attendance.php',
      record('amina', {
        type: 'attendance',
        action: 'check_out',
        device_time: at(today, '17:45:00'),
        ...position,
        source: 'apk_online_queue',
      }),
    );
    expect(checkOut.json).toMatchObject({ success: true, message: 'Check-out recorded.' });
    const state = await post(portal, '/pages/api/apk-mobile-state.php', {
      sync_token: staffOf(portal, 'amina').syncToken,
      user_id: '1001',
    });
    expect(state.json.attendance).toEqual({
      date: today,
      check_in: `${today} 08:59:30`,
      check_out: `${today} 17:45:00`,
    });
  });

  it.each([
    [
      'a check-out without check-in',
      'farhana',
      'check_out',
      addDays(today, -400),
      'You must check in first before checking out.',
    ],
    [
      'a check-in on a day of approved leave',
      'tanvir',
      'check_in',
      today,
      'Attendance is disabled on ' + today + ' because your Sick Leave is approved.',
    ],
  ])('refuses %s with a message and stores nothing', async (_case, login, action, day, message) => {
    const before = count('SELECT COUNT(*) AS n FROM attendance');
    const answer = await post(
      portal,
      '/pages/api/apk-sync-attendance.php',
      record(login, { type: 'attendance', action, device_time: at(day, '10:00:00'), ...position }),
    );
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ success: false, message });
    expect(count('SELECT COUNT(*) AS n FROM attendance')).toBe(before);
  });
});

describe('movement and route points', () => {
  it('starts a movement, stores its route points, ends it, and the mobile state follows', async () => {
    const movementId = randomUUID();
    const start = await post(
      portal,
      '/pages/api/apk-sync-movement.php',
      record('amina', {
        type: 'movement',
        action: 'start',
        movement_device_record_id: movementId,
        device_time: at(today, '10:00:00'),
        from_location: 'Head Office',
        to_location: 'Savar',
        purpose: 'Field visit',
        transport_type: 'Bus, Walking',
        expected_datetime: at(today, '16:00:00'),
        remarks: '',
        ...position,
        source: 'apk_offline_queue',
      }),
    );
    expect(start.json).toMatchObject({ success: true, message: 'Movement started.' });
    const active = await post(portal, '/pages/api/apk-mobile-state.php', {
      sync_token: staffOf(portal, 'amina').syncToken,
      user_id: '1001',
    });
    expect(active.json.movement).toMatchObject({
      active: true,
      id: start.json.movement_id,
      movement_device_record_id: movementId,
      from_location: 'Head Office',
      to_location: 'Savar',
      purpose: 'Field visit',
      start_time: `${today} 10:00:00`,
    });

    const point = await post(
      portal,
      '/pages/api/apk-sync-location-history.php',
      record('amina', {
        type: 'location_history',
        movement_device_record_id: movementId,
        movement_id: null,
        device_time: at(today, '10:02:00'),
        ...position,
        source: 'apk_offline_route',
      }),
    );
    expect(point.json).toMatchObject({ success: true, movement_id: start.json.movement_id });
    const byServerId = await post(
      portal,
      '/pages/api/apk-sync-location-history.php',
      record('amina', {
        type: 'location_history',
        movement_device_record_id: '',
        movement_id: start.json.movement_id,
        device_time: at(today, '10:04:00'),
        ...position,
        source: 'apk_offline_route',
      }),
    );
    expect(byServerId.json.success).toBe(true);
    expect(
      count('SELECT COUNT(*) AS n FROM route_points WHERE movement_id = ?', start.json.movement_id),
    ).toBe(2);

    const second = await post(
      portal,
      '/pages/api/apk-sync-movement.php',
      record('amina', {
        type: 'movement',
        action: 'start',
        movement_device_record_id: randomUUID(),
        device_time: at(today, '10:05:00'),
        from_location: 'A',
        to_location: 'B',
        purpose: 'C',
        transport_type: 'Bus',
        expected_datetime: at(today, '12:00:00'),
        ...position,
      }),
    );
    expect(second.status).toBe(409);
    expect(second.json).toEqual({
      success: false,
      message: 'You already have an active movement. End it first.',
    });

    const end = await post(
      portal,
      '/pages/api/apk-sync-movement.php',
      record('amina', {
        type: 'movement',
        action: 'end',
        device_time: at(today, '15:30:00'),
        return_remarks: 'Back at office',
        ...position,
        source: 'apk_offline_queue',
        movement_device_record_id: movementId,
      }),
    );
    expect(end.json).toMatchObject({ success: true, message: 'Movement ended.' });
    const after = await post(portal, '/pages/api/apk-mobile-state.php', {
      sync_token: staffOf(portal, 'amina').syncToken,
      user_id: '1001',
    });
    expect(after.json.movement.active).toBe(false);
  });

  it('ends a movement known only by its server id (started on the web)', async () => {
    const state = await post(portal, '/pages/api/apk-mobile-state.php', {
      sync_token: staffOf(portal, 'farhana').syncToken,
      user_id: '1003',
    });
    expect(state.json.movement.active).toBe(true);
    const end = await post(
      portal,
      '/pages/api/apk-sync-movement.php',
      record('farhana', {
        type: 'movement',
        action: 'end',
        device_time: at(today, '23:59:00'),
        return_remarks: '',
        ...position,
        movement_id: state.json.movement.id,
      }),
    );
    expect(end.json.success).toBe(true);
  });

  it.each([
    [
      'an unknown movement',
      { movement_device_record_id: 'no-such-movement' },
      404,
      'Movement not found for this route point.',
    ],
    [
      'no movement reference at all',
      { movement_device_record_id: '', movement_id: null },
      400,
      'Send "movement_device_record_id" or "movement_id".',
    ],
  ])('refuses a route point for %s', async (_case, ref, status, message) => {
    const answer = await post(
      portal,
      '/pages/api/apk-sync-location-history.php',
      record('tanvir', { type: 'location_history', ...ref, device_time: at(today, '11:00:00'), ...position }),
    );
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message });
  });
});

describe('leave, tour, workplan and notification records', () => {
  const leaveStart = () => firstWorkdayFrom(addDays(today, 40));

  it('accepts a leave application within the balance; it appears in the leave state as Pending', async () => {
    const start = leaveStart();
    const answer = await post(
      portal,
      '/pages/api/apk-sync-leave.php',
      record('amina', {
        type: 'leave',
        device_time: at(today, '09:00:00'),
        leave_type: 'Earned Leave',
        start_date: start,
        end_date: addDays(start, 1),
        reason: 'Family event',
        number_of_days: 2,
        source: 'apk_offline_queue',
      }),
    );
    expect(answer.json).toMatchObject({ success: true, number_of_days: 2, status: 'Pending' });
    const state = await post(portal, '/pages/api/apk-leave-state.php', {
      sync_token: staffOf(portal, 'amina').syncToken,
      user_id: '1001',
      year: Number(start.slice(0, 4)),
    });
    expect(state.json.applications[0]).toMatchObject({
      leave_type: 'Earned Leave',
      start_date: start,
      status: 'Pending',
    });
  });

  it.each([
    [
      'more days than the balance',
      'Casual Leave',
      0,
      60,
      422,
      /^Insufficient Casual Leave balance\. Available: \d+ day\(s\); requested: 61 day\(s\)\.$/,
    ],
    ['an unknown leave type', 'Holiday Leave', 0, 0, 422, /^Unknown leave type: Holiday Leave\.$/],
    [
      'an end before the start',
      'Sick Leave',
      3,
      -2,
      422,
      /^Leave end date cannot be earlier than start date\.$/,
    ],
  ])('refuses %s', async (_case, type, offset, length, status, message) => {
    const start = addDays(leaveStart(), 30 + offset);
    const answer = await post(
      portal,
      '/pages/api/apk-sync-leave.php',
      record('tanvir', {
        type: 'leave',
        device_time: at(today, '09:00:00'),
        leave_type: type,
        start_date: start,
        end_date: addDays(start, length),
        reason: 'Reason',
        number_of_days: 1,
      }),
    );
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
    expect(answer.json.message).toMatch(message);
  });

  it('accepts a tour with the applicant added to the participants, and refuses a project not in the profiles', async () => {
    const start = firstWorkdayFrom(addDays(today, 90));
    const tour = {
      type: 'tour',
      device_time: at(today, '09:00:00'),
      designation: 'Field Officer',
      objective: 'Monitoring',
      tour_details: 'Visit the partner',
      start_date: start,
      return_date: addDays(start, 1),
      visiting_area: 'Kaliganj, Satkhira',
      participant_ids: [1002],
      source: 'apk_offline_queue',
    };
    const accepted = await post(
      portal,
      '/pages/api/apk-sync-tour.php',
      record('amina', { ...tour, project_name: 'Safe Water Project' }),
    );
    expect(accepted.json).toMatchObject({ success: true, participant_count: 2, status: 'Pending' });
    const state = await post(portal, '/pages/api/apk-tour-state.php', {
      sync_token: staffOf(portal, 'amina').syncToken,
      user_id: '1001',
    });
    const stored = state.json.applications.find(
      (a: { id: number }) => a.id === accepted.json.tour_application_id,
    );
    expect(stored.participants.map((p: { id: number }) => p.id)).toEqual([1001, 1002]);

    const refused = await post(
      portal,
      '/pages/api/apk-sync-tour.php',
      record('amina', { ...tour, project_name: 'Livelihood Programme' }),
    );
    expect(refused.status).toBe(422);
    expect(refused.json.message).toBe('"Livelihood Programme" is not one of your project profiles.');
  });

  it('saves a draft, submits it, then refuses a draft for the locked plan', async () => {
    const [year, month] = [2031, 3];
    const items = [
      { work_date: '2031-03-10', activity: 'Survey', objective: '', location: 'Debhata' },
      { work_date: '2031-03-02', activity: 'Meeting' },
    ];
    const plan = (action: string) =>
      record('tanvir', { type: 'workplan', action, month, year, items, device_time: at(today, '09:00:00') });
    const draft = await post(portal, '/pages/api/apk-sync-workplan.php', plan('save_draft'));
    expect(draft.json).toMatchObject({ success: true, status: 'Draft', item_count: 2 });
    const submit = await post(portal, '/pages/api/apk-sync-workplan.php', plan('submit_plan'));
    expect(submit.json).toMatchObject({ success: true, status: 'Submitted' });
    const state = await post(portal, '/pages/api/apk-workplan-state.php', {
      sync_token: staffOf(portal, 'tanvir').syncToken,
      user_id: '1002',
      month,
      year,
    });
    expect(state.json).toMatchObject({
      can_edit: false,
      can_edit_achievements: false,
      plan: { status: 'Submitted' },
    });
    expect(state.json.items.map((i: { work_date: string }) => i.work_date)).toEqual([
      '2031-03-02',
      '2031-03-10',
    ]);
    const locked = await post(portal, '/pages/api/apk-sync-workplan.php', plan('save_draft'));
    expect(locked.status).toBe(409);
    expect(locked.json.message).toBe(
      'This workplan is locked. Request edit permission before changing the main plan.',
    );
  });

  it('counts edit requests and refuses the fourth', async () => {
    const [year, month] = [2032, 5];
    await post(
      portal,
      '/pages/api/apk-sync-workplan.php',
      record('tanvir', {
        type: 'workplan',
        action: 'submit_plan',
        month,
        year,
        items: [],
        device_time: at(today, '09:00:00'),
      }),
    );
    const request = () =>
      post(
        portal,
        '/pages/api/apk-sync-workplan.php',
        record('tanvir', {
          type: 'workplan',
          action: 'edit_request',
          month,
          year,
          reason: 'Add a day',
          device_time: at(today, '09:00:00'),
        }),
      );
    for (let i = 0; i < 3; i++) expect((await request()).json.success).toBe(true);
    const fourth = await request();
    expect(fourth.status).toBe(409);
    expect(fourth.json.message).toBe('The limit of 3 edit requests for this workplan has been reached.');
  });

  it('marks one notification read, then all, and the counts follow', async () => {
    const token = staffOf(portal, 'tanvir').syncToken;
    const before = await post(portal, '/pages/api/apk-notification-state.php', {
      sync_token: token,
      user_id: '1002',
    });
    const unread = before.json.notifications.find((n: { is_read: number }) => n.is_read === 0);
    const one = await post(
      portal,
      '/pages/api/apk-sync-notification.php',
      record('tanvir', {
        type: 'notification',
        action: 'mark_read',
        notification_id: unread.id,
        source_table: unread.source_table,
        device_time: at(today, '09:00:00'),
      }),
    );
    expect(one.json.success).toBe(true);
    const middle = await post(portal, '/pages/api/apk-notification-state.php', {
      sync_token: token,
      user_id: '1002',
    });
    expect(middle.json.counts.unread).toBe(before.json.counts.unread - 1);
    await post(
      portal,
      '/pages/api/apk-sync-notification.php',
      record('tanvir', {
        type: 'notification',
        action: 'mark_all_read',
        device_time: localTimestamp(new Date()).replace(' ', 'T'),
      }),
    );
    const after = await post(portal, '/pages/api/apk-notification-state.php', {
      sync_token: token,
      user_id: '1002',
    });
    expect(after.json.counts).toEqual({
      total: before.json.counts.total,
      unread: 0,
      read: before.json.counts.total,
    });

    // A notice addressed to one user cannot be marked by another.
    const personal = before.json.notifications.find(
      (n: { source_table: string }) => n.source_table === 'user_notifications',
    );
    const other = await post(
      portal,
      '/pages/api/apk-sync-notification.php',
      record('farhana', {
        type: 'notification',
        action: 'mark_read',
        notification_id: personal.id,
        source_table: 'user_notifications',
        device_time: at(today, '09:00:00'),
      }),
    );
    expect(other.status).toBe(404);
    expect(other.json.message).toBe('Notification not found.');
  });
  it('stores achievements for planned and unplanned days of an approved month, and refuses other months', async () => {
    const [year, month] = [2033, 7];
    const send = (action: string, items: unknown[]) =>
      post(
        portal,
        '/pages/api/apk-sync-workplan.php',
        record('farhana', {
          type: 'workplan',
          action,
          month,
          year,
          items,
          device_time: at(today, '09:00:00'),
        }),
      );
    await send('submit_plan', [{ work_date: '2033-07-04', activity: 'Survey', location: 'Debhata' }]);
    portal.db
      .prepare("UPDATE workplans SET status = 'Approved' WHERE user_id = 1003 AND year = ? AND month = ?")
      .run(year, month);
    const saved = await send('save_achievements', [
      { work_date: '2033-07-04', activity: 'Survey', achievement: '40 households surveyed' },
      { work_date: '2033-07-08', activity: '', achievement: 'Joined the flood response' },
    ]);
    expect(saved.json).toMatchObject({ success: true, message: 'Achievements saved.', updated_items: 2 });
    const state = await post(portal, '/pages/api/apk-workplan-state.php', {
      sync_token: staffOf(portal, 'farhana').syncToken,
      user_id: '1003',
      month,
      year,
    });
    expect(
      state.json.items.map((i: Record<string, string>) => [
        i.work_date,
        i.activity,
        i.location,
        i.achievement,
      ]),
    ).toEqual([
      ['2033-07-04', 'Survey', 'Debhata', '40 households surveyed'],
      ['2033-07-08', '', '', 'Joined the flood response'],
    ]);
    const outside = await send('save_achievements', [{ work_date: '2033-08-01', achievement: 'Too late' }]);
    expect(outside.status).toBe(400);
    expect(count("SELECT COUNT(*) AS n FROM workplan_items WHERE work_date = '2033-08-01'")).toBe(0);
  });

  it('marks all read only the notices that existed at the tap', async () => {
    const tap = '2045-02-10T11:30:00';
    const insert = portal.db.prepare(
      `INSERT INTO notifications (source_table, user_id, title, message, priority, module, created_at)
       VALUES ('user_notifications', 1001, ?, 'Check the portal.', 'normal', 'general', ?)`,
    );
    const atTap = Number(insert.run('At the tap', '2045-02-10 11:30:00').lastInsertRowid);
    const later = Number(insert.run('After the tap', '2045-02-10 11:30:01').lastInsertRowid);
    const answer = await post(
      portal,
      '/pages/api/apk-sync-notification.php',
      record('amina', { type: 'notification', action: 'mark_all_read', device_time: `${tap}.250` }),
    );
    expect(answer.json.success).toBe(true);
    const state = await post(portal, '/pages/api/apk-notification-state.php', {
      sync_token: staffOf(portal, 'amina').syncToken,
      user_id: '1001',
    });
    const readOf = (id: number) =>
      state.json.notifications.find((n: { id: number }) => n.id === id)?.is_read as number;
    expect([readOf(atTap), readOf(later)]).toEqual([1, 0]);
    expect(state.json.counts.unread).toBe(1);
  });
});

describe('a record delivered twice', () => {
  const day = addDays(today, -3000);
  it.each([
    [
      'attendance',
      '/pages/api/apk-sync-attendance.php',
      () => ({ type: 'attendance', action: 'check_in', device_time: at(day, '09:00:00'), ...position }),
      () => count('SELECT COUNT(*) AS n FROM attendance WHERE user_id = 1002 AND work_date = ?', day),
    ],
    [
      'leave',
      '/pages/api/apk-sync-leave.php',
      () => ({
        type: 'leave',
        device_time: at(today, '09:00:00'),
        leave_type: 'Compensatory Leave',
        start_date: firstWorkdayFrom(addDays(today, 200)),
        end_date: firstWorkdayFrom(addDays(today, 200)),
        reason: 'Twice delivered',
        number_of_days: 1,
      }),
      () => count("SELECT COUNT(*) AS n FROM leave_applications WHERE reason = 'Twice delivered'"),
    ],
    [
      'workplan',
      '/pages/api/apk-sync-workplan.php',
      () => ({
        type: 'workplan',
        action: 'save_draft',
        month: 7,
        year: 2040,
        items: [],
        device_time: at(today, '09:00:00'),
      }),
      () => count('SELECT COUNT(*) AS n FROM workplans WHERE user_id = 1002 AND year = 2040'),
    ],
  ])(
    '%s: stored once, and both deliveries succeed with the same answer',
    async (_type, path, members, stored) => {
      const once = record('tanvir', members());
      const first = await post(portal, path, once);
      const second = await post(portal, path, once);
      expect(first.json.success).toBe(true);
      expect(second.json.success).toBe(true);
      expect(second.json.duplicate).toBe(true);
      expect({ ...second.json, duplicate: undefined }).toEqual({ ...first.json, duplicate: undefined });
      expect(stored()).toBe(1);
      expect(
        count('SELECT COUNT(*) AS n FROM sync_receipts WHERE device_record_id = ?', once.device_record_id),
      ).toBe(1);
    },
  );

  it('refuses the same device_record_id from another user', async () => {
    const mine = record('tanvir', {
      type: 'notification',
      action: 'mark_all_read',
      device_time: at(today, '09:00:00'),
    });
    expect((await post(portal, '/pages/api/apk-sync-notification.php', mine)).json.success).toBe(true);
    const theirs = {
      ...record('farhana', {
        type: 'notification',
        action: 'mark_all_read',
        device_time: at(today, '09:00:00'),
      }),
      device_record_id: mine.device_record_id,
    };
    const answer = await post(portal, '/pages/api/apk-sync-notification.php', theirs);
    expect(answer.status).toBe(409);
    expect(answer.json.success).toBe(false);
  });

  it('a refused record is not remembered: once the cause is gone, the same record is accepted', async () => {
    const day2 = addDays(today, -3100);
    const checkOut = record('farhana', {
      type: 'attendance',
      action: 'check_out',
      device_time: at(day2, '17:00:00'),
      ...position,
    });
    expect((await post(portal, '/pages/api/apk-sync-attendance.php', checkOut)).status).toBe(422);
    await post(
      portal,
      '/pages/api/apk-sync-attendance.php',
      record('farhana', {
        type: 'attendance',
        action: 'check_in',
        device_time: at(day2, '09:00:00'),
        ...position,
      }),
    );
    expect((await post(portal, '/pages/api/apk-sync-attendance.php', checkOut)).json.success).toBe(true);
  });
});

describe('bad input on every synchronisation endpoint', () => {
  const endpoints = [
    'attendance',
    'movement',
    'location-history',
    'leave',
    'tour',
    'workplan',
    'notification',
  ].map((name) => `/pages/api/apk-sync-${name}.php`);
  const valid = () => ({
    device_record_id: randomUUID(),
    user_id: '1002',
    sync_token: staffOf(portal, 'tanvir').syncToken,
  });
  const cases: Array<[string, () => { body: string }, number, string]> = [
    ['malformed JSON', () => ({ body: '{"user_id": ' }), 400, 'Request body is not valid JSON.'],
    ['JSON that is not an object', () => ({ body: '[1,2]' }), 400, 'Request body must be a JSON object.'],
    [
      'a missing sync_token',
      () => ({ body: JSON.stringify({ ...valid(), sync_token: undefined }) }),
      400,
      '"sync_token" is required.',
    ],
    [
      'a sync_token that is not a text',
      () => ({ body: JSON.stringify({ ...valid(), sync_token: 42 }) }),
      400,
      '"sync_token" must be a text.',
    ],
    [
      'a user_id of the wrong type',
      () => ({ body: JSON.stringify({ ...valid(), user_id: true }) }),
      400,
      '"user_id" must be a text or a number.',
    ],
    [
      'an unknown token',
      () => ({ body: JSON.stringify({ ...valid(), sync_token: 'vst_forged' }) }),
      401,
      'Invalid or expired sync token. Please login online again.',
    ],
    [
      "another user's token",
      () => ({ body: JSON.stringify({ ...valid(), user_id: '1001' }) }),
      401,
      'Invalid or expired sync token. Please login online again.',
    ],
    [
      'a missing device_record_id',
      () => ({ body: JSON.stringify({ ...valid(), device_record_id: undefined }) }),
      400,
      '"device_record_id" is required.',
    ],
  ];
  for (const path of endpoints) {
    it.each(cases)(`${path}: %s gives a JSON refusal`, async (_case, make, status, message) => {
      const answer = await call(portal, path, { ...make(), headers: { 'Content-Type': 'application/json' } });
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ success: false, message });
    });
  }

  it.each([
    [
      'attendance',
      { action: 'check_middle', device_time: at(today, '09:00:00'), ...position },
      '"action" must be one of: check_in, check_out.',
    ],
    [
      'attendance',
      { action: 'check_in', device_time: at(today, '09:00:00'), ...position, latitude: '23.7' },
      '"latitude" must be a number.',
    ],
    [
      'attendance',
      { action: 'check_in', device_time: '5 March', ...position },
      '"device_time" must be a local time written YYYY-MM-DDTHH:MM:SS.',
    ],
    [
      'attendance',
      { type: 'leave', action: 'check_in', device_time: at(today, '09:00:00'), ...position },
      '"type" must be "attendance".',
    ],
    [
      'leave',
      {
        device_time: at(today, '09:00:00'),
        leave_type: 'Sick Leave',
        start_date: '2031-02-30',
        end_date: '2031-03-01',
        reason: 'x',
      },
      '"start_date" must be a date written YYYY-MM-DD.',
    ],
    [
      'tour',
      {
        device_time: at(today, '09:00:00'),
        project_name: 'Safe Water Project',
        objective: 'o',
        tour_details: 'd',
        start_date: '2031-02-01',
        return_date: '2031-02-02',
        visiting_area: 'v',
        participant_ids: '1002',
      },
      '"participant_ids" must be a list.',
    ],
    [
      'workplan',
      { action: 'save_draft', month: 13, year: 2031, items: [], device_time: at(today, '09:00:00') },
      '"month" must be from 1 to 12.',
    ],
    [
      'workplan',
      { action: 'save_draft', month: '3', year: 2031, items: [], device_time: at(today, '09:00:00') },
      '"month" must be a whole number.',
    ],
    [
      'workplan',
      {
        action: 'save_draft',
        month: 3,
        year: 2031,
        items: [{ work_date: '2031-04-01' }],
        device_time: at(today, '09:00:00'),
      },
      '"items" element 1: "work_date" must lie in 2031-03.',
    ],
    [
      'notification',
      {
        action: 'mark_read',
        notification_id: 'one',
        source_table: 'user_notifications',
        device_time: at(today, '09:00:00'),
      },
      '"notification_id" must be a whole number.',
    ],
  ])('%s with wrong members is refused: %s', async (type, members, message) => {
    const path = `/pages/api/apk-sync-${type}.php`;
    const answer = await post(portal, path, record('tanvir', members));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, message });
  });

  it('answers GET with a JSON refusal naming POST', async () => {
    const answer = await call(portal, '/pages/api/apk-sync-attendance.php');
    expect(answer.status).toBe(405);
    expect(answer.json).toEqual({ success: false, message: 'Method GET is not allowed here. Use POST.' });
  });
});
