// The timesheet and the monthly workplan of the web build in real Chromium, offline over months
// cached from the dev portal: the period selector, the day editor, a draft queued and delivered,
// screenshots of both screens, and how long a long month takes to open next to a short one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dhakaParts } from '../../devportal/clock';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { buildWebApp, launchChromium, phoneContext, withoutUpdateOffer } from '../support/browserApp';
import { post } from '../devportal/helpers';

/**
 * Counting requests received here tells a queued draft from a delivered one: none while the
 * browser is offline, one after it reconnects.
 */
const SYNC_WORKPLAN = '/pages/api/apk-sync-workplan.php';
/**
 * Goes in front of the localStorage keys that seedCaches writes. It has to agree with the keys the
 * app reads, or a seeded month would look as if it had never been cached.
 */
const PREF_PREFIX = 'vek_connect.pref.';
/**
 * Indexed with month - 1, because a Period counts months from 1. The spelling has to equal the
 * text in the period sheet, since choose matches labels exactly.
 */
const MONTHS = [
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
];

// Pictures go to a temp folder unless asked for (VEK_SCREENSHOT_DIR=docs/screenshots).
const shotsDir = process.env.VEK_SCREENSHOT_DIR
  ? resolve(process.env.VEK_SCREENSHOT_DIR)
  : mkdtempSync(join(tmpdir(), 'vek-shots-'));

/**
 * Set once in beforeAll and shared by all the tests, so the signed-in session, the seeded caches,
 * the offline switch and the queued draft carry over from one test to the next.
 */
let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The month runs from 1 to 12, so code that hands it to a JavaScript Date or to MONTHS subtracts
 * one.
 */
type Period = { year: number; month: number };
let cur: Period;
let prev: Period;
/** A month of this year without a plan or a cached report, neither the current nor the previous. */
let free: Period;

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * March 2025 with day 7 gives "2025-03-07". Seeded work dates, the workplan card test ids and the
 * expected sync item all use this form, so a change here has to suit all three.
 */
const dayKey = (p: Period, day: number) => `${p.year}-${pad2(p.month)}-${pad2(day)}`;

// The order matters: the portal serves the folder the build returns, and the browser context needs
// the portal's origin, which exists only once the server has started.
beforeAll(async () => {
  appDir = await buildWebApp();
  // Port 0 lets the system pick a free port, so the address has to be read from portal.origin.
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  // The current month is taken from Dhaka's date and not the machine's, because the two can differ
  // for some hours around the end of a month.
  const t = dhakaParts(new Date());
  cur = { year: t.year, month: t.month };
  // January steps back into December of the year before: January 2025 gives December 2024.
  prev = t.month === 1 ? { year: t.year - 1, month: 12 } : { year: t.year, month: t.month - 1 };
  // Three months back, or three ahead when that would leave the year: July gives April, February
  // gives May. The result can't meet cur or prev, which are at most one month away.
  free = { year: t.year, month: t.month > 3 ? t.month - 3 : t.month + 3 };
}, 120_000);

// The optional calls let the clean-up run after a beforeAll that failed halfway, when some of
// these variables are still unset.
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  // The pictures are deleted only when they went to the temp folder; a folder named by the caller
  // is kept.
  if (!process.env.VEK_SCREENSHOT_DIR) rmSync(shotsDir, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400); // ripples and the dialog's entrance settle first
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** A month's answer of the portal's own state endpoint, as the app would have cached it online. */
async function portalSnapshot(endpoint: string, p: Period): Promise<Record<string, unknown>> {
  // This has to be the staff member who signs in in the first test, because the user id is also
  // part of the cache key.
  const amina = portal.demo.staff[0];
  const answer = await post(portal, endpoint, {
    sync_token: amina.syncToken,
    user_id: amina.userId,
    month: p.month,
    year: p.year,
  });
  // Stops here on a refused request, so that an error answer doesn't end up seeded as if it were a
  // month's data.
  expect(answer.json.success).toBe(true);
  return answer.json as Record<string, unknown>;
}

