// The leave and tour forms of the web build in real Chromium, at phone size, against the dev
// portal: filled through the selector sheet and the date pickers while the portal cannot be
// reached, queued, delivered once it can, and shown on the portal's own pages at 360 px.
// Pictures go to VEK_SCREENSHOT_DIR when it is set (docs/screenshots/ is made that way), else to
// a temp folder.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { AppSurface } from '../../src/controller/surfaceTypes';
import {
  buildWebApp,
  launchChromium,
  phoneContext,
  portalFrameOf,
  withoutUpdateOffer,
} from '../support/browserApp';
import { post } from '../devportal/helpers';

const SYNC_LEAVE = '/pages/api/apk-sync-leave.php';
const SYNC_TOUR = '/pages/api/apk-sync-tour.php';
const PREF = 'vek_connect.pref.';

let appDir: string;
let shotDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  shotDir = process.env.VEK_SCREENSHOT_DIR
    ? resolve(process.env.VEK_SCREENSHOT_DIR)
    : mkdtempSync(join(tmpdir(), 'vek-shots-'));
  mkdirSync(shotDir, { recursive: true });
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(10_000);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  if (!process.env.VEK_SCREENSHOT_DIR && shotDir) rmSync(shotDir, { recursive: true, force: true });
});

async function shot(target: Page, name: string): Promise<void> {
  // Ripples, sheets and the snack bar settle first; a tooltip left by the last tap goes.
  await target.mouse.move(180, 790);
  await target.waitForTimeout(500);
  const file = join(shotDir, `${name}.png`);
  await target.screenshot({ path: file });
  expect(statSync(file).size).toBeGreaterThan(10_000);
}

/** What the state endpoint answers the user now, as the app's cache would hold it. */
async function snapshotText(path: string, extra: Record<string, unknown> = {}): Promise<string> {
  const staff = portal.demo.staff[0];
  const answer = await post(portal, path, { sync_token: staff.syncToken, user_id: staff.userId, ...extra });
  expect(answer.json.success).toBe(true);
  return answer.text;
}

/** No element of the page is wider than the 360 px screen. */
async function fitsThePhone(target: Page): Promise<void> {
  const widths = await target.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    screen: window.innerWidth,
  }));
  expect(widths.page).toBeLessThanOrEqual(widths.screen);
}

