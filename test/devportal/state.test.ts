import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { STAFF_DIRECTORY_SIZE } from '../../devportal/staffDirectory';
import { call, post, staffOf } from './helpers';

// Wednesday 5 March 2025, 10:00 in Dhaka: the seed builds February and March 2025 around it.
const NOW = new Date('2025-03-05T04:00:00Z');
let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, now: () => NOW });
});
afterAll(async () => {
  await portal.close();
});

const envelope = (login: string, extra: Record<string, unknown> = {}) => {
  const staff = staffOf(portal, login);
  return { sync_token: staff.syncToken, user_id: staff.userId, ...extra };
};

describe('mobile state', () => {
  it('reports a check-in and an active movement of today (Farhana)', async () => {
    const answer = await post(portal, '/pages/api/apk-mobile-state.php', envelope('farhana'));
    expect(answer.json).toMatchObject({
      success: true,
      attendance: { check_in: '2025-03-05 07:00:00', check_out: null },
      leave: { on_approved_leave: false, leave_type: null },
      movement: {
        active: true,
        movement_device_record_id: null,
        from_location: 'Head Office, Mohammadpur, Dhaka',
        to_location: 'Keraniganj Field Office',
        purpose: 'Supervision visit',
        start_time: '2025-03-05 08:30:00',
      },
    });
    expect(Number.isInteger(answer.json.movement.id)).toBe(true);
  });

  it('reports approved leave of today (Tanvir) and a day not yet started (Amina)', async () => {
    const tanvir = await post(portal, '/pages/api/apk-mobile-state.php', envelope('tanvir'));
    expect(tanvir.json.leave).toEqual({ on_approved_leave: true, leave_type: 'Sick Leave' });
    const amina = await post(portal, '/pages/api/apk-mobile-state.php', envelope('amina'));
    expect(amina.json.attendance).toMatchObject({ check_in: null, check_out: null });
    expect(amina.json.movement.active).toBe(false);
  });
});

