// The offline modules in the web build against the dev portal: a user who signed in online finds
// the leave, tour, workplan, timesheet and notification screens behind their home cards once the
// portal is out of reach, with what the online session cached; online the cards still open the
// portal's own pages.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import {
  buildWebApp,
  launchChromium,
  phoneContext,
  portalFrameOf,
  withoutUpdateOffer,
} from '../support/browserApp';

/**
 * The state requests that fill the module caches. The first test waits until each has been
 * received, and the list of true values it compares with needs one entry per path here.
 */
const MODULE_STATES = [
  '/pages/api/apk-leave-state.php',
  '/pages/api/apk-tour-state.php',
  '/pages/api/apk-workplan-state.php',
  '/pages/api/apk-timesheet-state.php',
  '/pages/api/apk-notification-state.php',
];

/**
 * One page serves both tests: the second works offline with the session and caches the first one
 * left behind, so it can't run alone.
 */
let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The build comes first because the portal serves its folder, and the portal comes before the
// context because its origin is known only once it listens.
beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Waiting for the home screen is part of the step, since the next thing the caller does is click a
 * card there. The button may match more than once, so the first is taken.
 */
async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Back to home' }).first().click();
  await page.getByTestId('home-screen').waitFor();
}

describe('the offline modules behind the home cards', () => {
  it('online, a module card opens its portal page, and the session fills every module cache', async () => {
    const staff = portal.demo.staff[0];
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#username').fill(staff.login, { timeout: 20_000 });
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });
    // Polled as one list of booleans, so a failure shows by position which module was never asked
    // for. All five must have arrived before the next test cuts the network.
    await expect
      .poll(() => MODULE_STATES.map((path) => portal.received(path).length > 0), { timeout: 20_000 })
      .toEqual([true, true, true, true, true]);

    await page.getByTestId('module-card-Timesheet').click();
    await page.getByText('Timesheet', { exact: true }).first().waitFor();
    // The portal page loads in its frame after the app's title has changed, so the address is
    // polled; pathname leaves out any query.
    await expect
      .poll(() => new URL(portalFrameOf(page, portal.origin).url()).pathname)
      .toBe('/pages/timesheets.php');
  });

  it('offline, each card opens its native screen with the cached content', async () => {
    // Offline, the portal page still selected is drawn as the native home.
    await context.setOffline(true);
    await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
    await page.getByTestId('home-screen').waitFor();

    await page.getByTestId('module-card-Leave').click();
    await page.getByText('My Leave', { exact: true }).waitFor();
    await page.getByText(/^Leave balances for \d{4} are available on this device\.$/).waitFor();
    // Checked after the balances line has appeared. Before the screen is drawn, a count of zero
    // would hold for any text.
    await expect(
      page.getByText('Leave types and balances are not cached yet.', { exact: false }).count(),
    ).resolves.toBe(0);
    await backHome();

    await page.getByTestId('module-card-Tour').click();
    await page
      .getByText('Offline mode: cached project profiles and participant staff are available.')
      .waitFor();
    await backHome();

    await page.getByTestId('module-card-Workplan').click();
    await page.getByText('Monthly Workplan', { exact: true }).first().waitFor();
    await page.getByTestId('workplan-list').waitFor();
    await backHome();

    await page.getByTestId('module-card-Timesheet').click();
    await page.getByTestId('timesheet-list').waitFor();
    // Any day line with this layout proves that cached records were drawn; the list alone could
    // also be there without any.
    await page
      .getByText(/^Check In: .+ {3}\| {3}Check Out: .+$/)
      .first()
      .waitFor();
    await expect(
      page.getByText('No cached timesheet data for this month. Open online once to cache it.').count(),
    ).resolves.toBe(0);
    await backHome();

    await page.getByTestId('module-card-Notifications').click();
    // The pattern accepts any counts, zero included, so the next check rules out an empty cache.
    await page.getByText(/^\d+ unread • \d+ total$/).waitFor();
    await expect(page.getByText('0 unread • 0 total').count()).resolves.toBe(0);
    await backHome();
  });
});
