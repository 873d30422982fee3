/*
 * Answers the app's state requests: each endpoint reads the posted body, authenticates the caller
 * from it and returns one JSON snapshot assembled from SELECT queries. The builders take a staff
 * row that is already identified and check no credentials themselves. Days are handled as text
 * keys with the year first, so SQL and the loops can compare them as strings. The work plan and
 * the timesheet share the leave and holiday lookups, which keeps their view of a day the same.
 */
import { authenticate, integer, jsonBody, optionalInteger, type JsonObject } from './api';
import {
  WEEKDAY_NAMES,
  dateKey,
  dhakaParts,
  isWeekend,
  localTimestamp,
  monthDays,
  todayKey,
  weekday,
} from './clock';
import type { PortalEnv } from './context';
import { staffById, type StaffRow } from './db';
import { json, type RequestContext, type Router } from './http';

// Snapshot builders: the answers of the state endpoints, also drawn by the portal's own pages.

export function mobileState(env: PortalEnv, user: StaffRow): JsonObject {
  const today = todayKey(env.now());
  // No row for today and a row with empty times look alike to the app: both give null for check_in
  // and check_out.
  const attendance = env.db
    .prepare('SELECT check_in, check_out FROM attendance WHERE user_id = ? AND work_date = ?')
    .get(user.id, today) as { check_in: string | null; check_out: string | null } | undefined;
  const leave = approvedLeaveOn(env, user.id, today);
  const movement = activeMovement(env, user.id);
  return {
    success: true,
    attendance: {
      date: today,
      check_in: attendance?.check_in ?? null,
      check_out: attendance?.check_out ?? null,
    },
    leave: { on_approved_leave: leave !== null, leave_type: leave },
    movement: movement
      ? {
          active: true,
          id: movement.id,
          movement_device_record_id: movement.device_record_id,
          from_location: movement.from_location,
          to_location: movement.to_location,
          purpose: movement.purpose,
          start_time: movement.start_time,
          expected_return: movement.expected_return,
          transport_type: movement.transport_type,
        }
      : {
          active: false,
          id: null,
          movement_device_record_id: null,
          from_location: null,
          to_location: null,
          purpose: null,
          start_time: null,
        },
    server_time: localTimestamp(env.now()),
  };
}

/**
 * Describes a SELECT * result through a cast that nothing checks at run time, so a renamed column
 * has to be changed here as well.
 */
export interface MovementRow {
  id: number;
  user_id: number;
  device_record_id: string | null;
  from_location: string;
  to_location: string;
  purpose: string;
  transport_type: string;
  expected_return: string;
  start_time: string;
  end_time: string | null;
  status: string;
}

/**
 * If several movements are active, the highest id wins. No active movement gives undefined, which
 * mobileState turns into the inactive answer with null fields.
 */
export function activeMovement(env: PortalEnv, userId: number): MovementRow | undefined {
  return env.db
    .prepare("SELECT * FROM movements WHERE user_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1")
    .get(userId) as MovementRow | undefined;
}

/**
 * Returns the leave type's name, or null when no approved leave covers the day. Both ends count:
 * leave from 2024-05-01 to 2024-05-03 covers three days. The day is bound twice, once against each
 * end.
 */
export function approvedLeaveOn(env: PortalEnv, userId: number, day: string): string | null {
  const row = env.db
    .prepare(
      `SELECT t.name FROM leave_applications a JOIN leave_types t ON t.id = a.leave_type_id
       WHERE a.user_id = ? AND a.status = 'Approved' AND a.start_date <= ? AND a.end_date >= ? LIMIT 1`,
    )
    .get(userId, day, day) as { name: string } | undefined;
  return row?.name ?? null;
}

export interface BalanceRow {
  leave_type_id: number;
  name: string;
  entitled: number;
  used: number;
  pending: number;
}

/**
 * Starts from leave_balances, so a leave type without a balance row for this year is left out even
 * if applications for it exist. An application counts in full towards the year in which it starts:
 * leave from 30 December into January belongs to the old year. SUM over no rows is NULL, hence the
 * COALESCE to 0. The year is bound as text for the two substr comparisons and as a number for
 * b.year.
 */
