/*
 * Fills an empty portal database with three demo accounts and their records for the previous and
 * the current month. Dates are worked out from the `now` passed in, and the rows go in through one
 * transaction, so a failure leaves nothing behind. The order inside it matters: approved leave and
 * tours first collect the days that attendance then skips, and the last attendance row of one
 * account feeds a later notice. Helpers at the end build the package bytes and the ID card page
 * that the transaction stores.
 */
import { createHash } from 'node:crypto';
import { hashPassword } from './auth';
import {
  addDays,
  dateKey,
  dhakaMoment,
  dhakaParts,
  isWeekend,
  localTimestamp,
  monthDays,
  previousMonth,
  todayKey,
  weekday,
} from './clock';
import type { Db } from './db';
import { escapeHtml } from './http';
import { seedStaffDirectory } from './staffDirectory';

export interface DemoStaffSeed {
  id: number;
  login: string;
  password: string;
  name: string;
  designation: string;
  department: string;
  email: string;
  phone: string;
  googleEmail: string | null;
  managerId: number | null;
  roles: string;
  joinedOn: string;
  bloodGroup: string;
}

/** The demo accounts; devportal/README.md lists them. */
export const DEMO_STAFF: readonly DemoStaffSeed[] = [
  {
    id: 1001,
    login: 'amina',
    password: 'Amina#2024',
    name: 'Amina Rahman',
    designation: 'Field Officer',
    department: 'Programme',
    email: 'amina.rahman@varnel.example',
    phone: '+880 1711-000101',
    googleEmail: 'amina.rahman@varnel.example',
    managerId: 1003,
    roles: 'staff',
    joinedOn: '2019-03-10',
    bloodGroup: 'B+',
  },
  {
    id: 1002,
    login: 'tanvir',
    password: 'Tanvir#2024',
    name: 'Tanvir Hossain',
    designation: 'Monitoring & Evaluation Officer',
    department: 'MEAL',
    email: 'tanvir.hossain@varnel.example',
    phone: '+880 1811-000102',
    googleEmail: null,
    managerId: 1003,
    roles: 'staff',
    joinedOn: '2021-07-01',
    bloodGroup: 'O+',
  },
  {
    id: 1003,
    login: 'farhana',
    password: 'Farhana#2024',
    name: 'Farhana Akter',
    designation: 'Programme Manager',
    department: 'Programme',
    email: 'farhana.akter@varnel.example',
    phone: '+880 1911-000103',
    googleEmail: 'farhana.akter@varnel.example',
    managerId: null,
    roles: 'staff,manager,support',
    joinedOn: '2015-01-15',
    bloodGroup: 'A+',
  },
];

/**
 * Keys are MM-DD without a year; seedDemoData puts each year it needs in front, so '03-26' becomes
 * a date key such as 2024-03-26.
 */
const FIXED_HOLIDAYS: Record<string, string> = {
  '02-21': 'International Mother Language Day',
  '03-26': 'Independence Day',
  '04-14': 'Bengali New Year',
  '05-01': 'May Day',
  '12-16': 'Victory Day',
  '12-25': 'Christmas Day',
};

const LEAVE_TYPES: Array<[string, number]> = [
  ['Casual Leave', 10],
  ['Sick Leave', 14],
  ['Earned Leave', 20],
  ['Compensatory Leave', 5],
];

/**
 * Staff id, project, designation. The demo tours repeat pairs from this list, so a change here
 * belongs in the addTour calls too.
 */
const PROJECT_PROFILES: Array<[number, string, string]> = [
  [1001, 'Safe Water Project', 'Field Officer'],
  [1001, 'Climate Resilience Initiative', 'Community Mobilizer'],
  [1002, 'Livelihood Programme', 'Monitoring & Evaluation Officer'],
  [1002, 'Safe Water Project', 'Data Officer'],
  [1003, 'Safe Water Project', 'Programme Manager'],
  [1003, 'Livelihood Programme', 'Programme Manager'],
];

/**
 * Activity, objective, location, expected output and supporting party, in the order in which
 * addPlan unpacks them. A plan walks through the six entries and starts over, so its seventh
 * workday gets the first activity again.
 */
