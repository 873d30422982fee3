// The portal's own workplan and timesheet pages: a signed-in user sees a month and changes it
// online, and the app's state endpoints report the same month afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dhakaParts } from '../../devportal/clock';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { post, signedIn, staffOf, type Browser } from './helpers';

let portal: DevPortal;
/**
 * Both months are filled in beforeAll, so they can be read inside the tests but not while the
 * tests are being collected, for example in an it.each table.
 */
let cur: { year: number; month: number };
let prev: { year: number; month: number };

beforeAll(async () => {
  // No clock is passed, so the months are worked out from the real date instead of being fixed.
  portal = await startDevPortal({ port: 0 });
  // Dhaka is six hours ahead of UTC: at 20:00 UTC on 31 January it is already 1 February there.
  // Using the machine's own month could ask for the wrong one.
  const t = dhakaParts(new Date());
  cur = { year: t.year, month: t.month };
  // January has to step back into the year before: 2025-01 gives 2024-12, while 2025-03 gives
  // 2025-02.
  prev = t.month === 1 ? { year: t.year - 1, month: 12 } : { year: t.year, month: t.month - 1 };
});
afterAll(async () => {
  await portal.close();
});

/**
 * A missing token yields an empty string instead of an error, so the failure shows up in the
 * status check of act.
 */
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
/**
 * Builds the date form used by the pages and the endpoints; year 2025, month 3 and day 5 give
 * 2025-03-05.
 */
