import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import {
  CHIP_APPROVED,
  CHIP_LOCAL,
  CHIP_OTHER,
  CHIP_REFUSED,
  calculateInclusiveLeaveDaysFromStrings,
  formatLeaveDayValue,
  leaveCardLine,
  leaveChipColors,
  realOf,
} from '../../src/controller/leave';
import { NO_IDENTITY_STATUS } from '../../src/controller/identity';
import { epochFromLocal } from '../../src/controller/time';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();
const DHAKA = 360;

/** 5 March 2025, 09:05 in Dhaka. */
function setup(start = Date.UTC(2025, 2, 5, 3, 5, 0)) {
  const clock = new FakeClock(start, DHAKA);
  const platform = createNodePlatform({ dataDir: tempDir(), clock });
  const c = new _VekWebViewPageState(platform, makeConfig());
  c.attached = true;
  return { c, clock, platform, l: c.leave, ui: platform.ui };
}

const day = (year: number, month: number, d: number) => epochFromLocal({ year, month, day: d }, DHAKA);

const BALANCES = [
  { name: 'Casual Leave', balance: 10 },
  { name: 'Sick Leave', balance: '2.5' },
  { name: 'Compensatory Leave', balance: 0 },
  { name: 'Special Leave', balance: 'n/a' },
];

describe('day arithmetic', () => {
  it.each([
    ['the same day', '2025-03-05', '2025-03-05', 1],
    ['28 February to 1 March in a leap year', '2024-02-28', '2024-03-01', 3],
    ['28 February to 1 March in a common year', '2025-02-28', '2025-03-01', 2],
    ['an end before the start', '2025-03-06', '2025-03-05', 0],
    ['a year end', '2025-12-30', '2026-01-02', 4],
    ['date-times: whole 24-hour periods, rounded down', '2025-03-05T18:00:00', '2025-03-07T06:00:00', 2],
    ['date-times with zones', '2025-03-05T00:00:00+06:00', '2025-03-05T23:00:00Z', 2],
    ['a missing end', '2025-03-05', '', 0],
    ['an unreadable start', '05-03-2025', '2025-03-06', 0],
    ['an impossible date', '2025-02-30', '2025-03-02', 0],
  ])('%s: %s to %s gives %i', (_case, start, end, days) => {
    expect(calculateInclusiveLeaveDaysFromStrings(start, end)).toBe(days);
  });

  it.each([
    [day(2025, 3, 5), day(2025, 3, 5), 1],
    [day(2024, 2, 28), day(2024, 3, 1), 3],
    [day(2025, 2, 28), day(2025, 3, 1), 2],
    [day(2025, 3, 6), day(2025, 3, 5), 0],
  ])('the form counts calendar days between its dates (%#)', (start, end, days) => {
    const { l } = setup();
    l.leaveBalances = BALANCES;
    l.selectedLeaveType = 'Casual Leave';
    l.leaveStartDate = start;
    l.leaveEndDate = end;
    expect(l.selectedLeaveDays).toBe(days);
    expect(l.canSubmitLeave).toBe(days > 0);
  });

  it('counts calendar days across a daylight-saving change, where a day is 23 hours long', () => {
    // A device in a zone that moves its clocks: the midnights of 8 and 10 March lie 47 hours apart.
    /** New York's clocks go forward at 02:00 on 9 March 2025. */
    class ZoneClock extends FakeClock {
      override localOffsetMinutes(at = this.now()): number {
        return at >= Date.UTC(2025, 2, 9, 7) ? -240 : -300;
      }
    }
    const clock = new ZoneClock(Date.UTC(2025, 2, 5, 12), -300);
    const platform = createNodePlatform({ dataDir: tempDir(), clock });
    const c = new _VekWebViewPageState(platform, makeConfig());
    c.leave.leaveStartDate = c.leave.epochOfDate({ year: 2025, month: 3, day: 8 });
    c.leave.leaveEndDate = c.leave.epochOfDate({ year: 2025, month: 3, day: 10 });
    expect(c.leave.leaveEndDate - c.leave.leaveStartDate).toBe(47 * 3_600_000);
    expect(c.leave.selectedLeaveDays).toBe(3);
    expect(c.leave.formatLeaveDateForApi(c.leave.leaveEndDate)).toBe('2025-03-10');
  });
});

