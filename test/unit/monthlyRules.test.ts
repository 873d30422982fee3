// The month rules of the workplan and the timesheet: calendar, chips, item order, the edit-request
// block, the period selector and the day lines of the report.
import { describe, expect, it, vi } from 'vitest';
import { buildPeriodSelector, monthName, timesheetDayView } from '../../src/controller/timesheet';
import {
  canRequestWorkplanEdit,
  daysInMonth,
  serializeWorkplanItems,
  workplanDayFacts,
  workplanItemsFrom,
} from '../../src/controller/workplan';

describe('days in a month', () => {
  // The century years separate the full Gregorian rule from a plain division by four: 2000 divides
  // by 400 and keeps 29 February, while 2100 divides by 100 only and has 28 days.
  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [2000, 2, 29],
    [2100, 2, 28],
    [2025, 1, 31],
    [2025, 4, 30],
    [2025, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('day cards of August 2025, which starts on a Friday', () => {
  const holidays = { '2025-08-02': 'Staff Wellbeing Day', '2025-08-05': null };
  const leave = { '2025-08-02': 'Casual Leave', '2025-08-07': 'Sick Leave' };
  // Friday and Saturday form the weekend, and Sunday is a working day. Chips keep the fixed order
  // Weekend, Holiday, Leave, so 2 August, which has an entry in both maps, carries all three.
  it.each([
    [1, 'Fri', true, ['Weekend']],
    [2, 'Sat', true, ['Weekend', 'Holiday', 'Leave']],
    [3, 'Sun', false, []],
    [5, 'Tue', false, []], // a null holiday is no holiday
    [7, 'Thu', false, ['Leave']],
    [8, 'Fri', true, ['Weekend']],
  ])('day %i is %s (weekend %s) with chips %j', (day, weekday, weekend, chips) => {
    expect(workplanDayFacts(2025, 8, day, holidays, leave)).toEqual({
      dayNumber: String(day).padStart(2, '0'),
      weekday,
      weekend,
      chips,
    });
  });
});

describe('workplan items', () => {
  it('serialise as copies sorted by date, 2025-03-02 before 2025-03-10', () => {
    // Items are keyed by work_date, so the later of the two entries for 2025-03-10 replaces the
    // earlier one. Entries with an empty or absent date and values that are not objects are
    // dropped, and so is the unknown field extra. Six inputs leave two items.
    const items = workplanItemsFrom([
      { work_date: '2025-03-10', activity: 'Tenth', extra: 1 },
      { work_date: '2025-03-02', activity: 'Second' },
      { work_date: '', activity: 'no date' },
      { activity: 'no date either' },
      'not an item',
      { work_date: '2025-03-10', activity: 'Tenth, later' },
    ]);
    const list = serializeWorkplanItems(items);
    expect(list).toEqual([
      { work_date: '2025-03-02', activity: 'Second' },
      { work_date: '2025-03-10', activity: 'Tenth, later' },
    ]);
    // Changing the serialised list must not reach the stored items, so the map still has to answer
    // with the old text.
    list[0].activity = 'changed';
    expect(items.get('2025-03-02')?.activity).toBe('Second');
  });
});

describe('the edit-request block', () => {
  // The status must equal Submitted exactly, including case and spaces, and the plan must not be
  // editable already. A third request closes the block: 2 still shows it and 3 does not. A count
  // that is absent or not numeric does not hide it, and numeric text is accepted.
  it.each([
    ['Submitted', false, 2, true],
    ['Submitted', false, '2', true],
    ['Submitted', false, undefined, true],
    ['Submitted', false, 'two', true],
    ['Submitted', false, 3, false],
    ['Submitted', true, 0, false],
    ['submitted', false, 0, false],
    ['Approved', false, 0, false],
    [' Submitted', false, 0, false],
  ])('status %j, editable %s, %j requests so far: %s', (status, canEdit, count, shown) => {
    expect(canRequestWorkplanEdit({ status, edit_request_count: count }, canEdit)).toBe(shown);
  });
});

describe('the period selector', () => {
  it('offers five years around the current one and shows a year outside them as the current', () => {
    const onChange = vi.fn();
    // The arguments are the chosen month, the callback, the chosen year and the current year. The
    // list runs two years either side of the last one, so 2025 gives 2023 to 2027.
    const inRange = buildPeriodSelector(3, onChange, 2026, 2025);
    expect(inRange.years).toEqual([2023, 2024, 2025, 2026, 2027]);
    expect(inRange.shownYear).toBe(2026);
    expect(inRange.months.map((m) => m.label)).toEqual([
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ]);
    // 2020 lies outside the list, so the selector shows 2025, yet choosing a month still reports
    // the real selection: chooseMonth(7) sends 7 with 2020. An undefined choice makes no call.
    const old = buildPeriodSelector(3, onChange, 2020, 2025);
    expect(old.shownYear).toBe(2025);
    old.chooseMonth(7);
    old.chooseYear(2024);
    old.chooseMonth(undefined);
    old.chooseYear(undefined);
    expect(onChange.mock.calls).toEqual([
      [7, 2020],
      [3, 2024],
    ]);
  });

  it('offers the choices in a sheet; a dismissed sheet changes nothing', async () => {
    const onChange = vi.fn();
    // One answer is used for each sheet in turn: month 5, a dismissal, then year 2027.
    const answers: Array<number | undefined> = [5, undefined, 2027];
    const offered: string[][] = [];
    const ui = {
      showSheet: async <T>(items: Array<{ label: string; value: T }>) => {
        offered.push(items.map((i) => i.label));
        return answers.shift() as T | undefined;
      },
    };
    const model = buildPeriodSelector(3, onChange, 2025, 2025, ui);
    await model.pickMonth();
    await model.pickMonth();
    await model.pickYear();
    expect(offered[0]).toHaveLength(12);
    expect(offered[2]).toEqual(['2023', '2024', '2025', '2026', '2027']);
    // The year choice reports month 3, not the 5 picked before it, because the model keeps the
    // values it was built with. A caller has to build a new selector after a change.
    expect(onChange.mock.calls).toEqual([
      [5, 2025],
      [3, 2027],
    ]);
  });

  // Months count from 1, and a number on either side of the range gives an empty name instead of
  // throwing.
  it.each([
    [1, 'January'],
    [12, 'December'],
    [0, ''],
    [13, ''],
  ])('month %i is named %j', (month, name) => {
    expect(monthName(month)).toBe(name);
  });
});

describe('a day line of the timesheet', () => {
  // The second record shows the gaps: a blank or absent time becomes a dash, an absent weekday or
  // status becomes empty text, and the hours, leave and tour lines are undefined when they have no
  // value.
  it.each([
    [
      {
        date: '2025-03-04',
        day: 'Tuesday',
        status_label: 'Present',
        check_in: '09:01:00',
        check_out: '17:15:00',
        working_hours: '08h 14m',
        leave_info: '',
        tour_info: 'Savar',
      },
      {
        heading: '2025-03-04 • Tuesday',
        status: 'Present',
        times: 'Check In: 09:01:00   |   Check Out: 17:15:00',
        workingHours: 'Working Hours: 08h 14m',
        leave: undefined,
        tour: 'Tour: Savar',
      },
    ],
    [
      { date: '2025-03-05', check_in: '', leave_info: 'Sick Leave' },
      {
        heading: '2025-03-05 • ',
        status: '',
        times: 'Check In: -   |   Check Out: -',
        workingHours: undefined,
        leave: 'Leave: Sick Leave',
        tour: undefined,
      },
    ],
  ])('%j', (record, view) => {
    expect(timesheetDayView(record)).toEqual(view);
  });
});