/**
 * For March 2025 the key is the prefix, the base, "_user_", the user id and then "_2025_03". The
 * month is zero-padded and joined with underscores, unlike the dashes of dayKey.
 */
const cacheKey = (base: string, p: Period) =>
  `${PREF_PREFIX}${base}_user_${portal.demo.staff[0].userId}_${p.year}_${pad2(p.month)}`;

/** Puts snapshots into the app's preference store, as if each month had been opened online once. */
async function seedCaches(entries: Array<[string, Period, unknown]>): Promise<void> {
  // The snapshot is encoded twice: first to a string, then inside an object under "s". {success:
  // true} is stored as {"s":"{\"success\":true}"}, so a reader has to parse two times to get the
  // object back.
  const values = entries.map(([base, p, snapshot]) => [
    cacheKey(base, p),
    JSON.stringify({ s: JSON.stringify(snapshot) }),
  ]);
  // localStorage belongs to an origin, so the page must already be showing the app when this runs.
  // The pairs travel as an argument because the function runs in the browser and can't see
  // variables of the test.
  await page.evaluate((pairs) => {
    for (const [key, value] of pairs) localStorage.setItem(key, value);
  }, values);
}

/**
 * Switches screens through the app's own window.vekConnect object, without needing a visible card
 * to click. It doesn't wait for the screen, so callers wait for its test id themselves.
 */
const openSurface = (name: string) =>
  page.evaluate(
    (surface) =>
      (window as unknown as { vekConnect: { openSurface(s: string): void } }).vekConnect.openSurface(surface),
    name,
  );

/**
 * A workplan day card's button: the card of that date, named by what it shows, day number and
 * weekday first ("05 Tue No activity planned").
 */
function dayCardButton(p: Period, day: number) {
  // Built and formatted in UTC, so the machine's time zone can't move the date to the day before
  // or after.
  const weekday = new Date(Date.UTC(p.year, p.month - 1, day)).toLocaleDateString('en-US', {
    weekday: 'short',
    timeZone: 'UTC',
  });
  // The test id picks the date, and the anchored pattern also checks what the card says: for 5
  // March 2025 the name must begin with "05 Wed ".
  return page
    .getByTestId(`workplan-day-${dayKey(p, day)}`)
    .getByRole('button', { name: new RegExp(`^${pad2(day)} ${weekday} `) });
}

/** Opens a chooser and takes a choice from its sheet. */
async function choose(chooser: string, label: string): Promise<void> {
  await page.getByTestId(chooser).click();
  // The chooser shows its value too: the choice is taken from the sheet.
  const sheet = page.getByRole('dialog', { name: 'Options' });
  await sheet.getByText(label, { exact: true }).click();
  // The sheet has to be gone before the next click, or it could still cover the chooser beneath.
  await sheet.waitFor({ state: 'hidden' });
  // The chooser's text may change a moment after the sheet closes, so it is polled; on return the
  // choice has taken effect.
  await expect.poll(() => page.getByTestId(chooser).textContent()).toContain(label);
}

/**
 * Year and month are set in two steps, so a mixed period is selected in between: going from
 * January 2025 to December 2024 passes through January 2024. The wait for the full title makes
 * sure the final period is showing.
 */
async function choosePeriod(p: Period): Promise<void> {
  await choose('period-year', String(p.year));
  await choose('period-month', MONTHS[p.month - 1]);
  await page.getByText(`${MONTHS[p.month - 1]} ${p.year}`, { exact: true }).waitFor();
}

/**
 * Milliseconds from opening a surface until its first day card is drawn and painted, and how many
 * day cards are on the page by then (a card's inner parts carry its id with a suffix).
 */