describe('module snapshots', () => {
  it('leave: balances of the year with used and pending days, applications and totals', async () => {
    const answer = await post(portal, '/pages/api/apk-leave-state.php', envelope('amina', { year: 2025 }));
    expect(answer.json.success).toBe(true);
    expect(answer.json.year).toBe(2025);
    expect(answer.json.balances.map((b: { name: string; balance: number }) => [b.name, b.balance])).toEqual([
      ['Casual Leave', 8],
      ['Sick Leave', 13],
      ['Earned Leave', 20],
      ['Compensatory Leave', 5],
    ]);
    expect(answer.json.totals).toEqual({ available: 49, used: 2, remaining: 46 });
    expect(answer.json.applications.map((a: { status: string }) => a.status).sort()).toEqual([
      'Approved',
      'Pending',
      'Rejected',
    ]);
  });

  it('tour: applicant, project profiles, participant staff and applications with participants', async () => {
    const answer = await post(portal, '/pages/api/apk-tour-state.php', envelope('amina'));
    expect(answer.json.applicant).toMatchObject({ id: 1001, name: 'Amina Rahman' });
    expect(answer.json.project_profiles).toEqual([
      { project_name: 'Safe Water Project', designation: 'Field Officer' },
      { project_name: 'Climate Resilience Initiative', designation: 'Community Mobilizer' },
    ]);
    // The demo staff first, then the organisation's directory of some hundreds, each with a project.
    const staff = answer.json.participant_staff as Array<Record<string, unknown>>;
    expect(staff.slice(0, 3).map((s) => s.id)).toEqual([1001, 1002, 1003]);
    expect(staff.length).toBe(3 + STAFF_DIRECTORY_SIZE);
    expect(new Set(staff.map((s) => s.email)).size).toBe(staff.length);
    for (const s of staff)
      expect(Object.keys(s)).toEqual(['id', 'name', 'designation', 'project_name', 'email']);
    expect(staff.every((s) => String(s.project_name) !== '')).toBe(true);
    const approved = answer.json.applications.find((a: { status: string }) => a.status === 'Approved');
    expect(approved).toMatchObject({
      visiting_area: 'Shyamnagar, Satkhira',
      start_date: '2025-02-05',
      participant_count: 2,
    });
  });

  it('workplan: the submitted current month is locked, the approved previous month takes achievements', async () => {
    const march = await post(
      portal,
      '/pages/api/apk-workplan-state.php',
      envelope('amina', { month: 3, year: 2025 }),
    );
    expect(march.json).toMatchObject({
      success: true,
      plan: { month: 3, year: 2025, status: 'Submitted', edit_request_count: 1 },
      assigned_manager: { name: 'Farhana Akter' },
      can_edit: false,
      can_edit_achievements: false,
    });
    expect(march.json.holidays['2025-03-26']).toBe('Independence Day');
    const february = await post(
      portal,
      '/pages/api/apk-workplan-state.php',
      envelope('amina', { month: 2, year: 2025 }),
    );
    expect(february.json).toMatchObject({
      plan: { status: 'Approved' },
      can_edit: false,
      can_edit_achievements: true,
    });
    expect(february.json.approved_leave).toEqual({
      '2025-02-12': 'Casual Leave',
      '2025-02-13': 'Casual Leave',
    });
    expect(february.json.items.length).toBeGreaterThan(15);
    const empty = await post(
      portal,
      '/pages/api/apk-workplan-state.php',
      envelope('farhana', { month: 3, year: 2025 }),
    );
    expect(empty.json).toMatchObject({
      plan: { status: 'Draft', edit_request_count: 0 },
      items: [],
      can_edit: true,
    });
  });

  it('timesheet: every day of a past month with leave, tour and holiday counted', async () => {
    const answer = await post(
      portal,
      '/pages/api/apk-timesheet-state.php',
      envelope('amina', { month: 2, year: 2025 }),
    );
    expect(answer.json).toMatchObject({
      success: true,
      month: 2,
      year: 2025,
      staff: { name: 'Amina Rahman' },
    });
    expect(answer.json.records).toHaveLength(28);
    expect(answer.json.summary).toMatchObject({ leave: 2, tour: 3, holiday: 1, absent: 0 });
    expect(answer.json.summary.present).toBeGreaterThan(10);
    expect(answer.json.total_working_hours).toMatch(/^\d{2,}h \d{2}m$/);
    expect(answer.json.records[11]).toMatchObject({
      date: '2025-02-12',
      day: 'Wednesday',
      status_label: 'Leave',
      leave_info: 'Casual Leave',
    });
    const march = await post(
      portal,
      '/pages/api/apk-timesheet-state.php',
      envelope('amina', { month: 3, year: 2025 }),
    );
    expect(march.json.records).toHaveLength(5); // up to today
  });

  it.each([
    ['09:00:30', '17:00:00', '08h 00m'],
    ['08:00:10', '08:59:50', '01h 00m'],
    ['09:00:00', '17:29:40', '08h 30m'],
    ['08:15:00', '17:44:31', '09h 30m'],
  ])('timesheet: a day from %s to %s counts %s', async (checkIn, checkOut, hours) => {
    // Synchronised records keep the device's seconds; seeded ones fall on whole minutes.
    const day = portal.db
      .prepare(
        "SELECT work_date FROM attendance WHERE user_id = 1001 AND work_date LIKE '2025-02-%' AND check_out IS NOT NULL ORDER BY work_date LIMIT 1",
      )
      .get() as { work_date: string };
    portal.db
      .prepare('UPDATE attendance SET check_in = ?, check_out = ? WHERE user_id = 1001 AND work_date = ?')
      .run(`${day.work_date} ${checkIn}`, `${day.work_date} ${checkOut}`, day.work_date);
    const answer = await post(
      portal,
      '/pages/api/apk-timesheet-state.php',
      envelope('amina', { month: 2, year: 2025 }),
    );
    const record = answer.json.records.find((r: { date: string }) => r.date === day.work_date);
    expect(record).toMatchObject({ check_in: checkIn, check_out: checkOut, working_hours: hours });
    expect(answer.json.total_working_hours).toMatch(/^\d{2,}h [0-5]\dm$/);
  });

  it('notifications: personal and organisation-wide notices with their read marks', async () => {
    const answer = await post(portal, '/pages/api/apk-notification-state.php', envelope('amina'));
    expect(answer.json.counts).toEqual({ total: 7, unread: 4, read: 3 });
    for (const item of answer.json.notifications) {
      expect(Object.keys(item).sort()).toEqual(
        [
          'created_at',
          'id',
          'is_read',
          'message',
          'module',
          'priority',
          'source_table',
          'target_url',
          'title',
        ].sort(),
      );
    }
  });

  it('staff ID card: the exact card document, or a message for staff without a card', async () => {
    const card = await post(portal, '/pages/api/apk-staff-id-card-state.php', envelope('amina'));
    expect(card.json).toMatchObject({ success: true, has_card: true });
    expect(card.json.card_html).toMatch(/^<!doctype html>/);
    expect(card.json.card_html).toContain('Amina Rahman');
    const none = await post(portal, '/pages/api/apk-staff-id-card-state.php', envelope('farhana'));
    expect(none.json).toEqual({
      success: true,
      has_card: false,
      message: 'ID Card not available. Please contact HR.',
    });
  });
});