const PLAN_ACTIVITIES: Array<[string, string, string, string, string]> = [
  [
    'Household survey on safe water use',
    'Collect baseline data on drinking water sources',
    'Shyamnagar',
    '25 households surveyed',
    'MEAL team',
  ],
  [
    'Water quality testing at tube-wells',
    'Check arsenic and iron levels',
    'Kaliganj',
    '10 tube-wells tested',
    'Lab technician',
  ],
  [
    'Community meeting with WASH committee',
    'Agree on the maintenance schedule',
    'Union Parishad hall',
    'Meeting minutes signed',
    'Union Parishad',
  ],
  [
    'Data entry and report preparation',
    'Update the project database',
    'Head Office',
    'Weekly report submitted',
    'Programme Manager',
  ],
  [
    'Caretaker training on tube-well maintenance',
    'Train caretakers on basic repairs',
    'Debhata',
    '15 caretakers trained',
    'WASH engineer',
  ],
  [
    'Coordination meeting at Upazila office',
    'Share progress with local government',
    'Upazila Parishad',
    'Action points agreed',
    'Upazila Nirbahi Officer',
  ],
];

/** Reproducible "random" numbers, so that a reseed gives the same demo data for the same day. */
function randomSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 2^32; the lines below scramble only a copy
    // of it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which a plain `*` would lose to rounding
    // beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(random() * 45) stays within 0 to 44. Without `>>> 0` the result could be
    // negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Turns minutes since midnight into HH:MM:00, for example 525 into 08:45:00. Hours do not wrap, so
 * the input must stay below 1440.
 */
const clock = (minutes: number): string =>
  `${pad(Math.floor(minutes / 60))}:${pad(Math.floor(minutes % 60))}:00`;

/**
 * Looks at the staff table alone. As seeding is one transaction, a run that failed halfway leaves
 * this table empty and the next start tries again.
 */
export function seedIsNeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n === 0;
}

