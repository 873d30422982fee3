/*
 * Drives the movement form of a page state through a fake clock and scripted picker answers. Each
 * test gets its own state from setup, queues the answers, starts the picker flow without awaiting
 * it, moves the clock and only then awaits the result, because the flow pauses between its date
 * and time pickers. The outcome is read from the form's fields, the recorded picker calls and the
 * status message.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { epochFromLocal } from '../../src/controller/time';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();
/**
 * Minutes ahead of UTC, so 03:05 UTC reads 09:05 on the local clock.
 */
const DHAKA = 360;

/** 5 March 2025, 09:05 local (Asia/Dhaka) unless a test says otherwise. */
function setup(start = Date.UTC(2025, 2, 5, 3, 5, 0)) {
  const clock = new FakeClock(start, DHAKA);
  const platform = createNodePlatform({ dataDir: tempDir(), clock });
  const c = new _VekWebViewPageState(platform, makeConfig());
  // The picker flow does nothing while this is false, so it has to be set before a test can open a
  // picker.
  c.attached = true;
  return { c, clock, platform, m: c.movement, ui: platform.ui };
}

/**
 * Turns a local wall-clock time into the epoch value the form stores. Months count from 1 here,
 * unlike Date.UTC, where 2 means March.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  epochFromLocal({ year, month, day, hour, minute }, DHAKA);

describe('formatDateTimeForDisplay', () => {
  it.each([
    [undefined, 'Select expected return date & time'],
    [local(2025, 3, 5, 9, 5), '05-03-2025 09:05'],
    [local(2025, 12, 31, 23, 59), '31-12-2025 23:59'],
    [local(2026, 1, 1, 0, 0), '01-01-2026 00:00'],
  ])('%s is shown as %s', (value, text) => {
    const { m } = setup();
    expect(m.formatDateTimeForDisplay(value)).toBe(text);
  });

  it('shows the device-local wall clock, not UTC', () => {
    const { m, clock } = setup();
    // The offset changes after setup and still takes effect, so it is read when the text is made.
    // Five hours behind UTC, 03:05 on 5 March becomes 22:05 on 4 March.
    clock.offsetMinutes = -300;
    expect(m.formatDateTimeForDisplay(Date.UTC(2025, 2, 5, 3, 5))).toBe('04-03-2025 22:05');
  });
});

describe('transport types', () => {
  it('keep the order of choosing, not the order of the list', () => {
    const { m } = setup();
    for (const type of ['Bus', 'Boat', 'Walking']) m.setTransportTypeSelected(type, true);
    m.setTransportTypeSelected('Boat', false);
    expect(m.transportTypeText()).toBe('Bus, Walking');

    m.setTransportTypeSelected('Motorbike', true);
    // Choosing Bus a second time neither repeats it nor moves it to the end.
    m.setTransportTypeSelected('Bus', true);
    expect(m.transportTypeText()).toBe('Bus, Walking, Motorbike');
    expect(m.isTransportTypeSelected('Boat')).toBe(false);
  });

  it('ignore names the form does not offer', () => {
    const { m } = setup();
    m.setTransportTypeSelected('Spaceship', true);
    m.setTransportTypeSelected('Speed Boat', true);
    expect([...m.selectedTransportTypes]).toEqual(['Speed Boat']);
  });
});

describe('pickExpectedReturnDateTime', () => {
  it('offers today to a year ahead, starting two hours from now, and pauses 400 ms between pickers', async () => {
    const { m, ui, clock } = setup();
    ui.dateAnswers.push({ year: 2025, month: 3, day: 6 });
    ui.timeAnswers.push({ hour: 14, minute: 30 });

    const picking = m.pickExpectedReturnDateTime();
    // Advancing by zero lets the flow run up to the date picker without using any of the pause.
    await clock.advance(0);
    expect(ui.datePicks).toEqual([
      {
        first: { year: 2025, month: 3, day: 5 },
        last: { year: 2026, month: 3, day: 5 },
        initial: { year: 2025, month: 3, day: 5 },
      },
    ]);
    // The two steps pin the pause exactly: nothing opens after 399 ms, and the time picker opens
    // at 400. It starts at 11:05, two hours after 09:05.
    await clock.advance(399);
    expect(ui.timePicks).toHaveLength(0);
    await clock.advance(1);
    await picking;
    expect(ui.timePicks).toEqual([{ initial: { hour: 11, minute: 5 } }]);
    expect(m.expectedReturnAt).toBe(local(2025, 3, 6, 14, 30));
    expect(m.formatDateTimeForDisplay(m.expectedReturnAt)).toBe('06-03-2025 14:30');
  });

  it('starts late in the evening on the next day, since now + 2 hours is tomorrow', async () => {
    // Two hours after 23:00 is 01:00 on 6 March, so the initial date moves on while the first
    // selectable date stays today. No date answer is queued, so the flow ends there and needs no
    // pause.
    const { m, ui, clock } = setup(Date.UTC(2025, 2, 5, 17, 0)); // 23:00 local
    const picking = m.pickExpectedReturnDateTime();
    await clock.advance(0);
    await picking;
    expect(ui.datePicks[0]?.initial).toEqual({ year: 2025, month: 3, day: 6 });
    expect(ui.datePicks[0]?.first).toEqual({ year: 2025, month: 3, day: 5 });
  });

  // Only the date is moved into range; the time of day is kept. 1 March 08:15 opens on 5 March at
  // 08:15, and January 2027 falls back to the last day offered, 5 March 2026.
  it.each([
    ['before today', local(2025, 3, 1, 8, 15), { year: 2025, month: 3, day: 5 }, { hour: 8, minute: 15 }],
    ['beyond a year', local(2027, 1, 10, 18, 45), { year: 2026, month: 3, day: 5 }, { hour: 18, minute: 45 }],
    ['inside the range', local(2025, 4, 2, 7, 0), { year: 2025, month: 4, day: 2 }, { hour: 7, minute: 0 }],
  ])(
    'a previous choice %s opens the pickers on it, moved into range',
    async (_name, previous, date, time) => {
      const { m, ui, clock } = setup();
      m.expectedReturnAt = previous;
      ui.dateAnswers.push(date);
      const picking = m.pickExpectedReturnDateTime();
      await clock.advance(400);
      await picking;
      expect(ui.datePicks[0]?.initial).toEqual(date);
      expect(ui.timePicks[0]?.initial).toEqual(time);
    },
  );

  // The clock stands at 09:05, and a choice equal to now is refused as well, so the return has to
  // be strictly later.
  it.each([
    ['one minute ago', { hour: 9, minute: 4 }],
    ['this very minute', { hour: 9, minute: 5 }],
  ])('refuses a time %s and keeps the previous choice', async (_name, time) => {
    const { c, m, ui, clock } = setup();
    const previous = local(2025, 3, 7, 10, 0);
    m.expectedReturnAt = previous;
    ui.dateAnswers.push({ year: 2025, month: 3, day: 5 });
    ui.timeAnswers.push(time);
    const picking = m.pickExpectedReturnDateTime();
    await clock.advance(400);
    await picking;
    expect(c.offlineStatusMessage).toBe('Expected return date and time must be in the future.');
    expect(m.expectedReturnAt).toBe(previous);
  });

  // The number of time pickers shows where the flow stopped: none after a cancelled date, one
  // after a cancelled time. A cancel leaves no status message, unlike a refused time.
  it.each([
    ['the date picker is cancelled', [undefined], [], 0],
    ['the time picker is cancelled', [{ year: 2025, month: 3, day: 8 }], [undefined], 1],
  ])('changes nothing when %s', async (_name, dates, times, timePickers) => {
    const { c, m, ui, clock } = setup();
    ui.dateAnswers.push(...dates);
    ui.timeAnswers.push(...times);
    const picking = m.pickExpectedReturnDateTime();
    await clock.advance(400);
    await picking;
    expect(ui.timePicks).toHaveLength(timePickers);
    expect(m.expectedReturnAt).toBeUndefined();
    expect(c.offlineStatusMessage).toBe('');
  });

  it('stops when the screen goes away during the pause', async () => {
    const { c, m, ui, clock } = setup();
    ui.dateAnswers.push({ year: 2025, month: 3, day: 8 });
    ui.timeAnswers.push({ hour: 12, minute: 0 });
    const picking = m.pickExpectedReturnDateTime();
    await clock.advance(100);
    // The screen goes away 100 ms into the pause, so the check made at the start is not enough.
    // The flow has to look again after the pause, before it opens the time picker.
    c.attached = false;
    await clock.advance(300);
    await picking;
    expect(ui.timePicks).toHaveLength(0);
    expect(m.expectedReturnAt).toBeUndefined();
  });

  it('is not offered while a movement is active or the screen is gone', async () => {
    // Neither call needs the clock to move, because both return before any picker opens. The
    // movement id is cleared before the second call so that only the detached screen can stop it.
    const { c, m, ui } = setup();
    c.activeMovementId = 'a-local-movement';
    await m.pickExpectedReturnDateTime();
    c.activeMovementId = undefined;
    c.attached = false;
    await m.pickExpectedReturnDateTime();
    expect(ui.datePicks).toHaveLength(0);
  });

  it('logs a picker failure and tells the user', async () => {
    const { c, m, platform } = setup();
    // The picker is replaced after setup, so the form has to look it up on the ui object at the
    // time of the call. The failure must not escape: the awaited call resolves, the cause goes to
    // the log and the user gets a general message.
    platform.ui.pickDate = async () => {
      throw new Error('no activity');
    };
    await m.pickExpectedReturnDateTime();
    expect(platform.log.lines).toContain('Expected return picker error: no activity');
    expect(c.offlineStatusMessage).toBe(
      'Could not open the expected return date/time picker. Please try again.',
    );
  });
});