function timeToFirstDay(surface: string, testId: string): Promise<{ ms: number; cards: number }> {
  // The whole measurement runs inside the page, so no round trips between the test process and the
  // browser are counted.
  return page.evaluate(
    async ({ surface, testId }) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const app = (window as unknown as { vekConnect: { openSurface(s: string): void } }).vekConnect;
      // Each measurement starts from a drawn home screen, and the clock starts one frame later, so
      // that drawing home isn't counted in the result.
      app.openSurface('home');
      while (!document.querySelector('[data-testid="home-screen"]')) await frame();
      await frame();
      const started = performance.now();
      app.openSurface(surface);
      // Looks again after each zero timeout instead of once per frame, so the card is noticed soon
      // after it enters the document.
      while (!document.querySelector(`[data-testid^="${testId}"]`))
        await new Promise((r) => setTimeout(r, 0));
      // A frame callback runs before that frame is painted. The second one therefore comes after
      // the frame holding the card has been through painting.
      await frame();
      await frame();
      const ms = performance.now() - started;
      // The prefix selector also finds a card's inner parts. With the suffix cut off,
      // "timesheet-day-0" and "timesheet-day-0-container" become the same id, and the Set counts
      // them once.
      const ids = [...document.querySelectorAll(`[data-testid^="${testId}"]`)].map((e) =>
        (e.getAttribute('data-testid') ?? '').replace(/-(container|outline|outer-layer)$/, ''),
      );
      return { ms, cards: new Set(ids).size };
    },
    { surface, testId },
  );
}