/** Demo data for the previous and the current month, relative to `now`. */
export function seedDemoData(db: Db, now: Date): void {
  // Date keys are zero-padded year-month-day text, so `<` on two keys compares them as dates; the
  // code below relies on that.
  const today = todayKey(now);
  const t = dhakaParts(now);
  const cur = { year: t.year, month: t.month };
  const prev = previousMonth(cur.year, cur.month);
  const stamp = localTimestamp(now);
  const hoursAgo = (h: number): string => localTimestamp(new Date(now.getTime() - h * 3_600_000));
  // Applications are filed a few days before they start, and never later than yesterday.
  const appliedAt = (start: string, daysBefore: number, time: string): string => {
    // A leave that starts in 7 days, filed 5 days before, would be dated 2 days ahead, so it
    // becomes yesterday; one that started yesterday keeps its filing date of 6 days ago.
    const day = addDays(start, -daysBefore);
    return `${day < today ? day : addDays(today, -1)} ${time}`;
  };
  // All runs in one month start from the same number, such as 202405 for May 2024. Each row of the
  // attendance loop draws five values in a fixed order, so adding, dropping or moving a draw
  // changes the rows after it.
  const random = randomSource(cur.year * 100 + cur.month);

  const holidays = new Map<string, string>();
  // Next year is covered too, since in late December the days two weeks ahead already fall into
  // it. A year that comes up twice just overwrites its own entries in the map.
  for (const year of [prev.year, cur.year, cur.year + 1]) {
    for (const [md, name] of Object.entries(FIXED_HOLIDAYS)) holidays.set(`${year}-${md}`, name);
  }
  for (const m of [prev, cur]) {
    const days = monthDays(m.year, m.month);
    if (days.some((d) => holidays.has(d))) continue;
    // A month without a public holiday gets the organisation's own day, a Thursday after the 15th.
    let day = days.slice(14).find((d) => weekday(d) === 4) ?? days[20];
    // The Thursday found lies between the 15th and the 21st, so a week later is still in the same
    // month. The shift keeps this extra holiday off the day of seeding.
    if (day === today) day = addDays(day, 7);
    holidays.set(day, 'Staff Wellbeing Day');
  }
  const isWorkday = (d: string): boolean => !isWeekend(d) && !holidays.has(d);
  const workdayFrom = (d: string): string => {
    let day = d;
    while (!isWorkday(day)) day = addDays(day, 1);
    return day;
  };
  // Gives the first day from `d` on that is a workday and has another right after it. If the 12th
  // is a workday but the 13th is not, the search goes on from the next workday after the 13th. The
  // two-day leaves use it, since leave counts calendar days.
  const workdayPairFrom = (d: string): string => {
    let day = workdayFrom(d);
    while (!isWorkday(addDays(day, 1))) day = workdayFrom(addDays(day, 1));
    return day;
  };

  // Only defines the work; nothing is written until run() is called at the end. The body has to
  // stay synchronous, because better-sqlite3 commits when the function returns and rolls back when
  // it throws.
  const run = db.transaction(() => {
    const insertStaff = db.prepare(
      `INSERT INTO staff (id, login, name, designation, department, email, phone, password_hash, google_email,
         manager_id, roles, joined_on, blood_group) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Managers first, so that the manager reference always points at an existing row.
    for (const s of [...DEMO_STAFF].sort(
      (a, b) => (a.managerId === null ? -1 : 0) - (b.managerId === null ? -1 : 0),
    )) {
      insertStaff.run(
        s.id,
        s.login,
        s.name,
        s.designation,
        s.department,
        s.email,
        s.phone,
        hashPassword(s.password),
        s.googleEmail,
        s.managerId,
        s.roles,
        s.joinedOn,
        s.bloodGroup,
      );
      db.prepare('INSERT INTO sync_tokens (user_id, generation, issued_at) VALUES (?, 1, ?)').run(
        s.id,
        stamp,
      );
    }

    seedStaffDirectory(db);

    const insertHoliday = db.prepare('INSERT INTO holidays (holiday_date, name) VALUES (?, ?)');
    for (const [d, name] of holidays) insertHoliday.run(d, name);

    const typeId = new Map<string, number>();
    for (const [name, days] of LEAVE_TYPES) {
      const info = db.prepare('INSERT INTO leave_types (name, yearly_days) VALUES (?, ?)').run(name, days);
      typeId.set(name, Number(info.lastInsertRowid));
    }
    for (const s of DEMO_STAFF) {
      // The Set removes the repeat when both months lie in one year: in May 2024 it holds 2024 and
      // 2025, in January 2024 it holds 2023, 2024 and 2025. Without it the same balance would be
      // inserted twice.
      for (const year of new Set([prev.year, cur.year, cur.year + 1])) {
        for (const [name, days] of LEAVE_TYPES) {
          db.prepare(
            'INSERT INTO leave_balances (user_id, leave_type_id, year, entitled) VALUES (?, ?, ?, ?)',
          ).run(s.id, typeId.get(name), year, days);
        }
      }
    }
    // User id to the dates of approved leave. The attendance loop reads it, so the addLeave calls
    // have to come before that loop.
    const leaveDays = new Map<number, Set<string>>();
    const addLeave = (
      user: number,
      type: string,
      start: string,
      days: number,
      reason: string,
      status: string,
    ) => {
      // Both ends count: 3 days from the 20th end on the 22nd.
      const end = addDays(start, days - 1);
      db.prepare(
        `INSERT INTO leave_applications (user_id, leave_type_id, start_date, end_date, number_of_days, reason, status,
           applied_at, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'web')`,
      ).run(user, typeId.get(type), start, end, days, reason, status, appliedAt(start, 5, '10:15:00'));
      // Pending and rejected leave blocks no days, so past workdays inside it still get
      // attendance.
      if (status === 'Approved') {
        const set = leaveDays.get(user) ?? new Set<string>();
        for (let i = 0; i < days; i++) set.add(addDays(start, i));
        leaveDays.set(user, set);
      }
    };
    addLeave(
      1001,
      'Casual Leave',
      workdayPairFrom(dateKey(prev.year, prev.month, 12)),
      2,
      'Family programme in Khulna',
      'Approved',
    );
    addLeave(1001, 'Earned Leave', dateKey(prev.year, prev.month, 20), 3, 'Personal work', 'Rejected');
    addLeave(1001, 'Sick Leave', workdayFrom(addDays(today, 7)), 1, 'Medical check-up', 'Pending');
    // Runs from yesterday to tomorrow, so Tanvir is on leave at the moment of seeding and his
    // newest attendance row is older than yesterday.
    addLeave(1002, 'Sick Leave', addDays(today, -1), 3, 'Fever, doctor advised rest', 'Approved');
    addLeave(
      1003,
      'Earned Leave',
      workdayPairFrom(dateKey(prev.year, prev.month, 23)),
      2,
      "Sister's wedding",
      'Approved',
    );

    for (const [user, project, designation] of PROJECT_PROFILES) {
      db.prepare('INSERT INTO project_profiles (user_id, project_name, designation) VALUES (?, ?, ?)').run(
        user,
        project,
        designation,
      );
    }
    // Same shape as leaveDays, and likewise needed by the attendance loop.
    const tourDays = new Map<number, Set<string>>();
    const addTour = (
      user: number,
      project: string,
      designation: string,
      start: string,
      days: number,
      area: string,
      objective: string,
      status: string,
      participants: number[],
    ) => {
      const info = db
        .prepare(
          `INSERT INTO tour_applications (user_id, project_name, designation, objective, tour_details, start_date,
             return_date, visiting_area, status, applied_at, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'web')`,
        )
        .run(
          user,
          project,
          designation,
          objective,
          `Field visit to ${area}; meetings with the local partner and beneficiaries.`,
          start,
          addDays(start, days - 1),
          area,
          status,
          appliedAt(start, 6, '11:40:00'),
        );
      // Days are blocked for the participants, not for the applicant as such. The applicant
      // therefore has to be in the list too, or attendance would be written during the tour.
      for (const p of participants) {
        db.prepare('INSERT INTO tour_participants (tour_id, staff_id) VALUES (?, ?)').run(
          info.lastInsertRowid,
          p,
        );
        if (status === 'Approved') {
          const set = tourDays.get(p) ?? new Set<string>();
          for (let i = 0; i < days; i++) set.add(addDays(start, i));
          tourDays.set(p, set);
        }
      }
    };
    addTour(
      1001,
      'Safe Water Project',
      'Field Officer',
      workdayFrom(dateKey(prev.year, prev.month, 5)),
      3,
      'Shyamnagar, Satkhira',
      'Monitor tube-well installation and water quality testing',
      'Approved',
      [1001, 1002],
    );
    addTour(
      1001,
      'Climate Resilience Initiative',
      'Community Mobilizer',
      workdayFrom(addDays(today, 14)),
      2,
      'Koyra, Khulna',
      'Plan the cyclone shelter committee training',
      'Pending',
      [1001, 1003],
    );
    addTour(
      1002,
      'Livelihood Programme',
      'Monitoring & Evaluation Officer',
      dateKey(cur.year, cur.month, 3),
      2,
      'Rangpur Sadar, Rangpur',
      'Verify livestock distribution records',
      'Cancelled',
      [1002],
    );

    // Attendance from the first of the previous month up to yesterday; today only for Farhana.
    const insertAttendance = db.prepare(
      `INSERT INTO attendance (user_id, work_date, check_in, check_out, check_in_latitude, check_in_longitude,
         check_in_accuracy, check_in_source, check_out_source) VALUES (?, ?, ?, ?, ?, ?, ?, 'web', ?)`,
    );
    for (const s of DEMO_STAFF) {
      for (let d = dateKey(prev.year, prev.month, 1); d < today; d = addDays(d, 1)) {
        // Skipped days draw no random numbers, so one more leave day or holiday changes the values
        // of the days that follow.
        if (!isWorkday(d) || leaveDays.get(s.id)?.has(d) || tourDays.get(s.id)?.has(d)) continue;
        if (s.id === 1002 && d.endsWith('-09')) continue; // one absence a month
        // From 520 to 564 minutes after midnight, that is 08:40 to 09:24; the check-out below
        // falls between 17:00 and 18:09.
        const checkIn = 8 * 60 + 40 + Math.floor(random() * 45);
        const checkOut = 17 * 60 + Math.floor(random() * 70);
        // The position varies by less than 0.01 degrees from the office and the accuracy runs from
        // 8 to 19. The last value is the source of the check-out; that of the check-in is fixed in
        // the SQL.
        insertAttendance.run(
          s.id,
          d,
          `${d} ${clock(checkIn)}`,
          `${d} ${clock(checkOut)}`,
          23.7639 + random() / 100,
          90.3589 + random() / 100,
          8 + Math.floor(random() * 12),
          'web',
        );
      }
    }
    // Tanvir's last day at work before his sick leave went without a check-out; his notice names it.
    const missedCheckOut = db
      .prepare('SELECT id, work_date FROM attendance WHERE user_id = 1002 ORDER BY work_date DESC LIMIT 1')
      .get() as { id: number; work_date: string } | undefined;
    // Time and source are cleared together. The date stays in missedCheckOut for the notice
    // further down, which names this same day.
    if (missedCheckOut) {
      db.prepare('UPDATE attendance SET check_out = NULL, check_out_source = NULL WHERE id = ?').run(
        missedCheckOut.id,
      );
    }
    const dayStart = dhakaMoment(today).getTime();
    // Three hours ago, but not before the day began: at 01:30 the check-in becomes 00:00 and still
    // matches the work date.
    const farhanaIn = new Date(Math.max(dayStart, now.getTime() - 3 * 3_600_000));
    // No workday check applies here, so Farhana is checked in whenever the data is seeded, even on
    // a weekend. The nulls leave her day open.
    insertAttendance.run(1003, today, localTimestamp(farhanaIn), null, 23.7641, 90.3592, 9, null);

    // `end` decides the state of the trip: with a date the row is 'ended' and takes the last path
    // point as its end position; with null it is 'active' and the end columns stay null. `path`
    // needs at least one point, as its first gives the start position.
    const addMovement = (
      user: number,
      start: Date,
      end: Date | null,
      from: string,
      to: string,
      purpose: string,
      transport: string,
      path: Array<[number, number]>,
    ) => {
      const info = db
        .prepare(
          `INSERT INTO movements (user_id, device_record_id, from_location, to_location, purpose, transport_type,
             expected_return, remarks, start_time, end_time, return_remarks, start_latitude, start_longitude,
             end_latitude, end_longitude, status, source) VALUES (?, NULL, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, 'web')`,
        )
        .run(
          user,
          from,
          to,
          purpose,
          transport,
          localTimestamp(new Date(start.getTime() + 6 * 3_600_000)),
          localTimestamp(start),
          end ? localTimestamp(end) : null,
          end ? 'Returned to office' : null,
          path[0][0],
          path[0][1],
          end ? path[path.length - 1][0] : null,
          end ? path[path.length - 1][1] : null,
          end ? 'ended' : 'active',
        );
      path.forEach(([lat, lng], i) => {
        // Points are two minutes apart but never later than `now`. For a trip that began a minute
        // ago, the second and third point both get the present time.
        const at = new Date(Math.min(start.getTime() + i * 120_000, now.getTime()));
        db.prepare(
          `INSERT INTO route_points (movement_id, user_id, device_time, latitude, longitude, accuracy, source)
           VALUES (?, ?, ?, ?, ?, ?, 'web_route')`,
        ).run(info.lastInsertRowid, user, localTimestamp(at).replace(' ', 'T'), lat, lng, 12);
      });
    };
    // Gives `n` evenly spaced points with both ends included. `n` must be at least 2, as 1 would
    // divide zero by zero. With n = 3 the middle latitude between 23.7639 and 23.6986 is 23.73125.
    const line = (from: [number, number], to: [number, number], n: number): Array<[number, number]> =>
      Array.from({ length: n }, (_, i) => [
        from[0] + ((to[0] - from[0]) * i) / (n - 1),
        from[1] + ((to[1] - from[1]) * i) / (n - 1),
      ]);
    const office: [number, number] = [23.7639, 90.3589];
    const prevMove = workdayFrom(dateKey(prev.year, prev.month, 17));
    addMovement(
      1001,
      dhakaMoment(prevMove, 9, 30),
      dhakaMoment(prevMove, 15, 10),
      'Head Office, Mohammadpur, Dhaka',
      'Gazipur Field Office',
      'Beneficiary verification',
      'Bus, Rickshaw',
      line(office, [23.9999, 90.4203], 6),
    );
    // On the 1st and 2nd of a month this trip is left out. The flag also guards the notice about
    // it below, so that the notice does not name a trip without a row.
    const savarMoved = t.day > 2;
    if (savarMoved) {
      let curMove = addDays(today, -1);
      // Goes back from yesterday to the latest workday but stops at the 1st, even if that is no
      // workday, so the trip stays in the current month.
      while (!isWorkday(curMove) && curMove > dateKey(cur.year, cur.month, 1)) curMove = addDays(curMove, -1);
      addMovement(
        1001,
        dhakaMoment(curMove, 10, 0),
        dhakaMoment(curMove, 14, 20),
        'Head Office, Mohammadpur, Dhaka',
        'Savar Upazila Office',
        'Meeting with the Upazila Nirbahi Officer',
        'Office Vehicle',
        line(office, [23.8583, 90.2667], 5),
      );
    }
    // Starts 90 minutes ago, after the check-in of three hours ago. Both use dayStart as the lower
    // bound, so the trip cannot begin before the check-in.
    addMovement(
      1003,
      new Date(Math.max(dayStart, now.getTime() - 90 * 60_000)),
      null,
      'Head Office, Mohammadpur, Dhaka',
      'Keraniganj Field Office',
      'Supervision visit',
      'Office Vehicle',
      line(office, [23.6986, 90.3456], 3),
    );

    // Creates a plan with one item per workday and returns its id. The default of 99 is above the
    // length of any month, so it keeps all workdays; 5 keeps the first five.
    const addPlan = (
      user: number,
      m: { year: number; month: number },
      status: string,
      edits: number,
      upTo = 99,
    ) => {
      const info = db
        .prepare(
          `INSERT INTO workplans (user_id, year, month, status, edit_request_count, submitted_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user,
          m.year,
          m.month,
          status,
          edits,
          status === 'Draft' ? null : `${dateKey(m.year, m.month, 1)} 09:30:00`,
          stamp,
        );
      const days = monthDays(m.year, m.month).filter(isWorkday).slice(0, upTo);
      days.forEach((d, i) => {
        const [activity, objective, location, output, support] = PLAN_ACTIVITIES[i % PLAN_ACTIVITIES.length];
        // Only past days of an approved plan count as done. For 1001 that is every such day, for
        // others every second item: 0, 2, 4 and so on.
        const achieved = status === 'Approved' && d < today && (user === 1001 || i % 2 === 0);
        db.prepare(
          `INSERT INTO workplan_items (workplan_id, work_date, activity, objective, location, expected_output,
             responsible_support, remarks, achievement) VALUES (?, ?, ?, ?, ?, ?, ?, '', ?)`,
        ).run(
          info.lastInsertRowid,
          d,
          activity,
          objective,
          location,
          output,
          support,
          achieved ? `Done: ${output}` : '',
        );
      });
      return Number(info.lastInsertRowid);
    };
    addPlan(1001, prev, 'Approved', 0);
    // The id links the edit request below to this plan, and the count of 1 matches that single
    // request.
    const submitted = addPlan(1001, cur, 'Submitted', 1);
    db.prepare(
      `INSERT INTO workplan_edit_requests (workplan_id, reason, requested_at, status) VALUES (?, ?, ?, 'Rejected')`,
    ).run(submitted, 'Add the district coordination meeting', `${dateKey(cur.year, cur.month, 1)} 15:00:00`);
    addPlan(1002, prev, 'Approved', 0);
    addPlan(1002, cur, 'Draft', 0, 5);
    // Returned by the director for rework: open again for changes, in the previous month.
    addPlan(1003, prev, 'Returned', 0, 8);

    for (const s of DEMO_STAFF) {
      db.prepare(
        `INSERT INTO timesheet_reports (user_id, year, month, status, generated_at) VALUES (?, ?, ?, 'Approved', ?)`,
      ).run(s.id, prev.year, prev.month, `${dateKey(cur.year, cur.month, 1)} 08:00:00`);
    }

    const insertNotice = db.prepare(
      `INSERT INTO notifications (source_table, user_id, title, message, priority, module, target_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const markRead = db.prepare(
      'INSERT INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)',
    );
    // `age` is in hours before `now`, so the order of the calls does not set the order in time.
    // `user` is null for messages that are not addressed to one person.
    const notice = (
      source: string,
      user: number | null,
      title: string,
      message: string,
      priority: string,
      module: string,
      target: string,
      age: number,
      readBy: number[] = [],
    ) => {
      const info = insertNotice.run(source, user, title, message, priority, module, target, hoursAgo(age));
      // Read at half the age: a notice from 200 hours ago was read 100 hours ago, so the reading
      // comes after the creation.
      for (const r of readBy) markRead.run(info.lastInsertRowid, r, hoursAgo(age / 2));
    };
    notice(
      'user_notifications',
      1001,
      'Leave application approved',
      'Your Casual Leave application has been approved by Farhana Akter.',
      'Normal',
      'Leave',
      '/pages/staff/my-applications.php',
      200,
      [1001],
    );
    notice(
      'user_notifications',
      1001,
      'Workplan edit request answered',
      'Your request to edit the monthly workplan was not approved. Please talk to your manager.',
      'High',
      'Workplan',
      '/pages/monthly-work-plan.php',
      30,
    );
    notice(
      'user_notifications',
      1001,
      'Tour application pending approval',
      'Your tour to Koyra, Khulna is waiting for approval.',
      'Normal',
      'Tour',
      '/pages/tour/tour-application.php',
      6,
    );
    notice(
      'user_notifications',
      1001,
      'Timesheet approved',
      'Your timesheet for the previous month has been approved.',
      'Low',
      'Timesheet',
      '/pages/timesheets.php',
      120,
      [1001],
    );
    notice(
      'user_notifications',
      1002,
      'Leave application approved',
      'Your Sick Leave application has been approved. Get well soon.',
      'Normal',
      'Leave',
      '/pages/staff/my-applications.php',
      28,
    );
    notice(
      'user_notifications',
      1003,
      'Approvals waiting',
      'A tour application of Amina Rahman is waiting for your approval.',
      'High',
      'Approval Center',
      '/pages/admin/approval-center.php',
      5,
    );
    notice(
      'system_notifications',
      null,
      'Quarterly coordination meeting',
      'All programme staff are invited to the quarterly coordination meeting at the Head Office.',
      'High',
      'Meeting',
      '/pages/schedule/meetingSchedule.php',
      48,
      [1003],
    );
    // The version has to agree with the package row stored at the end.
    notice(
      'system_notifications',
      null,
      'New VEK Connect app available',
      'Version 1.0.21 of the VEK Connect app is available. Open the app to update.',
      'Normal',
      'System',
      '/pages/vekconnect/app-update.php',
      3,
    );
    notice(
      'system_notifications',
      null,
      'Office closed on Independence Day',
      'The Head Office and all field offices stay closed on 26 March. Field visits planned for that day move to the next working day.',
      'Low',
      'Holiday',
      '',
      96,
      [1001, 1002],
    );
    notice(
      'user_notifications',
      1002,
      'Monthly workplan approved',
      'Your monthly workplan has been approved by Farhana Akter.',
      'Normal',
      'Workplan',
      '/pages/monthly-work-plan.php',
      70,
      [1002],
    );
    if (missedCheckOut) {
      const [y, m, d] = missedCheckOut.work_date.split('-');
      notice(
        'user_notifications',
        1002,
        'Check-out missing',
        `No check-out was recorded for ${d}-${m}-${y}. Please ask your manager to correct the attendance.`,
        'High',
        'Attendance',
        '/pages/mobile-attendance.php',
        20,
      );
    }
    // This is 36 hours old, while the notice that approves the same leave is 28 hours old, so the
    // request comes before the answer.
    notice(
      'user_notifications',
      1003,
      'Leave application waiting',
      'A sick leave application of Tanvir Hossain is waiting for your approval.',
      'Normal',
      'Approval Center',
      '/pages/admin/approval-center.php',
      36,
      [1003],
    );
    if (savarMoved) {
      notice(
        'user_notifications',
        1003,
        'Movement report submitted',
        'Amina Rahman ended a field movement to Savar and submitted the route.',
        'Low',
        'Movement',
        '/pages/movement.php',
        12,
      );
    }

    // Amina's number, for example, becomes VDT-2019-1001, from the year she joined and her id.
    // Farhana gets no card.
    for (const s of DEMO_STAFF.filter((x) => x.id !== 1003)) {
      const cardNumber = `VDT-${s.joinedOn.slice(0, 4)}-${s.id}`;
      const validUntil = `${cur.year + 2}-06-30`;
      db.prepare(
        `INSERT INTO staff_id_cards (user_id, card_number, card_html, issued_on, valid_until) VALUES (?, ?, ?, ?, ?)`,
      ).run(s.id, cardNumber, idCardHtml(s, cardNumber, validUntil), `${cur.year}-01-05`, validUntil);
    }

    // The same buffer is stored and hashed, so the sha256 column fits the bytes. If the version
    // changes, this argument, the SQL and the notice above have to change together.
    const apk = demoPackageBytes('1.0.21');
    db.prepare(
      `INSERT INTO app_packages (version_code, version_name, min_supported_code, bytes, sha256, published_at, notes)
       VALUES (121, '1.0.21', 0, ?, ?, ?, ?)`,
    ).run(apk, createHash('sha256').update(apk).digest('hex'), stamp, 'Faster sync and bug fixes.');
  });
  run();
}

/** Stand-in package bytes: a ZIP signature followed by reproducible filler, about 48 KiB. */
export function demoPackageBytes(versionName: string, size = 48 * 1024): Buffer {
  const out = Buffer.alloc(size);
  out.write('PK\u0003\u0004', 0, 'latin1');
  // Each 32-byte block is the hash of the block before, so the same version name and size give the
  // same bytes in each run.
  let block = createHash('sha256').update(`vek-connect-${versionName}`).digest();
  for (let offset = 4; offset < size; offset += block.length) {
    // copy() cuts off at the end of `out`: with the default size the last block contributes only
    // 28 of its 32 bytes.
    block.copy(out, offset);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * Draws a picture that looks like a QR code: three corner squares and cells filled from a hash of
 * the text. Equal text gives an equal picture, but the text cannot be read back from it.
 */
function qrLikeSvg(text: string): string {
  const size = 21;
  let bits = createHash('sha256').update(text).digest();
  // The 441 cells need 441 bits and one hash has 256, so a single round of this loop brings them
  // to 512.
  while (bits.length * 8 < size * size)
    bits = Buffer.concat([bits, createHash('sha256').update(bits).digest()]);
  // Has three answers: true and false are the dark and light cells inside a corner square, null
  // means that the cell lies outside all three.
  const finder = (x: number, y: number): boolean | null => {
    for (const [ox, oy] of [
      [0, 0],
      [size - 7, 0],
      [0, size - 7],
    ]) {
      const dx = x - ox;
      const dy = y - oy;
      if (dx >= 0 && dx < 7 && dy >= 0 && dy < 7) {
        return dx === 0 || dx === 6 || dy === 0 || dy === 6 || (dx >= 2 && dx <= 4 && dy >= 2 && dy <= 4);
      }
    }
    return null;
  };
  const cells: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      // `??` moves on only for null, so light cells in the corner squares stay light; `||` would
      // fill them from the hash. Cell x=10, y=8 has index 178 and reads bit 2 of byte 22.
      const on = finder(x, y) ?? ((bits[i >> 3] >> (i & 7)) & 1) === 1;
      if (on) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  // The viewBox of 23 is the 21 cells plus a margin of one on each side; it is written out, so it
  // has to follow any change of `size`.
  return `<svg class="qr" viewBox="-1 -1 23 23" xmlns="http://www.w3.org/2000/svg"><rect x="-1" y="-1" width="23" height="23" fill="#fff"/><g fill="#111">${cells.join('')}</g></svg>`;
}

function idCardHtml(s: DemoStaffSeed, cardNumber: string, validUntil: string): string {
  const initials = s.name
    .split(' ')
    .map((w) => w[0])
    .join('');
  // Staff values pass through escapeHtml before they enter the markup. The QR picture goes in as
  // base64, whose characters have no special meaning in an attribute, so it needs no escaping.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VEK Staff ID Card</title>
<style>
body{margin:0;padding:16px;background:#eef2f1;font-family:Arial,Helvetica,sans-serif;display:flex;flex-direction:column;align-items:center;gap:16px}
.card{width:320px;height:200px;border-radius:12px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.2);overflow:hidden;position:relative}
.band{background:linear-gradient(90deg,#0f5b52,#198754);color:#fff;padding:8px 12px;font-weight:bold;font-size:14px}
.band small{display:block;font-weight:normal;font-size:10px}
.front .photo{position:absolute;left:12px;top:52px;width:72px;height:88px;border-radius:6px;background:#d1e7dd;color:#0f5b52;font-size:28px;font-weight:bold;display:flex;align-items:center;justify-content:center}
.front .info{position:absolute;left:96px;top:52px;right:8px;font-size:11px;line-height:1.5}
.front .info b{font-size:14px;display:block}
.back{font-size:10px}.back p{margin:8px 12px}
.qr{position:absolute;right:12px;bottom:12px;width:72px;height:72px}
.sign{position:absolute;left:12px;bottom:12px;font-size:9px;text-align:center}
.sign svg{width:96px;height:32px;display:block}
</style></head>
<body>
<div class="card front">
  <div class="band">Varnel Development Trust<small>Staff Identity Card</small></div>
  <div class="photo">${escapeHtml(initials)}</div>
  <div class="info"><b>${escapeHtml(s.name)}</b>${escapeHtml(s.designation)}<br>${escapeHtml(s.department)}<br>
  ID: ${escapeHtml(cardNumber)}<br>Blood group: ${escapeHtml(s.bloodGroup)}<br>Valid until: ${escapeHtml(validUntil)}</div>
</div>
<div class="card back">
  <div class="band">Varnel Development Trust</div>
  <p>This card remains the property of Varnel Development Trust. If found, please return it to
  House 12, Road 5, Mohammadpur, Dhaka 1207. Phone: ${escapeHtml(s.phone)}</p>
  <div class="sign"><svg viewBox="0 0 96 32"><path d="M4 24 C14 4, 22 30, 32 14 S 48 6, 56 20 S 76 26, 92 8" stroke="#1d3557" stroke-width="2" fill="none"/></svg>Executive Director</div>
  <img class="qr" alt="QR code ${escapeHtml(cardNumber)}" src="data:image/svg+xml;base64,${Buffer.from(qrLikeSvg(cardNumber)).toString('base64')}">
</div>
</body></html>`;
}