describe('a day whose midnight a clock change skips or repeats', () => {
  const SANTIAGO_SPRING = Date.UTC(2024, 8, 8, 4);
  /**
   * Santiago: back from -180 to -240 at 00:00 on 7 April 2024 (the hour before midnight comes
   * twice), forward to -180 at 00:00 on 8 September 2024 (that day starts at 01:00), or at
   * another moment of that night.
   */
  class SantiagoClock extends FakeClock {
    constructor(private readonly spring: number) {
      super(Date.UTC(2024, 8, 5, 12), -240);
    }

    override localOffsetMinutes(at = this.now()): number {
      if (at >= this.spring) return -180;
      return at >= Date.UTC(2024, 3, 7, 3) ? -240 : -180;
    }
  }

  const sep8 = { year: 2024, month: 9, day: 8 };
  it.each([
    ['leave start', sep8, SANTIAGO_SPRING, SANTIAGO_SPRING, '08-09-2024', '2024-09-08'],
    ['tour start', sep8, SANTIAGO_SPRING, SANTIAGO_SPRING, '08-09-2024', '2024-09-08'],
    // Clocks going from 23:30 to 00:30: the day starts at 00:30.
    [
      'tour start',
      sep8,
      Date.UTC(2024, 8, 8, 3, 30),
      Date.UTC(2024, 8, 8, 3, 30),
      '08-09-2024',
      '2024-09-08',
    ],
    [
      'tour start',
      { year: 2024, month: 9, day: 7 },
      SANTIAGO_SPRING,
      Date.UTC(2024, 8, 7, 4),
      '07-09-2024',
      '2024-09-07',
    ],
    [
      'tour start',
      { year: 2024, month: 9, day: 9 },
      SANTIAGO_SPRING,
      Date.UTC(2024, 8, 9, 3),
      '09-09-2024',
      '2024-09-09',
    ],
    [
      'tour start',
      { year: 2024, month: 4, day: 7 },
      SANTIAGO_SPRING,
      Date.UTC(2024, 3, 7, 4),
      '07-04-2024',
      '2024-04-07',
    ],
    [
      'tour start',
      { year: 2024, month: 4, day: 6 },
      SANTIAGO_SPRING,
      Date.UTC(2024, 3, 6, 3),
      '06-04-2024',
      '2024-04-06',
    ],
  ])(
    '%s %o is stored as the first instant of that day and shown and sent as it (%#)',
    async (picker, date, spring, at, shown, api) => {
      const platform = createNodePlatform({ dataDir: tempDir(), clock: new SantiagoClock(spring) });
      const c = new _VekWebViewPageState(platform, makeConfig());
      c.attached = true;
      platform.ui.dateAnswers.push(date);
      let stored: number | undefined;
      let text: string;
      if (picker === 'leave start') {
        await c.leave.pickLeaveStartDate();
        stored = c.leave.leaveStartDate;
        text = c.leave.formatLeaveDate(stored);
      } else {
        await c.tour.pickTourStartDate();
        stored = c.tour.tourStartDate;
        text = c.tour.formatTourDate(stored);
      }
      expect(stored).toBe(at);
      expect(text).toBe(shown);
      expect(c.leave.formatLeaveDateForApi(stored ?? Number.NaN)).toBe(api);
    },
  );
});

