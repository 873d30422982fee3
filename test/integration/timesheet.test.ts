// The timesheet against the dev portal: one cached report per month, the period change offline
// and online, and an answer for another month than the one asked for.
import { describe, expect, it } from 'vitest';
import { dhaka, goOffline, SEED_DAY, useFieldWork } from '../support/attendanceHarness';
import { settled, type Harness } from '../support/harness';

const TIMESHEET_STATE = '/pages/api/apk-timesheet-state.php';

const { portal, signedIn } = useFieldWork();

/**
 * Asks the app itself for the key, so the tests touch the very entry it uses. The year comes first
 * here, while `changeTimesheetPeriod` takes the month first.
 */
const cacheKey = (h: Harness, year: number, month: number) =>
  h.c.store._periodCacheKey('apk_timesheet_state_cache', year, month);

describe('the monthly report', () => {
  it('is cached per month: offline another month is empty, the cached one comes back whole', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 10, 18));
    const t = h.c.timesheet;
    await settled(t.changeTimesheetPeriod(2, 2025));
    // Looks at the last request, so a timesheet request made earlier does not disturb the check.
    expect(portal().received(TIMESHEET_STATE).at(-1)?.json).toEqual({
      sync_token: h.staff(0).syncToken,
      user_id: h.staff(0).userId,
      month: 2,
      year: 2025,
    });
    // February as the portal computed it: a day per date, present days with hours.
    expect(t.timesheetRecords).toHaveLength(28);
    expect(t.headerTitle()).toBe('February 2025');
    expect(t.staffName()).toBe(h.staff(0).name);
    // The number is kept, not fixed, so that the report read back offline can be compared with the
    // one the portal sent.
    const present = Number(t.tileValue('present'));
    expect(present).toBeGreaterThan(10);
    expect(t.timesheetTotalWorkingHours).toMatch(/^\d{2,}h \d{2}m$/);
    expect(t.timesheetTotalWorkingHours).not.toBe('00h 00m');
    const holiday = t.timesheetRecords.find((r) => r.date === '2025-02-21');
    expect(holiday?.status_label).toBe('Holiday: International Mother Language Day');

    await goOffline(h);
    // April was never fetched and has no cache entry, so the report must become empty instead of
    // leaving February's days under an April title.
    await settled(t.changeTimesheetPeriod(4, 2025));
    expect(t.timesheetRecords).toEqual([]);
    expect(TILES.map((key) => t.tileValue(key))).toEqual(['0', '00h 00m', '0', '0', '0', '0']);
    expect(t.headerTitle()).toBe('April 2025');

    // Still offline, so these 28 days can come from the cache alone.
    await settled(t.changeTimesheetPeriod(2, 2025));
    expect(t.timesheetRecords).toHaveLength(28);
    expect(t.tileValue('present')).toBe(String(present));
  });

  it('an answer for another month moves the selector there and is cached under that month', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 11, 18));
    const t = h.c.timesheet;
    // The test asks for March and gets January. The month is a text, one record is no object and
    // the summary has no holiday count, so one answer covers several tolerances.
    const answer = {
      success: true,
      month: '1',
      year: 2025,
      staff: { name: 'Amina Rahman' },
      summary: { present: 19, tour: 1, leave: 1, absent: 0 },
      records: [
        { date: '2025-01-02', day: 'Thursday', status_label: 'Present', check_in: '09:02:11', check_out: '' },
        'not a day',
      ],
      total_working_hours: '152h 10m',
    };
    portal().setFault(TIMESHEET_STATE, {
      kind: 'status',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(answer),
    });
    await settled(t.changeTimesheetPeriod(3, 2025));
    // The text `'1'` has become the number 1, and the selector follows the answer instead of the
    // request.
    expect([t.timesheetMonth, t.timesheetYear]).toEqual([1, 2025]);
    expect(t.periodSelector().shownMonth).toBe(1);
    // Two records came in; `'not a day'` is left out.
    expect(t.timesheetRecords).toHaveLength(1);
    // A count missing from the summary shows as `0`. The tile without a key, next, shows the total
    // hours.
    expect(t.tileValue('holiday')).toBe('0');
    expect(t.tileValue(undefined)).toBe('152h 10m');
    // The cache holds the answer as it came, including the record that the list leaves out, and
    // stands under January; March, the month asked for, gets no entry.
    expect(JSON.parse(h.c.preferences!.getString(cacheKey(h, 2025, 1))!)).toEqual(answer);
    expect(h.c.preferences!.getString(cacheKey(h, 2025, 3))).toBeUndefined();
    portal().clearFaults();
  });

  it('a failed refresh keeps the shown report; a silent one does not touch the status line', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 12, 18));
    const t = h.c.timesheet;
    await settled(t.changeTimesheetPeriod(2, 2025));
    // Kept as a reference: the later `toBe` checks demand the same array, so even a reload with
    // equal content would fail them.
    const shown = t.timesheetRecords;
    // A known text in the status line, so that any change to it is noticed.
    h.c.connectivity.setOfflineStatus('before');

    portal().setFault(TIMESHEET_STATE, { kind: 'html' });
    // The silent refresh fails on the HTML answer and leaves the text alone; the ordinary one
    // below fails as well but replaces it.
    await settled(t.fetchTimesheetState({ silent: true }));
    expect(h.c.offlineStatusMessage).toBe('before');
    portal().setFault(TIMESHEET_STATE, { kind: 'notObject' });
    await settled(t.fetchTimesheetState());
    expect(h.c.offlineStatusMessage).toBe('Could not refresh timesheet. Cached report is shown.');
    expect(t.timesheetRecords).toBe(shown);
    expect(t.isLoadingTimesheet).toBe(false);
    const errors = h.platform.log.lines.filter((l) => l.startsWith('Timesheet state refresh error: '));
    expect(errors.at(-1)).toBe('Timesheet state refresh error: Invalid timesheet response');
    portal().clearFaults();

    // A corrupt cache is logged and changes nothing.
    await h.c.preferences!.setString(cacheKey(h, 2025, 2), '{not json');
    t.loadCachedTimesheetState();
    expect(t.timesheetRecords).toBe(shown);
    expect(h.platform.log.lines.at(-1)).toMatch(/^Cached timesheet state error: /);
  });
});

/**
 * In the order of the expected values in the offline test: `undefined` stands second and asks for
 * the total hours, `00h 00m` when empty. The tests run after the whole module is loaded, so they
 * can use this constant although it comes last.
 */
const TILES = ['present', undefined, 'tour', 'leave', 'holiday', 'absent'];