export function leaveBalances(env: PortalEnv, userId: number, year: number): BalanceRow[] {
  return env.db
    .prepare(
      `SELECT t.id AS leave_type_id, t.name, b.entitled,
         COALESCE((SELECT SUM(a.number_of_days) FROM leave_applications a WHERE a.user_id = b.user_id
           AND a.leave_type_id = t.id AND a.status = 'Approved' AND substr(a.start_date, 1, 4) = ?), 0) AS used,
         COALESCE((SELECT SUM(a.number_of_days) FROM leave_applications a WHERE a.user_id = b.user_id
           AND a.leave_type_id = t.id AND a.status = 'Pending' AND substr(a.start_date, 1, 4) = ?), 0) AS pending
       FROM leave_balances b JOIN leave_types t ON t.id = b.leave_type_id
       WHERE b.user_id = ? AND b.year = ? ORDER BY t.id`,
    )
    .all(String(year), String(year), userId, year) as BalanceRow[];
}

/**
 * Covers applications from all years, newest first and at most 50; the id settles the order when
 * two were filed at the same time.
 */
export function leaveApplications(env: PortalEnv, userId: number): JsonObject[] {
  return env.db
    .prepare(
      `SELECT a.id, t.name AS leave_type, a.start_date, a.end_date, a.number_of_days, a.reason, a.status,
         a.applied_at, a.source FROM leave_applications a JOIN leave_types t ON t.id = a.leave_type_id
       WHERE a.user_id = ? ORDER BY a.applied_at DESC, a.id DESC LIMIT 50`,
    )
    .all(userId) as JsonObject[];
}

/**
 * The year limits balances and totals but not the list of applications.
 */
export function leaveState(env: PortalEnv, user: StaffRow, year: number): JsonObject {
  // Pending days are already taken off the balance: 20 entitled, 5 used and 2 pending leave 13.
  // Nothing clamps the result, so it can go below zero.
  const balances = leaveBalances(env, user.id, year).map((b) => ({
    leave_type_id: b.leave_type_id,
    name: b.name,
    entitled: b.entitled,
    used: b.used,
    pending: b.pending,
    balance: b.entitled - b.used - b.pending,
  }));
  const sum = (pick: (b: (typeof balances)[number]) => number): number =>
    balances.reduce((total, b) => total + pick(b), 0);
  // In totals, available is the full entitlement before any leave, while remaining also subtracts
  // pending days. With the figures above that is 20 available, 5 used and 13 remaining.
  return {
    success: true,
    year,
    balances,
    applications: leaveApplications(env, user.id),
    totals: { available: sum((b) => b.entitled), used: sum((b) => b.used), remaining: sum((b) => b.balance) },
  };
}

export function tourState(env: PortalEnv, user: StaffRow): JsonObject {
  const profiles = env.db
    .prepare('SELECT project_name, designation FROM project_profiles WHERE user_id = ? ORDER BY id')
    .all(user.id) as JsonObject[];
  // Reads the whole staff table, the applicant included, because anyone in it can be offered as a
  // participant. Someone with several project profiles is shown with the one of lowest id, and
  // someone with none gets an empty project name.
  const staff = env.db
    .prepare(
      `SELECT s.id, s.name, s.designation, s.email,
         COALESCE((SELECT p.project_name FROM project_profiles p WHERE p.user_id = s.id ORDER BY p.id LIMIT 1), '')
           AS project_name
       FROM staff s ORDER BY s.id`,
    )
    .all() as JsonObject[];
  return {
    success: true,
    applicant: { id: user.id, name: user.name, designation: user.designation, email: user.email },
    project_profiles: profiles,
    participant_staff: staff.map((s) => ({
      id: s.id,
      name: s.name,
      designation: s.designation,
      project_name: s.project_name,
      email: s.email,
    })),
    applications: tourApplications(env, user.id),
  };
}

/**
 * Lists tours the user applied for, not those where the user is merely a participant.
 */
