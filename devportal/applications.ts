/*
 * Applies the rules for leave and tour applications and stores the accepted ones as Pending. Both
 * submit functions run their checks first and insert only at the end, so a refused request leaves
 * no row behind. A request that breaks a rule gives 422, and a clash with existing leave gives
 * 409. The two are linked through leave_applications: Pending or Approved leave blocks further
 * leave for the same person and also blocks tours they would take part in. Dates must arrive as
 * valid YYYY-MM-DD text, since they are compared and stored as such.
 */
import { inclusiveDays, localTimestamp } from './clock';
import type { PortalEnv } from './context';
import { staffById, type StaffRow } from './db';
import { ApiError } from './http';
import { leaveBalances } from './state';

// Leave and tour applications as the portal takes them, from the app's queue and from its own
// forms alike: one set of rules, one answer.

export const REASON_LIMIT = 10_000;
export const VISITING_AREA_LIMIT = 255;

/**
 * Shows at most two decimals without trailing zeros: 2.5 becomes "2.50" and then "2.5". For 10.001
 * the steps are "10.00", "10." and "10"; the zeros go before the dot, so the zero of 10 stays.
 */
export function formatDays(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

export interface LeaveRequest {
  leaveType: string;
  /** YYYY-MM-DD. */
  start: string;
  end: string;
  reason: string;
  source: string;
}

export interface LeaveOutcome {
  id: number;
  days: number;
}

/** Checks the request against the type, the year's balance and the user's other leave; stores it Pending. */
export function submitLeaveApplication(env: PortalEnv, user: StaffRow, request: LeaveRequest): LeaveOutcome {
  const { db } = env;
  const type = db.prepare('SELECT id FROM leave_types WHERE name = ?').get(request.leaveType) as
    { id: number } | undefined;
  if (!type) throw new ApiError(422, `Unknown leave type: ${request.leaveType}.`);
  // Plain text comparison gives calendar order because year, month and day have fixed widths and
  // stand in that order.
  if (request.end < request.start) {
    throw new ApiError(422, 'Leave end date cannot be earlier than start date.');
  }
  // Both ends count and weekends are not taken out: 1 to 3 March is 3 days, and a single date is
  // 1.
  const days = inclusiveDays(request.start, request.end);
  // The start date alone picks the year, so leave from 30 December to 2 January is checked as 4
  // days against the December year's balance.
  const year = Number(request.start.slice(0, 4));
  const balance = leaveBalances(env, user.id, year).find((b) => b.leave_type_id === type.id);
  if (!balance) throw new ApiError(422, `No ${request.leaveType} balance is set for ${year}.`);
  // Pending days count as taken, so several waiting requests cannot claim the same days. With 14
  // entitled, 5 used and 3 pending, 6 remain: a request for 6 days passes and one for 7 is
  // refused.
  const remaining = balance.entitled - balance.used - balance.pending;
  if (remaining < days) {
    throw new ApiError(
      422,
      `Insufficient ${request.leaveType} balance. Available: ${formatDays(remaining)} day(s); requested: ${days} day(s).`,
    );
  }
  // Two inclusive ranges overlap when each starts no later than the other ends, hence the end is
  // bound before the start. Leave from the 10th to the 12th clashes with a request from the 12th
  // to the 14th, but not with one from the 13th.
  const overlap = db
    .prepare(
      `SELECT id FROM leave_applications WHERE user_id = ? AND status IN ('Pending', 'Approved')
       AND start_date <= ? AND end_date >= ? LIMIT 1`,
    )
    .get(user.id, request.end, request.start);
  if (overlap) throw new ApiError(409, 'These dates overlap another Pending or Approved leave application.');
  const info = db
    .prepare(
      `INSERT INTO leave_applications (user_id, leave_type_id, start_date, end_date, number_of_days, reason, status,
         applied_at, source) VALUES (?, ?, ?, ?, ?, ?, 'Pending', ?, ?)`,
    )
    .run(
      user.id,
      type.id,
      request.start,
      request.end,
      days,
      request.reason,
      localTimestamp(env.now()),
      request.source,
    );
  return { id: Number(info.lastInsertRowid), days };
}

export interface TourRequest {
  project: string;
  objective: string;
  details: string;
  start: string;
  end: string;
  area: string;
  participantIds: number[];
  source: string;
}

export interface TourOutcome {
  id: number;
  participants: number[];
}

/**
 * Checks the project against the applicant's profiles and every participant against the staff
 * and their leave; stores the tour Pending with the applicant always among the participants.
 */
export function submitTourApplication(env: PortalEnv, user: StaffRow, request: TourRequest): TourOutcome {
  const { db } = env;
  if (request.end < request.start) throw new ApiError(422, 'Starting date cannot be after return date.');
  const profile = db
    .prepare('SELECT designation FROM project_profiles WHERE user_id = ? AND project_name = ?')
    .get(user.id, request.project) as { designation: string } | undefined;
  if (!profile) throw new ApiError(422, `"${request.project}" is not one of your project profiles.`);
  // The Set drops repeats, which would break the primary key of tour_participants. The comparator
  // is needed because the default sort orders numbers as text. Applicant 7 with ids 12, 7 and 3
  // gives 3, 7, 12.
  const participants = [...new Set([user.id, ...request.participantIds])].sort((a, b) => a - b);
  const overlapping = db.prepare(
    `SELECT id FROM leave_applications WHERE user_id = ? AND status IN ('Pending', 'Approved')
     AND start_date <= ? AND end_date >= ? LIMIT 1`,
  );
  // Everyone is checked before the tour is inserted, and the lowest failing id decides the error.
  for (const id of participants) {
    const staff = staffById(db, id);
    if (!staff) throw new ApiError(422, `Unknown participant: staff id ${id}.`);
    if (overlapping.get(id, request.end, request.start)) {
      throw new ApiError(409, `${staff.name} has Pending or Approved leave during the tour dates.`);
    }
  }
  const info = db
    .prepare(
      `INSERT INTO tour_applications (user_id, project_name, designation, objective, tour_details, start_date,
         return_date, visiting_area, status, applied_at, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Pending', ?, ?)`,
    )
    .run(
      user.id,
      request.project,
      profile.designation,
      request.objective,
      request.details,
      request.start,
      request.end,
      request.area,
      localTimestamp(env.now()),
      request.source,
    );
  const insert = db.prepare('INSERT INTO tour_participants (tour_id, staff_id) VALUES (?, ?)');
  for (const id of participants) insert.run(info.lastInsertRowid, id);
  return { id: Number(info.lastInsertRowid), participants };
}