describe('seeded notices', () => {
  // The 2nd of a month comes before the current month's Savar movement is seeded.
  it.each([
    ['the 5th', NOW],
    ['the 2nd', new Date('2025-03-02T04:00:00Z')],
  ])('agree with the seeded records on %s', async (_day, now) => {
    const target = now === NOW ? portal : await startDevPortal({ port: 0, now: () => now });
    try {
      const db = target.db;
      const checkOut = db
        .prepare("SELECT message FROM notifications WHERE user_id = 1002 AND title = 'Check-out missing'")
        .get() as { message: string };
      const [, d, m, y] = /recorded for (\d{2})-(\d{2})-(\d{4})\./.exec(checkOut.message) ?? [];
      expect(
        db
          .prepare(
            'SELECT check_in IS NOT NULL AS came, check_out FROM attendance WHERE user_id = 1002 AND work_date = ?',
          )
          .get(`${y}-${m}-${d}`),
      ).toEqual({ came: 1, check_out: null });
      const savarNotice = db
        .prepare("SELECT COUNT(*) AS n FROM notifications WHERE message LIKE '%movement to Savar%'")
        .get() as { n: number };
      const savarMovement = db
        .prepare(
          "SELECT COUNT(*) AS n FROM movements WHERE user_id = 1001 AND to_location LIKE 'Savar%' AND status = 'ended'",
        )
        .get() as { n: number };
      expect(savarNotice.n).toBe(savarMovement.n);
      expect(savarMovement.n).toBe(now === NOW ? 1 : 0);
    } finally {
      if (target !== portal) await target.close();
    }
  });
});

describe('refusals', () => {
  const paths = [
    'mobile-state',
    'leave-state',
    'tour-state',
    'workplan-state',
    'timesheet-state',
    'notification-state',
    'staff-id-card-state',
  ].map((p) => `/pages/api/apk-${p}.php`);

  it.each(paths)('%s refuses an unknown token with success false and a message', async (path) => {
    const answer = await post(portal, path, {
      sync_token: 'vst_unknown',
      user_id: '1001',
      month: 3,
      year: 2025,
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({
      success: false,
      message: 'Invalid or expired sync token. Please login online again.',
    });
  });

  it.each(paths)('%s refuses malformed JSON and a token for an unknown user', async (path) => {
    const malformed = await call(portal, path, {
      body: 'sync_token=x',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(malformed.json).toEqual({ success: false, message: 'Request body is not valid JSON.' });
    const stranger = await post(portal, path, {
      sync_token: staffOf(portal, 'amina').syncToken,
      user_id: 999999,
    });
    expect(stranger.status).toBe(401);
  });

  it.each([
    ['/pages/api/apk-workplan-state.php', { year: 2025 }, '"month" is required.'],
    ['/pages/api/apk-workplan-state.php', { month: 3, year: 1999 }, '"year" must be from 2000 to 2100.'],
    ['/pages/api/apk-timesheet-state.php', { month: 3.5, year: 2025 }, '"month" must be a whole number.'],
    ['/pages/api/apk-leave-state.php', { year: '2025' }, '"year" must be a whole number.'],
  ])('%s refuses %o', async (path, extra, message) => {
    const answer = await post(portal, path, envelope('amina', extra));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, message });
  });

  it('a user id given as a number is accepted like its text', async () => {
    const answer = await post(portal, '/pages/api/apk-mobile-state.php', {
      ...envelope('amina'),
      user_id: 1001,
    });
    expect(answer.json.success).toBe(true);
  });
});