describe('formats', () => {
  it.each([
    [2.0, '2'],
    [1.5, '1.5'],
    [2.25, '2.25'],
    [1.004, '1'],
    [0.333, '0.33'],
    [0, '0'],
    [10.1, '10.1'],
    [-1.5, '-1.5'],
  ])('formatLeaveDayValue(%d) is %s', (value, text) => {
    expect(formatLeaveDayValue(value)).toBe(text);
  });

  it.each([
    [undefined, 'Select date'],
    [day(2025, 3, 5), '05-03-2025'],
    [day(2026, 12, 31), '31-12-2026'],
  ])('formatLeaveDate(%s) is %s', (value, text) => {
    expect(setup().l.formatLeaveDate(value)).toBe(text);
  });

  it('formatLeaveDateForApi writes YYYY-MM-DD', () => {
    expect(setup().l.formatLeaveDateForApi(day(2025, 3, 5))).toBe('2025-03-05');
  });

  it.each([
    ['1.5', 1.5],
    [' 2 ', 2],
    [3, 3],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    ['1e400', undefined],
  ])('realOf(%s) is %s', (value, parsed) => {
    expect(realOf(value)).toBe(parsed);
  });

  it.each([
    ['Approved', false, CHIP_APPROVED],
    ['REJECTED', false, CHIP_REFUSED],
    ['Pending Sync', true, CHIP_LOCAL],
    ['Pending', false, CHIP_OTHER],
    ['Cancelled', false, CHIP_OTHER],
  ])('a %s chip (local %s) has its colours', (status, local, tone) => {
    expect(leaveChipColors({ status, is_local_pending: local })).toEqual(tone);
  });

  it('a card line shows "-" for a missing date and the days through the day format', () => {
    expect(leaveCardLine({ start_date: '2025-03-05', number_of_days: '1.50' })).toBe(
      '2025-03-05 to - · 1.5 day(s)',
    );
    expect(leaveCardLine({ start_date: '2025-03-05', end_date: '2025-03-06', number_of_days: 'x' })).toBe(
      '2025-03-05 to 2025-03-06 · 0 day(s)',
    );
  });
});

describe('the selector and the balance', () => {
  it('labels each type with its balance, a non-numeric one as 0, and gives the chosen balance', () => {
    const { l } = setup();
    l.applyLeaveState({ balances: [...BALANCES, 'not an object'] });
    expect(l.leaveTypeOptions()).toEqual([
      { label: 'Casual Leave — 10 day(s)', value: 'Casual Leave' },
      { label: 'Sick Leave — 2.5 day(s)', value: 'Sick Leave' },
      { label: 'Compensatory Leave — 0 day(s)', value: 'Compensatory Leave' },
      { label: 'Special Leave — 0 day(s)', value: 'Special Leave' },
    ]);
    l.selectedLeaveType = 'Sick Leave';
    expect(l.selectedLeaveBalance).toBe(2.5);
    l.selectedLeaveType = 'Special Leave';
    expect(l.selectedLeaveBalance).toBeUndefined();
  });

  it('a snapshot without the chosen type clears it; one without totals keeps the totals', () => {
    const { l } = setup();
    l.applyLeaveState({
      year: '2025',
      balances: BALANCES,
      totals: { available: '49', used: 2, remaining: 'x' },
    });
    expect([l.leaveYear, l.leaveTotalAvailable, l.leaveTotalUsed, l.leaveTotalRemaining]).toEqual([
      2025, 49, 2, 0,
    ]);
    l.selectedLeaveType = 'Sick Leave';
    l.applyLeaveState({ year: 'next', balances: BALANCES.slice(0, 1), applications: 'none' });
    expect(l.selectedLeaveType).toBeUndefined();
    expect(l.leaveYear).toBe(2025);
    expect(l.leaveTotalAvailable).toBe(49);
    expect(l.leaveApplications).toEqual([]);
  });

  it('the sheet lists the types and the choice becomes the selected type; dismissing changes nothing', async () => {
    const { l, ui } = setup();
    l.applyLeaveState({ balances: BALANCES });
    ui.sheetAnswers.push('Sick Leave', undefined);
    await l.chooseLeaveType();
    expect(ui.sheets[0]?.map((i) => i.label)).toEqual(l.leaveTypeOptions().map((o) => o.label));
    expect(l.selectedLeaveType).toBe('Sick Leave');
    await l.chooseLeaveType();
    expect(l.selectedLeaveType).toBe('Sick Leave');
  });
});