const key = (p: { year: number; month: number }, day: number) =>
  `${p.year}-${String(p.month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/**
 * Posts one form action and returns the message found in the redirect. Accepted actions and
 * refused ones both answer 303, with the text under done or error, and the member that is absent
 * is null. An answer such as 403 fails inside this helper.
 */
async function act(browser: Browser, path: string, form: Record<string, string>) {
  // The form token belongs to the session; the attendance page always carries one.
  const shown = await browser.call('/pages/mobile-attendance.php');
  const answer = await browser.call(path, { form: { csrf: csrfOf(shown.text), ...form } });
  expect(answer.status).toBe(303);
  // The base lets a Location that holds just a path be parsed as well.
  const location = new URL(String(answer.headers.location), portal.origin);
  return { done: location.searchParams.get('done'), error: location.searchParams.get('error') };
}

/**
 * Asks the way the app does, with the sync token instead of a session, so it also works for staff
 * who are not signed in through a browser.
 */
async function appState(login: string, path: string, p: { year: number; month: number }) {
  const staff = staffOf(portal, login);
  const answer = await post(portal, path, { sync_token: staff.syncToken, user_id: staff.userId, ...p });
  return answer.json;
}

describe('the workplan page', () => {
  // The steps build on each other: the draft is filled, then submitted, and from then on the month
  // is locked. The later tests use other staff, so the Submitted plan does not get in their way.
  it('plans a day of a draft month, submits it, and then only takes an edit request', async () => {
    const browser = await signedIn(portal, 'tanvir');
    const form = { month: String(cur.month), year: String(cur.year) };
    const page = await browser.call(`/pages/monthly-work-plan.php?month=${cur.month}&year=${cur.year}`);
    expect(page.text).toContain('Status: <b id="plan-status">Draft</b>');
    expect(page.text).toContain('Assigned Manager: Farhana Akter');
    // Day 0 is the last day of the month before, and JavaScript counts months from 0, so the
    // 1-based month fits as it is: (2025, 3, 0) is 31 March, giving 31 lines.
    expect(page.text.match(/class="day"/g)).toHaveLength(new Date(cur.year, cur.month, 0).getDate());

    // Day 28 exists in every month, whatever month the tests run in.
    const day = key(cur, 28);
    const editor = await browser.call(
      `/pages/monthly-work-plan.php?month=${cur.month}&year=${cur.year}&day=${day}`,
    );
    expect(editor.text).toContain('Major Activity');
    expect(editor.text).not.toContain('for="achievement"');
    // The spaces around the activity are trimmed before saving. Its script tag is kept as typed:
    // the page shows it escaped, and the state endpoint below returns it raw.
    expect(
      await act(browser, '/pages/monthly-work-plan.php', {
        ...form,
        action: 'save_day',
        day,
        activity: '  Quarterly data review <script>  ',
        location: 'Head Office',
      }),
    ).toEqual({ done: 'Day saved.', error: null });
    const shown = await browser.call(`/pages/monthly-work-plan.php?month=${cur.month}&year=${cur.year}`);
    expect(shown.text).toContain('Quarterly data review &lt;script&gt;');

    // A day outside the month is refused.
    expect(
      (await act(browser, '/pages/monthly-work-plan.php', { ...form, action: 'save_day', day: key(prev, 3) }))
        .error,
    ).toBe('Choose a day of the shown month.');

    expect(
      (await act(browser, '/pages/monthly-work-plan.php', { ...form, action: 'submit_plan' })).done,
    ).toBe('Workplan submitted for approval.');
    const state = await appState('tanvir', '/pages/api/apk-workplan-state.php', cur);
    expect(state.plan.status).toBe('Submitted');
    expect(state.can_edit).toBe(false);
    expect(state.items.find((i: { work_date: string }) => i.work_date === day)).toMatchObject({
      activity: 'Quarterly data review <script>',
      location: 'Head Office',
    });

    // Locked: the day editor and the plan buttons are gone; the edit request is offered.
    const locked = await browser.call(
      `/pages/monthly-work-plan.php?month=${cur.month}&year=${cur.year}&day=${day}`,
    );
    expect(locked.text).toContain('This workplan is Submitted and the main plan is locked.');
    expect(locked.text).not.toContain('Save Day');
    expect(locked.text).not.toContain('value="submit_plan"');
    expect(locked.text).toContain('Reason for edit request');
    // Sent although the page no longer offers the button, because the lock has to hold for a form
    // posted anyway.
    expect(
      (
        await act(browser, '/pages/monthly-work-plan.php', {
          ...form,
          action: 'save_day',
          day,
          activity: 'x',
        })
      ).error,
    ).toBe('This workplan is locked. Request edit permission before changing the main plan.');
    expect(
      (await act(browser, '/pages/monthly-work-plan.php', { ...form, action: 'edit_request', reason: ' ' }))
        .error,
    ).toBe('Please write a reason for the edit request.');
    expect(
      (
        await act(browser, '/pages/monthly-work-plan.php', {
          ...form,
          action: 'edit_request',
          reason: 'Add a field visit',
        })
      ).done,
    ).toBe('Edit request sent to your manager.');
    // Two requests were posted, but the blank one was refused, so the count is 1.
    expect((await appState('tanvir', '/pages/api/apk-workplan-state.php', cur)).plan.edit_request_count).toBe(
      1,
    );
  });

  it('an approved month takes achievements only; a returned one is open again', async () => {
    const amina = await signedIn(portal, 'amina');
    const before = await appState('amina', '/pages/api/apk-workplan-state.php', prev);
    expect(before.plan.status).toBe('Approved');
    // Taken from the portal's own data, so the editor opens on a planned day and the original
    // activity is at hand for the comparison below.
    const item = before.items[0] as { work_date: string; activity: string };
    const form = { month: String(prev.month), year: String(prev.year) };
    const editor = await amina.call(
      `/pages/monthly-work-plan.php?month=${prev.month}&year=${prev.year}&day=${item.work_date}`,
    );
    expect(editor.text).toContain('for="achievement"');
    expect(editor.text).not.toContain('Major Activity');
    // Posts a changed activity along with the achievement. The save succeeds, yet the state
    // afterwards must hold the old activity and the trimmed achievement.
    const saved = await act(amina, '/pages/monthly-work-plan.php', {
      ...form,
      action: 'save_day',
      day: item.work_date,
      activity: 'changed',
      achievement: ' 12 latrines inspected ',
    });
    expect(saved.done).toBe('Achievement saved.');
    const after = await appState('amina', '/pages/api/apk-workplan-state.php', prev);
    expect(after.items[0]).toMatchObject({ activity: item.activity, achievement: '12 latrines inspected' });
    expect(
      (await act(amina, '/pages/monthly-work-plan.php', { ...form, action: 'save_draft' })).error,
    ).toMatch(/locked/);

    // Farhana's plan for the same month is Returned, which opens it for editing where Approved and
    // Submitted do not.
    const returned = await appState('farhana', '/pages/api/apk-workplan-state.php', prev);
    expect(returned.plan.status).toBe('Returned');
    expect(returned.can_edit).toBe(true);
    expect(returned.items.length).toBe(8);
  });

  it('an unplanned day of an approved month takes an achievement, as the app sync gives it', async () => {
    const amina = await signedIn(portal, 'amina');
    const before = await appState('amina', '/pages/api/apk-workplan-state.php', prev);
    expect(before.plan.status).toBe('Approved');
    const planned = new Set((before.items as Array<{ work_date: string }>).map((i) => i.work_date));
    // Looks through days 1 to 28, which exist in every month, and takes the first without a plan.
    // If 1 and 2 are planned and 3 is not, day 3 is used.
    const day = Array.from({ length: 28 }, (_, i) => key(prev, i + 1)).find((d) => !planned.has(d));
    // Stops with a clear message if days 1 to 28 are all planned, and narrows the type from
    // possibly undefined to string.
    if (!day) throw new Error('no unplanned day in the seeded month');
    const form = { month: String(prev.month), year: String(prev.year), action: 'save_day', day };
    const editor = await amina.call(
      `/pages/monthly-work-plan.php?month=${prev.month}&year=${prev.year}&day=${day}`,
    );
    expect(editor.text).toContain('for="achievement"');
    expect(
      (await act(amina, '/pages/monthly-work-plan.php', { ...form, achievement: ' ' })).error,
    ).toBeTruthy();
    const saved = await act(amina, '/pages/monthly-work-plan.php', {
      ...form,
      achievement: 'Helped at the clinic',
    });
    expect(saved).toEqual({ done: 'Achievement saved.', error: null });
    const after = await appState('amina', '/pages/api/apk-workplan-state.php', prev);
    // Exactly one item more: the blank achievement refused above must not have left an empty entry
    // behind.
    expect(after.items).toHaveLength(before.items.length + 1);
    expect(after.items.find((i: { work_date: string }) => i.work_date === day)).toMatchObject({
      activity: '',
      achievement: 'Helped at the clinic',
    });
  });

  it('refuses a form from another session', async () => {
    const browser = await signedIn(portal, 'amina');
    // Bypasses act, which would fetch a genuine token and insist on a 303.
    const answer = await browser.call('/pages/monthly-work-plan.php', {
      form: { csrf: 'forged', month: String(cur.month), year: String(cur.year), action: 'save_draft' },
    });
    expect(answer.status).toBe(403);
  });
});

describe('the timesheet page', () => {
  it('shows the month with its tiles and day lines and submits it once', async () => {
    const browser = await signedIn(portal, 'amina');
    const page = await browser.call(`/pages/timesheets.php?month=${prev.month}&year=${prev.year}`);
    // The expected figures come from the state endpoint and not from constants, so the test holds
    // for whatever month is shown and checks that page and app agree.
    const report = await appState('amina', '/pages/api/apk-timesheet-state.php', prev);
    expect(page.text).toContain(`<b>${report.total_working_hours}</b><span>Working Hours</span>`);
    expect(page.text).toContain(`<b>${report.summary.present}</b><span>Present</span>`);
    expect(page.text.match(/class="day"/g)).toHaveLength(report.records.length);
    expect(page.text).toContain('Report: <b id="report-status">Approved</b>');
    // An Approved month offers no submit button; the current month, opened next, still does.
    expect(page.text).not.toContain('Submit Timesheet');

    const form = { month: String(cur.month), year: String(cur.year), action: 'submit_timesheet' };
    expect((await browser.call(`/pages/timesheets.php?month=${cur.month}&year=${cur.year}`)).text).toContain(
      'Submit Timesheet',
    );
    expect((await act(browser, '/pages/timesheets.php', form)).done).toBe(
      'Timesheet submitted for approval.',
    );
    expect((await appState('amina', '/pages/api/apk-timesheet-state.php', cur)).report_status).toBe(
      'Submitted',
    );
    // The same form again: the first submission changed the status, so the second is refused with
    // that status in the message.
    expect((await act(browser, '/pages/timesheets.php', form)).error).toBe(
      'This timesheet is already Submitted.',
    );
    // December has to roll over into January of the next year: 2025-12 gives month 1 of 2026.
    const next =
      cur.month === 12
        ? { month: '1', year: String(cur.year + 1) }
        : { month: String(cur.month + 1), year: String(cur.year) };
    // Spreading next last replaces month and year but keeps the action, so the refusal is about
    // the month alone.
    expect((await act(browser, '/pages/timesheets.php', { ...form, ...next })).error).toBe(
      'A month can be submitted once it has begun.',
    );
  });
});