export function tourApplications(env: PortalEnv, userId: number): JsonObject[] {
  const tours = env.db
    .prepare(
      `SELECT id, project_name, designation, objective, tour_details, start_date, return_date, visiting_area, status,
         applied_at, source FROM tour_applications WHERE user_id = ? ORDER BY applied_at DESC, id DESC LIMIT 50`,
    )
    .all(userId) as JsonObject[];
  // Prepared once and then run for each tour, at most 50 times per call.
  const participants = env.db.prepare(
    `SELECT s.id, s.name FROM tour_participants p JOIN staff s ON s.id = p.staff_id WHERE p.tour_id = ? ORDER BY s.id`,
  );
  return tours.map((t) => {
    const people = participants.all(t.id) as JsonObject[];
    return { ...t, participant_count: people.length, participants: people };
  });
}

interface PlanRow {
  id: number;
  year: number;
  month: number;
  status: string;
  edit_request_count: number;
  submitted_at: string | null;
}

/**
 * Returns undefined when the user has no plan for that month; workplanState then answers with an
 * empty draft.
 */
export function workplanRow(
  env: PortalEnv,
  userId: number,
  year: number,
  month: number,
): PlanRow | undefined {
  return env.db
    .prepare(
      'SELECT id, year, month, status, edit_request_count, submitted_at FROM workplans WHERE user_id = ? AND year = ? AND month = ?',
    )
    .get(userId, year, month) as PlanRow | undefined;
}

/** The main plan can be changed while it is a draft or was returned; achievements once it is approved. */
export function workplanPermissions(status: string): { canEdit: boolean; canEditAchievements: boolean } {
  // The two flags are never both true, and a status other than these three, such as one awaiting a
  // decision, allows neither kind of edit.
  return { canEdit: status === 'Draft' || status === 'Returned', canEditAchievements: status === 'Approved' };
}

export function holidaysIn(env: PortalEnv, year: number, month: number): Record<string, string> {
  // The first eight characters of a day key such as 2024-05-01 are 2024-05-, so the LIKE pattern
  // matches exactly that month.
  const rows = env.db
    .prepare('SELECT holiday_date, name FROM holidays WHERE holiday_date LIKE ? ORDER BY holiday_date')
    .all(`${dateKey(year, month, 1).slice(0, 8)}%`) as Array<{ holiday_date: string; name: string }>;
  // Keyed by date for direct lookup; if two rows share a date, the later one replaces the earlier.
  return Object.fromEntries(rows.map((r) => [r.holiday_date, r.name]));
}

export function workplanState(env: PortalEnv, user: StaffRow, year: number, month: number): JsonObject {
  const plan = workplanRow(env, user.id, year, month);
  // A month without a stored plan counts as a draft, so can_edit is true although the plan's id is
  // null.
  const status = plan?.status ?? 'Draft';
  const items = plan
    ? (env.db
        .prepare(
          `SELECT work_date, activity, objective, location, expected_output, responsible_support, remarks, achievement
           FROM workplan_items WHERE workplan_id = ? ORDER BY work_date`,
        )
        .all(plan.id) as JsonObject[])
    : [];
  // Holds only the days with leave, so a missing key means no approved leave. This runs one query
  // per day of the month.
  const approvedLeave: Record<string, string> = {};
  for (const day of monthDays(year, month)) {
    const leave = approvedLeaveOn(env, user.id, day);
    if (leave) approvedLeave[day] = leave;
  }
  // No manager id, or an id that finds nobody, ends up as an empty object in the answer, not as
  // null.
  const manager = user.manager_id ? staffById(env.db, user.manager_id) : undefined;
  const { canEdit, canEditAchievements } = workplanPermissions(status);
  return {
    success: true,
    plan: {
      id: plan?.id ?? null,
      month,
      year,
      status,
      edit_request_count: plan?.edit_request_count ?? 0,
      submitted_at: plan?.submitted_at ?? null,
    },
    assigned_manager: manager ? { id: manager.id, name: manager.name, designation: manager.designation } : {},
    items,
    holidays: holidaysIn(env, year, month),
    approved_leave: approvedLeave,
    can_edit: canEdit,
    can_edit_achievements: canEditAchievements,
  };
}

/**
 * Returns minutes, despite the name, and keeps fractions: 09:00:00 to 17:30:30 gives 510.5. A
 * missing time gives 0.
 */