describe('the date pickers', () => {
  it('start: from today to 31 December two years on; a later start moves the end with it', async () => {
    const { l, ui } = setup();
    ui.dateAnswers.push({ year: 2025, month: 3, day: 10 });
    await l.pickLeaveStartDate();
    expect(ui.datePicks[0]).toEqual({
      initial: { year: 2025, month: 3, day: 5 },
      first: { year: 2025, month: 3, day: 5 },
      last: { year: 2027, month: 12, day: 31 },
    });
    expect(l.formatLeaveDate(l.leaveStartDate)).toBe('10-03-2025');
    expect(l.formatLeaveDate(l.leaveEndDate)).toBe('10-03-2025');

    ui.dateAnswers.push({ year: 2025, month: 3, day: 12 });
    await l.pickLeaveEndDate();
    expect(ui.datePicks[1]).toMatchObject({
      initial: { year: 2025, month: 3, day: 10 },
      first: { year: 2025, month: 3, day: 10 },
    });
    ui.dateAnswers.push({ year: 2025, month: 3, day: 11 });
    await l.pickLeaveStartDate();
    expect(l.formatLeaveDate(l.leaveEndDate)).toBe('12-03-2025');
    ui.dateAnswers.push({ year: 2025, month: 3, day: 20 });
    await l.pickLeaveStartDate();
    expect(l.formatLeaveDate(l.leaveEndDate)).toBe('20-03-2025');

    ui.dateAnswers.push(undefined);
    await l.pickLeaveEndDate();
    expect(l.formatLeaveDate(l.leaveEndDate)).toBe('20-03-2025');
  });

  it('a start left in the past opens the start picker on today', async () => {
    const { l, ui } = setup();
    l.leaveStartDate = day(2025, 3, 1);
    await l.pickLeaveStartDate();
    expect(ui.datePicks[0]?.initial).toEqual({ year: 2025, month: 3, day: 5 });
  });
});