describe('the leave and tour forms of the web app', () => {
  it('signs in, and starts again with the portal out of reach and both modules cached', async () => {
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login, { timeout: 20_000 });
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });

    // The cache of both modules as an earlier online visit would have left it.
    const year = new Date().getFullYear();
    const leave = await snapshotText('/pages/api/apk-leave-state.php', { year });
    const tour = await snapshotText('/pages/api/apk-tour-state.php');
    await page.evaluate(
      ({ prefix, user, leave, tour }) => {
        localStorage.setItem(`${prefix}apk_leave_state_cache_user_${user}`, JSON.stringify({ s: leave }));
        localStorage.setItem(`${prefix}apk_tour_state_cache_user_${user}`, JSON.stringify({ s: tour }));
      },
      { prefix: PREF, user: staff.userId, leave, tour },
    );

    portal.setFault('/index.php', { kind: 'status', status: 503 });
    await page.reload();
    await page
      .getByText('Internet is connected, but VEK Connect server cannot be reached.', { exact: false })
      .waitFor({ timeout: 20_000 });
  }, 60_000);

  it('leave: type from the sheet, dates from the pickers, a reason; saved offline and listed first as Pending Sync', async () => {
    await page.evaluate((surface) => window.vekConnect?.openNativeSurface(surface), AppSurface.leave);
    await page.getByText('My Leave', { exact: true }).waitFor();
    await page.getByText(/^Leave balances for \d{4} are available on this device\.$/).waitFor();
    await page.getByText('Your request will remain safely queued until internet returns.').waitFor();
    const save = page.getByRole('button', { name: 'Save Leave Application Offline' });
    await expect(save.isDisabled()).resolves.toBe(true);

    await page.getByRole('button', { name: 'Leave Type' }).click();
    await page.getByText(/^Casual Leave — \d+(\.\d+)? day\(s\)$/).click();
    await page.getByText('Select date').first().waitFor();
    await page.getByRole('button', { name: 'Start Date' }).click();
    await page.getByText('Save', { exact: true }).click();
    await page.getByRole('button', { name: 'End Date' }).click();
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('1 day(s)', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: 'End Date' }).textContent()).resolves.toMatch(
      /\d{2}-\d{2}-\d{4}/,
    );
    await page.getByText(/^Available Casual Leave balance: \d+(\.\d+)? day\(s\)$/).waitFor();
    await page.getByLabel('Reason').fill('Family programme in Khulna <b>no markup</b>');
    await fitsThePhone(page);
    await shot(page, 'leave');

    await save.click();
    await page
      .getByText('Leave application saved offline. It will sync when internet returns.')
      .first()
      .waitFor();
    const first = page.getByTestId('leave-application-card').first();
    await first.scrollIntoViewIfNeeded();
    await expect(first.innerText()).resolves.toContain('Pending Sync');
    await expect(first.innerText()).resolves.toContain('Family programme in Khulna <b>no markup</b>');
    const chip = first.getByTestId('status-chip-Pending Sync');
    await expect(chip.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
      'rgb(239, 246, 255)',
    );
    await shot(page, 'leave-pending');
    expect(portal.received(SYNC_LEAVE)).toHaveLength(0);
  });

  it('tour: project from the sheet, a participant found by search, both dates; saved offline with the applicant', async () => {
    await page.evaluate((surface) => window.vekConnect?.openNativeSurface(surface), AppSurface.tour);
    await page.getByText('Official Tour Request').waitFor();
    await page
      .getByText('Offline mode: cached project profiles and participant staff are available.')
      .waitFor();
    await page.getByText('Amina Rahman (Applicant)').waitFor();

    await page.getByRole('button', { name: 'Project for this Tour' }).click();
    await page.getByText('Climate Resilience Initiative — Community Mobilizer').click();
    await page.getByText('Designation: Community Mobilizer').waitFor();

    // Characters that mean something to a regular expression are searched for as they stand.
    await page.getByLabel('Search participants').fill('health (mch');
    await page
      .getByText(/Maternal & Child Health \(MCH\) Project/)
      .first()
      .waitFor();
    await page.getByLabel('Search participants').fill('[a-z]+');
    await page.getByText('No staff matches the search.').waitFor();
    await page.getByLabel('Search participants').fill("d'rozario");
    // A row is named by its two lines as shown: the staff name, then designation and project.
    const colleague = page.getByRole('checkbox', { name: /^[^•]*D'Rozario .*•/ }).first();
    const name = (await colleague.getByText(/D'Rozario$/).textContent()) ?? '';
    await colleague.click();
    await page.getByText('Selected participants: 2. The applicant is always included.').waitFor();

    await page.getByLabel('Objective of Travel').fill('Cyclone shelter committee training');
    await page
      .getByLabel('Details, venue, organizer and purpose')
      .fill('Union Parishad hall, with the DRR officer');
    // A day beside today's leave, or the portal would refuse the tour for overlapping it.
    const day = await page.evaluate(() => {
      const now = new Date();
      const d = now.getDate() > 1 ? now.getDate() - 1 : now.getDate() + 1;
      return { y: now.getFullYear(), m: now.getMonth(), d };
    });
    await page.getByRole('button', { name: 'Starting Date' }).click();
    await page.getByTestId(`react-native-paper-dates-day-${day.y}-${day.m}-${day.d}`).click();
    await page.getByText('Save', { exact: true }).click();
    const shown = `${String(day.d).padStart(2, '0')}-${String(day.m + 1).padStart(2, '0')}-${day.y}`;
    await expect(page.getByRole('button', { name: 'Starting Date' }).textContent()).resolves.toContain(shown);
    await page.getByRole('button', { name: 'Return Date' }).click();
    await page.getByText('Save', { exact: true }).click();
    await page.getByLabel('Visiting Area').fill('Dacope, Khulna');
    await page.getByText('14/255').waitFor();
    await page.getByTestId('tour-pill-Duration').getByText('1 day(s)').waitFor();
    await fitsThePhone(page);
    await page.getByLabel('Search participants').scrollIntoViewIfNeeded();
    await shot(page, 'tour');

    await page.getByRole('button', { name: 'Save Tour Application Offline' }).click();
    await page
      .getByText('Tour application saved offline. It will sync when internet returns.')
      .first()
      .waitFor();
    await page.getByText('Selected participants: 1. The applicant is always included.').waitFor();
    const first = page.getByTestId('tour-application-card').first();
    await first.scrollIntoViewIfNeeded();
    await expect(first.innerText()).resolves.toMatch(
      /Dacope, Khulna[\s\S]*Pending Sync[\s\S]*2 participant\(s\)/,
    );
    await expect(first.getByText('View').count()).resolves.toBe(0);
    await shot(page, 'tour-pending');
    expect(name).toMatch(/D'Rozario$/);
  });

  it('once the portal answers, both are delivered once and appear on its Leave and Tour pages at 360 px', async () => {
    portal.clearFaults();
    await page.getByTestId('sync-status-card').getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => portal.received(SYNC_LEAVE).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => portal.received(SYNC_TOUR).length, { timeout: 20_000 }).toBe(1);
    const leave = portal.received(SYNC_LEAVE)[0].json as Record<string, unknown>;
    expect(leave).toMatchObject({ type: 'leave', leave_type: 'Casual Leave', number_of_days: 1 });
    const tour = portal.received(SYNC_TOUR)[0].json as Record<string, unknown>;
    expect(tour).toMatchObject({ type: 'tour', project_name: 'Climate Resilience Initiative' });
    expect((tour.participant_ids as number[])[0]).toBe(1001);
    await expect
      .poll(() => page.evaluate(() => window.vekConnect?.pendingSyncCount()), { timeout: 20_000 })
      .toBe(0);

    // The app's return to the portal ends on its attendance page, restoring the session from the
    // saved identity on the way: a new session, which a form opened before it would not match.
    await expect
      .poll(() => new URL(portalFrameOf(page, portal.origin).url()).pathname, { timeout: 20_000 })
      .toBe('/pages/mobile-attendance.php');

    // The portal's own pages, in the same signed-in browser.
    const portalPage = await context.newPage();
    await portalPage.goto('/pages/leave/leave-application.php');
    await portalPage.getByText('Family programme in Khulna <b>no markup</b>').waitFor();
    await portalPage.getByText('Sent from the VEK Connect app').first().waitFor();
    await fitsThePhone(portalPage);
    await shot(portalPage, 'portal-leave');

    await portalPage.goto('/pages/tour/tour-application.php');
    await portalPage.getByText('Dacope, Khulna').first().waitFor();
    const synced = portalPage.locator('[data-application]').filter({ hasText: 'Dacope, Khulna' });
    await expect(synced.innerText()).resolves.toMatch(
      /Pending[\s\S]*Climate Resilience Initiative • 2 participant\(s\)[\s\S]*Sent from the VEK Connect app/,
    );
    // Applying online: the search narrows the directory of hundreds to one colleague.
    await portalPage.getByPlaceholder('Search by name, designation, project or email').fill('vdt2010@');
    await expect(portalPage.locator('#people label:visible').count()).resolves.toBe(0);
    await portalPage.getByPlaceholder('Search by name, designation, project or email').fill('.2010@varnel');
    await expect(portalPage.locator('#people label:visible').count()).resolves.toBe(1);
    await portalPage.locator('#people label:visible input').check();
    await portalPage.getByText('Selected participants: 2.', { exact: false }).waitFor();
    await portalPage.getByLabel('Objective of Travel').fill('Water point inspection');
    await portalPage.getByLabel('Details, venue, organizer and purpose').fill('Visit of the new tube-wells');
    // Beside today, which the leave above already takes.
    const besideToday = await portalPage.evaluate(() => {
      const now = new Date();
      const d = new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() > 1 ? now.getDate() - 1 : now.getDate() + 1,
      );
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await portalPage.getByLabel('Starting Date').fill(besideToday);
    await portalPage.getByLabel('Return Date').fill(besideToday);
    await portalPage.getByLabel('Visiting Area').fill('Debhata, Satkhira');
    await fitsThePhone(portalPage);
    await portalPage.locator('#project_name').scrollIntoViewIfNeeded();
    await portalPage.evaluate(() => document.getElementById('project_name')?.scrollIntoView());
    await shot(portalPage, 'portal-tour');
    await portalPage.getByRole('button', { name: 'Submit Tour Application' }).click();
    await portalPage.getByText('Tour application submitted for approval.').waitFor();
    await portalPage.getByText('Debhata, Satkhira').first().waitFor();
    const online = portal.db
      .prepare("SELECT id, source FROM tour_applications WHERE visiting_area = 'Debhata, Satkhira'")
      .get() as { id: number; source: string };
    expect(online.source).toBe('web');
    const people = portal.db
      .prepare('SELECT staff_id FROM tour_participants WHERE tour_id = ? ORDER BY staff_id')
      .all(online.id);
    expect(people).toEqual([{ staff_id: 1001 }, { staff_id: 2010 }]);
    await portalPage.close();
  }, 60_000);

  it('at 360 px the search hint and a long applicant name with its " (Applicant)" are shown whole', async () => {
    const long = 'Mohammad Abdullah Al Mamun Chowdhury Khandaker Rahman';
    portal.db.prepare('UPDATE staff SET name = ? WHERE id = 1001').run(long);
    // Online the module is the portal's page: the app's own screen is drawn from the cache, offline.
    const tour = await snapshotText('/pages/api/apk-tour-state.php');
    const staff = portal.demo.staff[0];
    await page.evaluate(({ key, tour }) => localStorage.setItem(key, JSON.stringify({ s: tour })), {
      key: `${PREF}apk_tour_state_cache_user_${staff.userId}`,
      tour,
    });
    portal.setFault('/index.php', { kind: 'status', status: 503 });
    await page.reload();
    await page
      .getByText('Internet is connected, but VEK Connect server cannot be reached.', { exact: false })
      .waitFor({ timeout: 20_000 });
    // Opened again until it shows: just after the reload the start-up may still choose its own screen.
    await expect
      .poll(
        async () => {
          await page.evaluate((surface) => window.vekConnect?.openNativeSurface(surface), AppSurface.tour);
          return page.getByText('Official Tour Request').isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.getByText(`${long} (Applicant)`).waitFor();
    const cut = (texts: Locator) =>
      texts.evaluateAll((elements) =>
        elements.map((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight),
      );
    await expect(cut(page.getByText(`${long} (Applicant)`))).resolves.toEqual([false]);
    const hint = page.getByText('Search participants by name, designation, project or email');
    await expect(cut(hint)).resolves.toEqual([false]);
    await fitsThePhone(page);
  });
});
