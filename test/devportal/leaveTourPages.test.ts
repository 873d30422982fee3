// The portal's own Leave and Tour pages: a signed-in user applies online, refusals keep what was
// typed, and applications sent from the app are listed beside the ones made here.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { post, signedIn, staffOf, type Browser } from './helpers';

// 10:00 in Dhaka on Wednesday 5 March 2025.
const NOW = new Date(Date.UTC(2025, 2, 5, 4, 0));
let portal: DevPortal;

beforeAll(async () => {
  // The portal's clock stands still at NOW, so the fixed dates below keep their distance from
  // today whenever the tests run.
  portal = await startDevPortal({ port: 0, now: () => NOW });
});
afterAll(async () => {
  await portal.close();
});

/**
 * Throws when the token is missing, so a page without its form fails here and not later as a
 * puzzling 403.
 */
function csrfOf(html: string): string {
  const m = /name="csrf" value="([0-9a-f]+)"/.exec(html);
  if (!m) throw new Error('The page has no form token.');
  return m[1];
}

/**
 * Loads the page first, because the post needs the token from this browser's own session. Fields
 * are pairs and not an object so that a name such as participant_ids can occur several times, in
 * the order given.
 */
async function submit(browser: Browser, path: string, fields: Array<[string, string]>) {
  const form = await browser.call(path);
  const body = new URLSearchParams([['csrf', csrfOf(form.text)], ...fields]).toString();
  // The form option takes a record, which cannot hold repeated names; hence the ready-made body
  // and the Content-Type set by hand.
  return browser.call(path, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}

const LEAVE = '/pages/leave/leave-application.php';
const TOUR = '/pages/tour/tour-application.php';

describe('the Leave page', () => {
  it('shows balances and a form, takes an application and lists it as Pending', async () => {
    const browser = await signedIn(portal, 'tanvir');
    const page = await browser.call(LEAVE);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<option value="Casual Leave">Casual Leave — 10 day(s)</option>');
    expect(page.text).toContain('min="2025-03-05"');

    // Both end days count: 18 to 19 March is 2 days, so the balance falls from 10 to 8. The
    // deduction shows while the application is still Pending.
    const sent = await submit(browser, LEAVE, [
      ['leave_type', 'Casual Leave'],
      ['start_date', '2025-03-18'],
      ['end_date', '2025-03-19'],
      ['reason', 'Family visit to Rajshahi'],
    ]);
    expect(sent.status).toBe(303);
    expect(sent.headers.location).toBe(`${LEAVE}?done=1`);
    // Follows the redirect by hand, as the helper does not do so itself.
    const after = await browser.call(sent.headers.location ?? '');
    expect(after.text).toContain('Leave application submitted for approval.');
    expect(after.text).toContain('Casual Leave — 8 day(s)');
    expect(after.text).toMatch(/Casual Leave<\/span>\s*<span class="chip other">Pending<\/span>/);
    // Reads the database directly to check what was stored: the day count, which the form did not
    // send, and the source that tells web applications from synchronised ones.
    const row = portal.db
      .prepare(
        "SELECT number_of_days, source FROM leave_applications WHERE reason = 'Family visit to Rajshahi'",
      )
      .get();
    expect(row).toEqual({ number_of_days: 2, source: 'web' });
  });

  it.each([
    ['no type', '', '2025-03-20', '2025-03-20', 'x', 'Please select a leave type.'],
    [
      'a start before today',
      'Sick Leave',
      '2025-03-04',
      '2025-03-06',
      'x',
      'Leave start date cannot be earlier than today.',
    ],
    [
      'dates in the wrong order',
      'Sick Leave',
      '2025-03-21',
      '2025-03-20',
      'x',
      'Leave end date cannot be earlier than start date.',
    ],
    ['no reason', 'Sick Leave', '2025-03-20', '2025-03-20', '   ', 'Leave reason is required.'],
    [
      'more days than the balance',
      'Compensatory Leave',
      '2025-04-01',
      '2025-04-10',
      'Long trip',
      'Insufficient Compensatory Leave balance. Available: 5 day(s); requested: 10 day(s).',
    ],
  ])(
    'refuses %s with its message and keeps what was typed',
    async (_case, type, start, end, reason, text) => {
      // The last row asks for 1 to 10 April, which is 10 days against a balance of 5. The row
      // without a reason sends three spaces, so blank text must count as empty.
      const browser = await signedIn(portal, 'tanvir');
      const answer = await submit(browser, LEAVE, [
        ['leave_type', type],
        ['start_date', start],
        ['end_date', end],
        ['reason', reason],
      ]);
      expect(answer.status).toBe(422);
      expect(answer.text).toContain(`<p class="error" role="alert">${text}</p>`);
      // The start date is looked for in the returned form, so a refusal must not make the user
      // type it again.
      expect(answer.text).toContain(`value="${start}"`);
    },
  );

  it('refuses a form without its token', async () => {
    const browser = await signedIn(portal, 'tanvir');
    // Goes past submit, which would add the token. The leave itself is in order, so the 403 is due
    // to the missing token.
    const answer = await browser.call(LEAVE, {
      form: { leave_type: 'Sick Leave', start_date: '2025-03-25', end_date: '2025-03-25', reason: 'x' },
    });
    expect(answer.status).toBe(403);
  });

  it('lists an application synchronised from the app, marked as sent from the app, with its text escaped', async () => {
    const amina = staffOf(portal, 'amina');
    // Posts as the app does, with user id and sync token in the JSON and no session cookie. The
    // page is then opened in a browser signed in as the same user.
    const synced = await post(portal, '/pages/api/apk-sync-leave.php', {
      type: 'leave',
      device_time: '2025-03-05T09:00:00.000',
      leave_type: 'Earned Leave',
      start_date: '2025-04-20',
      end_date: '2025-04-21',
      reason: 'Wedding <b>in</b> Sylhet',
      number_of_days: 2,
      source: 'apk_offline_queue',
      device_record_id: randomUUID(),
      user_id: amina.userId,
      sync_token: amina.syncToken,
    });
    expect(synced.json.success).toBe(true);
    const page = await (await signedIn(portal, 'amina')).call(LEAVE);
    // The markup in the reason must come out as text; unescaped, it would become part of the page.
    expect(page.text).toContain('Wedding &lt;b&gt;in&lt;/b&gt; Sylhet');
    expect(page.text).toContain('Sent from the VEK Connect app');
  });
});

describe('the Tour page', () => {
  it('offers the projects and a directory of hundreds with the applicant locked in', async () => {
    const browser = await signedIn(portal, 'amina');
    const page = await browser.call(TOUR);
    expect(page.text).toContain(
      '<option value="Safe Water Project" selected>Safe Water Project — Field Officer</option>',
    );
    // With the g flag, match returns null when nothing is found; the empty array turns that into a
    // plain failed count.
    const boxes = page.text.match(/type="checkbox" name="participant_ids"/g) ?? [];
    expect(boxes.length).toBeGreaterThan(300);
    // Browsers do not submit disabled boxes, so the applicant's tick is for display and cannot be
    // relied on in the post.
    expect(page.text).toMatch(/value="1001" checked disabled><span>Amina Rahman \(Applicant\)/);
    expect(page.text).toContain('D&#39;Rozario');
  });

  it('takes a tour with chosen participants; the applicant is always among them', async () => {
    const browser = await signedIn(portal, 'amina');
    // The participant_ids are split around project_name, so the portal must collect repeated names
    // wherever they stand. The applicant, 1001, is posted too and must still be stored just once.
    const answer = await submit(browser, TOUR, [
      ['participant_ids', '1001'],
      ['project_name', 'Climate Resilience Initiative'],
      ['participant_ids', '2005'],
      ['participant_ids', '2040'],
      ['objective', 'Cyclone shelter committee training'],
      ['tour_details', 'Two-day training at the Koyra Union Parishad hall'],
      ['start_date', '2025-03-24'],
      ['return_date', '2025-03-25'],
      ['visiting_area', 'Koyra, Khulna'],
    ]);
    expect(answer.status).toBe(303);
    const tour = portal.db
      .prepare(
        "SELECT id, designation, status FROM tour_applications WHERE objective = 'Cyclone shelter committee training'",
      )
      .get() as { id: number; designation: string; status: string };
    // The designation was not posted: the portal has to supply it, and it differs from the Field
    // Officer shown with Safe Water Project.
    expect(tour).toMatchObject({ designation: 'Community Mobilizer', status: 'Pending' });
    const people = portal.db
      .prepare('SELECT staff_id FROM tour_participants WHERE tour_id = ? ORDER BY staff_id')
      .all(tour.id)
      .map((r) => (r as { staff_id: number }).staff_id);
    expect(people).toEqual([1001, 2005, 2040]);
    const page = await browser.call(TOUR);
    expect(page.text).toContain('Climate Resilience Initiative • 3 participant(s)');
    // The ampersand is expected as &amp; because the link is read from the HTML source.
    expect(page.text).toContain(`/pages/tour/tour-preview.php?id=${tour.id}&amp;participant_id=1001`);
  });

  it.each([
    [
      'dates in the wrong order',
      { start_date: '2025-03-26', return_date: '2025-03-25' },
      'Starting date cannot be after return date.',
    ],
    [
      'a visiting area of 256 characters',
      { visiting_area: 'x'.repeat(256) },
      'Visiting Area must be 255 characters or less.',
    ],
    [
      'a project of someone else',
      { project_name: 'Livelihood Programme' },
      '&quot;Livelihood Programme&quot; is not one of your project profiles.',
    ],
    ['no objective', { objective: ' ' }, 'Objective is required.'],
  ])('refuses %s and keeps the form', async (_case, change, text) => {
    // A valid application with the row's change spread last, so that it wins. The first row, for
    // instance, replaces both dates and leaves the rest valid, which ties the refusal to the
    // dates.
    const fields: Record<string, string> = {
      project_name: 'Safe Water Project',
      objective: 'Water point inspection',
      tour_details: 'Visit of the new tube-wells',
      start_date: '2025-03-27',
      return_date: '2025-03-27',
      visiting_area: 'Debhata, Satkhira',
      ...change,
    };
    const browser = await signedIn(portal, 'amina');
    const answer = await submit(browser, TOUR, [...Object.entries(fields), ['participant_ids', '2010']]);
    expect(answer.status).toBe(422);
    expect(answer.text).toContain(text);
    // The closing bracket right after checked matters: the applicant's locked box has disabled
    // there, so this finds a participant the user chose.
    expect(answer.text).toMatch(/value="2010" checked>/);
  });
});