describe('the leave checks, in their order', () => {
  /** A form that passes every check: 2 days of Casual Leave from tomorrow. */
  async function valid() {
    const s = setup();
    await s.c.store.initOfflineStorage();
    s.c.offlineUserId = '1001';
    s.c.offlineSyncToken = 'token';
    s.l.applyLeaveState({ balances: BALANCES });
    s.l.selectedLeaveType = 'Casual Leave';
    s.l.leaveStartDate = day(2025, 3, 6);
    s.l.leaveEndDate = day(2025, 3, 7);
    s.l.leaveReasonInput.set('Family programme');
    return s;
  }
  type Form = Awaited<ReturnType<typeof valid>>['l'];

  it.each<[string, (l: Form) => void, string | undefined]>([
    ['a valid form', () => undefined, undefined],
    [
      'no type (and every later check failing too)',
      (l) => {
        l.selectedLeaveType = undefined;
        l.leaveStartDate = day(2025, 3, 1);
        l.leaveReasonInput.set('');
      },
      'Please select a leave type.',
    ],
    ['an empty type', (l) => (l.selectedLeaveType = ''), 'Please select a leave type.'],
    ['no end date', (l) => (l.leaveEndDate = undefined), 'Please select leave start and end dates.'],
    [
      'a start yesterday, with the dates also in the wrong order',
      (l) => {
        l.leaveStartDate = day(2025, 3, 4);
        l.leaveEndDate = day(2025, 3, 3);
      },
      'Leave start date cannot be earlier than today.',
    ],
    [
      'dates in the wrong order',
      (l) => (l.leaveEndDate = day(2025, 3, 5)),
      'Leave end date cannot be earlier than start date.',
    ],
    ['a reason of blanks', (l) => l.leaveReasonInput.set(' \n\t '), 'Leave reason is required.'],
    [
      'a type whose balance is not a number',
      (l) => (l.selectedLeaveType = 'Special Leave'),
      'No cached balance found for the selected leave type. Refresh leave data online first.',
    ],
    [
      'a type not in the snapshot',
      (l) => (l.selectedLeaveType = 'Paternity Leave'),
      'No cached balance found for the selected leave type. Refresh leave data online first.',
    ],
    [
      'a balance of 0',
      (l) => (l.selectedLeaveType = 'Compensatory Leave'),
      'You have no remaining balance for Compensatory Leave.',
    ],
    [
      'more days than the balance',
      (l) => {
        l.selectedLeaveType = 'Sick Leave';
        l.leaveEndDate = day(2025, 3, 8);
      },
      'Insufficient Sick Leave balance. Available: 2.5 day(s); requested: 3 day(s).',
    ],
    [
      'a balance exactly the days asked',
      (l) => l.applyLeaveState({ balances: [{ name: 'Casual Leave', balance: 2 }] }),
      undefined,
    ],
    ['a start of today', (l) => (l.leaveStartDate = day(2025, 3, 5)), undefined],
  ])('%s', async (_case, change, message) => {
    const { c, l } = await valid();
    change(l);
    expect(l.leaveValidationError()).toBe(message);
    if (message === undefined) return;
    c.isOnline = false;
    await l.saveOfflineLeaveApplication();
    expect(c.offlineStatusMessage).toBe(message);
    expect(await c.offlineDb?.rawQuery('SELECT id FROM offline_queue')).toEqual([]);
  });

  it('saving without an identity stops before any check', async () => {
    const { c, l } = await valid();
    c.isOnline = false;
    c.offlineSyncToken = undefined;
    l.selectedLeaveType = undefined;
    await l.saveOfflineLeaveApplication();
    expect(c.offlineStatusMessage).toBe(NO_IDENTITY_STATUS);
  });
});

describe('the pending list', () => {
  it("lists the active user's pending records newest first, days recomputed; others and corrupt rows are left out", async () => {
    const { c, clock, l, platform } = setup();
    await c.store.initOfflineStorage();
    c.offlineUserId = '1001';
    const record = (start: string, end: string, reason: string) => ({
      type: 'leave',
      leave_type: 'Casual Leave',
      start_date: start,
      end_date: end,
      reason,
      number_of_days: 99,
    });
    for (let i = 0; i < 14; i += 1) {
      await c.queue.enqueueOfflineRecord('leave', record('2025-03-10', `2025-03-${10 + (i % 3)}`, `r${i}`));
      await clock.advance(1_000);
    }
    c.offlineUserId = '1002';
    await c.queue.enqueueOfflineRecord('leave', record('2025-03-10', '2025-03-10', 'someone else'));
    await c.offlineDb?.insert('offline_queue', {
      id: 'broken',
      type: 'leave',
      payload: '{not json',
      status: 'pending',
      retry_count: 0,
      created_at: '2025-03-05T09:06:00.000',
    });
    c.offlineUserId = '1001';
    l.leaveApplications = Array.from({ length: 6 }, (_, i) => ({
      leave_type: 'Sick Leave',
      status: `s${i}`,
    }));

    await l.loadPendingLeaveQueue();
    expect(l.pendingLeaveApplications.map((i) => i.reason)).toEqual(
      Array.from({ length: 14 }, (_, i) => `r${13 - i}`),
    );
    expect(l.pendingLeaveApplications[0]).toMatchObject({ number_of_days: 2, status: 'Pending Sync' });
    expect(l.leaveListItems).toHaveLength(20);
    expect(l.leaveListItems.slice(14).map((i) => i.status)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
    expect(
      platform.log.lines.filter((line) => line.startsWith('Pending leave queue decode error: ')),
    ).toHaveLength(1);
    expect((await c.offlineDb?.rawQuery("SELECT id FROM offline_queue WHERE id = 'broken'"))?.length).toBe(1);
  });
});