/**
 * Sorts a copy, as sort changes its array in place, and compares as numbers because the default
 * order is by text. Seven values give index 3, the middle one; an empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

// These tests depend on their order: the first signs in, seeds the caches and goes offline, the
// workplan test queues the draft, and a later one reconnects and expects that draft at the portal.
describe('the monthly screens offline', () => {
  it('signs in online and gets the months cached, then goes offline', async () => {
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login, { timeout: 30_000 });
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 30_000 });

    // Two more months of this year that nothing else uses: the heavy one has 31 days.
    const used = new Set([cur, prev, free].filter((p) => p.year === cur.year).map((p) => p.month));
    // At most three months are taken and seven have 31 days, so find always has a hit and the
    // non-null assertion holds.
    const heavy = { year: cur.year, month: [1, 3, 5, 7, 8, 10, 12].find((m) => !used.has(m))! };
    used.add(heavy.month);
    // At most four months are taken by now, heavy included, and the list offers seven, so this
    // find can't come up empty either. January and March stand last as a reserve.
    const light = { year: cur.year, month: [2, 4, 6, 9, 11, 1, 3].find((m) => !used.has(m))! };
    // Ten numbered clauses joined by semicolons, starting "Activity 5.1: visit, meeting and
    // follow-up; Activity 5.2: ...", so that each workplan field has a lot of text to lay out.
    const longText = (day: number, what: string) =>
      Array.from({ length: 10 }, (_, i) => `${what} ${day}.${i + 1}: visit, meeting and follow-up`).join(
        '; ',
      );
    // 31 days with ten entries each, and a month with three.
    const records = (days: number, perDay: number) =>
      Array.from({ length: days * perDay }, (_, i) => {
        // A flat index becomes a day and an entry: with ten per day, i = 23 gives day 3 here and
        // "Entry 4" in tour_info.
        const day = Math.floor(i / perDay) + 1;
        return {
          date: dayKey(heavy, day),
          day: 'Monday',
          status_label: 'Present',
          check_in: '09:00:00',
          check_out: '17:00:00',
          working_hours: '08h 00m',
          tour_info: `Entry ${(i % perDay) + 1}`,
        };
      });
    const items = (p: Period, days: number) =>
      Array.from({ length: days }, (_, i) => ({
        work_date: dayKey(p, i + 1),
        activity: longText(i + 1, 'Activity'),
        location: longText(i + 1, 'Location'),
        achievement: longText(i + 1, 'Achievement'),
      }));
    const sheet = (p: Period, list: unknown[]) => ({
      success: true,
      month: p.month,
      year: p.year,
      staff: { name: staff.name },
      summary: { present: 31, tour: 0, leave: 0, holiday: 0, absent: 0 },
      records: list,
      total_working_hours: '248h 00m',
    });
    // A draft with can_edit set, and with empty holidays and leave, so the plan differs between
    // the two months only in its period and items.
    const plan = (p: Period, list: unknown[]) => ({
      success: true,
      plan: { month: p.month, year: p.year, status: 'Draft', edit_request_count: 0 },
      assigned_manager: { name: 'Farhana Akter' },
      items: list,
      holidays: {},
      approved_leave: {},
      can_edit: true,
      can_edit_achievements: false,
    });
    // The current and previous months hold the portal's real answers, heavy and light hold made-up
    // ones. Nothing is stored for free: the check for a month never opened and the new draft both
    // rely on that gap.
    await seedCaches([
      ['apk_timesheet_state_cache', cur, await portalSnapshot('/pages/api/apk-timesheet-state.php', cur)],
      ['apk_timesheet_state_cache', prev, await portalSnapshot('/pages/api/apk-timesheet-state.php', prev)],
      ['apk_workplan_state_cache', cur, await portalSnapshot('/pages/api/apk-workplan-state.php', cur)],
      ['apk_workplan_state_cache', prev, await portalSnapshot('/pages/api/apk-workplan-state.php', prev)],
      ['apk_timesheet_state_cache', heavy, sheet(heavy, records(31, 10))],
      ['apk_timesheet_state_cache', light, sheet(light, records(3, 1))],
      ['apk_workplan_state_cache', heavy, plan(heavy, items(heavy, 31))],
      ['apk_workplan_state_cache', light, plan(light, items(light, 3))],
    ]);
    // Kept on globalThis for the timing test, which reads the two months back and so can't run
    // without this one.
    (globalThis as { speedMonths?: { heavy: Period; light: Period } }).speedMonths = { heavy, light };
    // The preference store reads its values once, at start-up.
    await page.reload();
    await page.frameLocator('iframe[data-vek-browser]').locator('body').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { vekConnect: { currentSurface(): number } }).vekConnect.currentSurface() === 9,
      undefined,
      { timeout: 30_000 },
    );
    // Done last, after the sign-in and the reload have had the network. It cuts off this browser
    // context only; the test process can still call the portal.
    await context.setOffline(true);
    await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
  }, 90_000);

  it('the timesheet shows the cached month, another cached month, and a month never opened', async () => {
    await openSurface('timesheet');
    await page.getByTestId('timesheet-screen').waitFor();
    await page.getByText(`${MONTHS[cur.month - 1]} ${cur.year}`, { exact: true }).waitFor();
    await page.getByText(portal.demo.staff[0].name, { exact: true }).waitFor();
    // Refresh would need the portal, so it has to be disabled while the app is offline.
    await expect(page.getByRole('button', { name: 'Refresh' }).isDisabled()).resolves.toBe(true);
    await shot('timesheet');

    await choosePeriod(prev);
    // The request comes from the test process, which is still connected, so the portal's current
    // answer can be compared with what the app shows from its cache.
    const report = await portalSnapshot('/pages/api/apk-timesheet-state.php', prev);
    const tile = (label: string) => page.getByTestId(`timesheet-tile-${label}`).innerText();
    await expect(tile('Working Hours')).resolves.toContain(String(report.total_working_hours));
    const summary = report.summary as Record<string, number>;
    await expect(tile('Present')).resolves.toContain(String(summary.present));
    // The first record of the answer has to be the first card on the screen, which carries index 0
    // in its test id.
    const first = (report.records as Array<Record<string, string>>)[0];
    await page.getByText(`${first.date} • ${first.day}`, { exact: true }).waitFor();
    // Any times will do, but the layout is fixed: three spaces on each side of the bar.
    await page
      .getByTestId('timesheet-day-0')
      .getByText(/^Check In: .+ {3}\| {3}Check Out: .+$/)
      .waitFor();
    await shot('timesheet-previous-month');

    await choosePeriod(free);
    await page.getByText('No cached timesheet data for this month. Open online once to cache it.').waitFor();
    // A month without a cache has to show zeros, not the totals left over from the month viewed
    // before.
    await expect(tile('Working Hours')).resolves.toContain('00h 00m');
    await expect(tile('Holiday')).resolves.toContain('0');
  });

  it('the workplan shows the locked submitted month, then plans a free month and queues its draft', async () => {
    await openSurface('workplan');
    await page.getByTestId('workplan-screen').waitFor();
    await page.getByText('Monthly Workplan', { exact: true }).waitFor();
    await page.getByText('Status: Submitted', { exact: true }).waitFor();
    await page.getByText('This workplan is Submitted and the main plan is locked.').waitFor();
    await page.getByText('Assigned Manager: Farhana Akter', { exact: true }).waitFor();
    await page.getByLabel('Reason for edit request').waitFor();
    // A submitted plan can't be edited, so the button must be absent and not merely disabled.
    await expect(page.getByRole('button', { name: 'Save Draft' }).count()).resolves.toBe(0);
    await shot('workplan');

    // An approved month is the third case: the plan stays as it is, but achievements can still be
    // saved.
    await choosePeriod(prev);
    await page.getByText('Workplan approved. You can update achievements offline.').waitFor();
    await page.getByRole('button', { name: 'Save Achievements' }).waitFor();

    await choosePeriod(free);
    await page.getByText('Status: Draft', { exact: true }).waitFor();
    await dayCardButton(free, 5).click();
    // The editor's title puts the day first, as in "05-03-2025", the reverse of dayKey.
    const [y, m] = [free.year, pad2(free.month)];
    await page.getByText(`Workplan - 05-${m}-${y}`, { exact: true }).waitFor();
    await page.getByLabel('Major Activity').fill('Union WASH committee meeting');
    // Labels match by substring unless told otherwise; exact keeps out a field whose label merely
    // contains the word.
    await page.getByLabel('Location', { exact: true }).fill('Savar Upazila');
    await shot('workplan-day-editor');
    // Saving the day brings its text onto the card. The pending-sync status is expected only after
    // Save Draft below.
    await page.getByRole('button', { name: 'Save Day' }).click();
    await page.getByText('Union WASH committee meeting', { exact: true }).waitFor();
    await page.getByText('Location: Savar Upazila', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Save Draft' }).click();
    await page.getByText('Status: Draft • Draft Pending Sync', { exact: true }).waitFor();
    // The message may be on the page more than once, and waiting on a locator with several matches
    // would throw.
    await page
      .getByText('Workplan draft saved offline. It will sync when internet returns.')
      .first()
      .waitFor();
    expect(portal.received(SYNC_WORKPLAN)).toHaveLength(0);
  });

  it('prints how long a 31-day month of ten entries a day takes to open next to a short one', async () => {
    const { heavy, light } = (globalThis as { speedMonths?: { heavy: Period; light: Period } }).speedMonths!;
    // An odd number, so the median is a single measured round.
    const rounds = 7;
    const rows: string[] = [];
    for (const [surface, testId] of [
      ['timesheet', 'timesheet-day-'],
      ['workplan', 'workplan-day-'],
    ] as const) {
      const times: Record<'heavy' | 'light', number[]> = { heavy: [], light: [] };
      let mostCards = 0;
      for (let round = 0; round < rounds; round += 1) {
        // Long and short months take turns within a round, so a machine that slows down during the
        // test affects both alike.
        for (const which of ['heavy', 'light'] as const) {
          // The period can only be chosen with the screen open. timeToFirstDay then goes home and
          // opens the screen again, which keeps the choosing out of the measured time.
          await openSurface(surface);
          await page.getByTestId(`${surface}-screen`).waitFor();
          await choosePeriod(which === 'heavy' ? heavy : light);
          const first = await timeToFirstDay(surface, testId);
          times[which].push(first.ms);
          // Keeps the worst round, so a single opening that drew all the cards at once is enough
          // to fail the check below.
          if (which === 'heavy') mostCards = Math.max(mostCards, first.cards);
        }
      }
      const what =
        surface === 'timesheet'
          ? ['31 days × 10 entries (310 day lines)', '3 days (3 day lines)']
          : ['31 days planned, 10 entries of text each', '3 days planned'];
      rows.push(
        `${surface.padEnd(9)}  ${what[0]}: ${median(times.heavy).toFixed(1)} ms   |   ${what[1]}: ${median(times.light).toFixed(1)} ms   |   long month's cards at first paint: at most ${mostCards}`,
      );
      // Virtualised: when the long month is first painted, only its first day cards are drawn, not
      // all 31 (the list draws the rest a batch at a time afterwards, as fast as the machine allows).
      expect(mostCards).toBeGreaterThan(0);
      expect(mostCards).toBeLessThan(31);
    }
    // The times are printed and not checked, because they depend on the machine; only the card
    // counts can fail this test.
    console.log(`Opening a month offline (median of ${rounds}):\n${rows.join('\n')}`);
  }, 120_000);

  it('online again, the queued draft reaches the portal', async () => {
    await openSurface('home');
    await context.setOffline(false);
    // No sync button is pressed: coming back online has to be enough for the app to send its
    // queue.
    await expect.poll(() => portal.received(SYNC_WORKPLAN).length, { timeout: 30_000 }).toBe(1);
    const sent = portal.received(SYNC_WORKPLAN)[0].json as Record<string, unknown>;
    // Extra fields in the request are allowed, but the items array must hold exactly one entry,
    // the day that was planned.
    expect(sent).toMatchObject({
      type: 'workplan',
      action: 'save_draft',
      month: free.month,
      year: free.year,
      source: 'apk_offline_queue',
      items: [
        expect.objectContaining({
          work_date: dayKey(free, 5),
          activity: 'Union WASH committee meeting',
          location: 'Savar Upazila',
        }),
      ],
    });
    // Looks into the portal's database as well, since a request that was received need not have
    // been stored. A missing row gives undefined and fails the comparison.
    const plan = portal.db
      .prepare('SELECT status FROM workplans WHERE user_id = ? AND year = ? AND month = ?')
      .get(Number(portal.demo.staff[0].userId), free.year, free.month) as { status: string } | undefined;
    expect(plan?.status).toBe('Draft');
  }, 60_000);

  it('the portal pages of both months read at 360 px: no sideways scrolling', async () => {
    // A new page in the same context shares its cookies, so the portal treats it as signed in.
    const portalPage = await context.newPage();
    try {
      for (const [path, name, text] of [
        [`/pages/monthly-work-plan.php?month=${cur.month}&year=${cur.year}`, 'portal-workplan', 'Status:'],
        [`/pages/timesheets.php?month=${prev.month}&year=${prev.year}`, 'portal-timesheet', 'Working Hours'],
      ] as const) {
        await portalPage.goto(path);
        await portalPage.getByText(text, { exact: false }).first().waitFor();
        // Content that sticks out to the side makes scrollWidth larger than the viewport, so a
        // value above 360 means the page scrolls sideways on a phone of that width.
        const width = await portalPage.evaluate(() => document.documentElement.scrollWidth);
        expect(width, path).toBeLessThanOrEqual(360);
        await portalPage.screenshot({ path: join(shotsDir, `${name}.png`) });
      }
    } finally {
      await portalPage.close();
    }
  });
});