function hoursBetween(checkIn: string | null, checkOut: string | null): number {
  if (!checkIn || !checkOut) return 0;
  const seconds = (text: string): number => {
    // Anchored at the end, so it reads the clock time from a full timestamp and ignores the date
    // in front.
    const m = /(\d{2}):(\d{2}):(\d{2})$/.exec(text);
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
  };
  // Since dates are ignored, a check-out with an earlier clock time than the check-in counts as 0
  // instead of a negative amount.
  return Math.max(0, seconds(checkOut) - seconds(checkIn)) / 60;
}

// Times carry seconds, so minutes can be fractional: round once, then split, or 59.5 shows as "60m".
const hoursText = (minutes: number): string => {
  // 510.5 minutes round to 511, shown as 08h 31m.
  const whole = Math.round(minutes);
  // Hours are not wrapped into days, so a monthly total can read 160h 00m.
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}h ${String(whole % 60).padStart(2, '0')}m`;
};

export function timesheetState(env: PortalEnv, user: StaffRow, year: number, month: number): JsonObject {
  const today = todayKey(env.now());
  const holidays = holidaysIn(env, year, month);
  // Indexed by date so that the loop needs no attendance query per day.
  const attendance = new Map(
    (
      env.db
        .prepare(
          'SELECT work_date, check_in, check_out FROM attendance WHERE user_id = ? AND work_date LIKE ?',
        )
        .all(user.id, `${dateKey(year, month, 1).slice(0, 8)}%`) as Array<{
        work_date: string;
        check_in: string | null;
        check_out: string | null;
      }>
    ).map((a) => [a.work_date, a]),
  );
  // Matches on the participant list, not on who applied: an applicant who is not listed as a
  // participant gets no tour day.
  const tourOn = env.db.prepare(
    `SELECT t.visiting_area FROM tour_applications t JOIN tour_participants p ON p.tour_id = t.id
     WHERE p.staff_id = ? AND t.status = 'Approved' AND t.start_date <= ? AND t.return_date >= ? LIMIT 1`,
  );
  // Weekend and "Not yet" days have no counter here, so these figures can add up to less than the
  // number of records.
  const summary = { present: 0, tour: 0, leave: 0, holiday: 0, absent: 0 };
  let totalMinutes = 0;
  const records: JsonObject[] = [];
  for (const day of monthDays(year, month)) {
    // Days come in date order, so the first future day ends the list. The current month stops at
    // today, and a future month gives no records and zero totals.
    if (day > today) break;
    const a = attendance.get(day);
    const leave = approvedLeaveOn(env, user.id, day);
    const tour =
      (tourOn.get(user.id, day, day) as { visiting_area: string } | undefined)?.visiting_area ?? null;
    const minutes = hoursBetween(a?.check_in ?? null, a?.check_out ?? null);
    // Adds the unrounded minutes. Two days of 510.5 each show 08h 31m, but the total is 1021
    // minutes, 17h 01m, not the sum of the rounded rows.
    totalMinutes += minutes;
    let status: string;
    // The first match decides, so the order matters: a check-in on a holiday or during leave still
    // counts as Present, and leave on a holiday counts as Leave. Today becomes Absent only once it
    // has passed.
    if (a?.check_in) status = 'Present';
    else if (leave) status = 'Leave';
    else if (tour) status = 'Tour';
    else if (holidays[day]) status = 'Holiday';
    else if (isWeekend(day)) status = 'Weekend';
    else status = day === today ? 'Not yet' : 'Absent';
    if (status === 'Present') summary.present += 1;
    if (status === 'Leave') summary.leave += 1;
    if (status === 'Tour') summary.tour += 1;
    if (status === 'Holiday') summary.holiday += 1;
    if (status === 'Absent') summary.absent += 1;
    // leave_info and tour_info are filled whatever the status, so a Present day can still show the
    // leave it fell in. Cutting 11 characters turns "2024-05-01 09:00:00" into "09:00:00".
    records.push({
      date: day,
      day: WEEKDAY_NAMES[weekday(day)],
      status_label: holidays[day] && status === 'Holiday' ? `Holiday: ${holidays[day]}` : status,
      check_in: a?.check_in?.slice(11) ?? '',
      check_out: a?.check_out?.slice(11) ?? '',
      working_hours: minutes > 0 ? hoursText(minutes) : '',
      leave_info: leave ?? '',
      tour_info: tour ?? '',
    });
  }
  const report = env.db
    .prepare('SELECT status FROM timesheet_reports WHERE user_id = ? AND year = ? AND month = ?')
    .get(user.id, year, month) as { status: string } | undefined;
  return {
    success: true,
    month,
    year,
    staff: { id: user.id, name: user.name, designation: user.designation, department: user.department },
    summary,
    records,
    total_working_hours: hoursText(totalMinutes),
    report_status: report?.status ?? 'Open',
  };
}

/**
 * Notifications without a user_id go to everyone. The reader's id is part of the join condition
 * because in the WHERE clause it would drop unread items, which have no matching read row. The
 * first bound id serves that join, the second the filter on the recipient.
 */
export function notificationItems(env: PortalEnv, userId: number): JsonObject[] {
  return env.db
    .prepare(
      `SELECT n.id, n.source_table, n.title, n.message, n.priority, n.module, n.target_url, n.created_at,
         CASE WHEN r.notification_id IS NULL THEN 0 ELSE 1 END AS is_read
       FROM notifications n LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.user_id = ?
       WHERE n.user_id = ? OR n.user_id IS NULL ORDER BY n.created_at DESC, n.id DESC`,
    )
    .all(userId, userId) as JsonObject[];
}

export function notificationState(env: PortalEnv, user: StaffRow): JsonObject {
  const items = notificationItems(env, user.id);
  // is_read comes from SQL as the number 0 or 1, so a comparison with false would match nothing.
  const unread = items.filter((n) => n.is_read === 0).length;
  return {
    success: true,
    counts: { total: items.length, unread, read: items.length - unread },
    notifications: items,
  };
}

export function staffIdCardState(env: PortalEnv, user: StaffRow): JsonObject {
  const card = env.db
    .prepare('SELECT card_number, card_html, issued_on, valid_until FROM staff_id_cards WHERE user_id = ?')
    .get(user.id) as
    { card_number: string; card_html: string; issued_on: string; valid_until: string } | undefined;
  // Having no card is a normal answer: success stays true and the app has to look at has_card.
  if (!card) {
    return { success: true, has_card: false, message: 'ID Card not available. Please contact HR.' };
  }
  return {
    success: true,
    has_card: true,
    card_number: card.card_number,
    issued_on: card.issued_on,
    valid_until: card.valid_until,
    card_html: card.card_html,
  };
}

function period(body: JsonObject): { year: number; month: number } {
  return { month: integer(body, 'month', 1, 12), year: integer(body, 'year', 2000, 2100) };
}

export function registerStateRoutes(router: Router, env: PortalEnv): void {
  // Wraps a builder in the steps shared by all these routes. The body is parsed first because
  // authenticate looks in it for the caller's credentials, and the builder runs only after
  // authenticate has returned a user.
  const endpoint = (path: string, build: (user: StaffRow, body: JsonObject) => JsonObject) =>
    router.post(path, (ctx: RequestContext) => {
      const body = jsonBody(ctx);
      const user = authenticate(env, body);
      return json(200, build(user, body));
    });
  endpoint('/pages/api/apk-mobile-state.php', (user) => mobileState(env, user));
  // The year is optional here and falls back to the current year in Dhaka, whereas the work plan
  // and timesheet routes read both month and year through period.
  endpoint('/pages/api/apk-leave-state.php', (user, body) =>
    leaveState(env, user, optionalInteger(body, 'year', 2000, 2100) ?? dhakaParts(env.now()).year),
  );
  endpoint('/pages/api/apk-tour-state.php', (user) => tourState(env, user));
  endpoint('/pages/api/apk-workplan-state.php', (user, body) => {
    const p = period(body);
    return workplanState(env, user, p.year, p.month);
  });
  endpoint('/pages/api/apk-timesheet-state.php', (user, body) => {
    const p = period(body);
    return timesheetState(env, user, p.year, p.month);
  });
  endpoint('/pages/api/apk-notification-state.php', (user) => notificationState(env, user));
  endpoint('/pages/api/apk-staff-id-card-state.php', (user) => staffIdCardState(env, user));
}
