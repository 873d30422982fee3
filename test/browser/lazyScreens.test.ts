// Screens, sheets and pickers the web build fetches on demand: what the user sees when their code
// cannot be fetched, and that trying again then works.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { buildWebApp, launchChromium, phoneContext, withoutUpdateOffer } from '../support/browserApp';

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const MOVEMENT_CHUNK = /\/app\/assets\/MovementScreen-[^/]+\.js$/;
const PICKERS_CHUNK = /\/app\/assets\/datePickers-[^/]+\.js$/;
const MORE_SHEET_CHUNK = /\/app\/assets\/MoreModulesSheet-[^/]+\.js$/;
const refuse = (route: Route) => route.abort('internetdisconnected');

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

describe('code fetched on demand', () => {
  it('a screen, a sheet or a picker whose code cannot be fetched says so, and opens once it can', async () => {
    // None of the chunks can be fetched, not even by the preloading after start-up.
    await page.route(MOVEMENT_CHUNK, refuse);
    await page.route(PICKERS_CHUNK, refuse);
    await page.route(MORE_SHEET_CHUNK, refuse);
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login);
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });
    // The portal stops answering its probe: after a reload the app starts offline, on home, where
    // the Movement card opens the native screen.
    portal.setFault('/index.php', { kind: 'status', status: 503 });
    await page.reload();
    await page
      .getByText('Internet is connected, but VEK Connect server cannot be reached.', { exact: false })
      .waitFor({ timeout: 20_000 });

    // The More sheet says it cannot come and is not left open unseen: the next tap opens it anew.
    await page.getByTestId('module-card-More').click();
    await page.getByText('This screen could not be loaded. Check the connection and try again.').waitFor();
    await expect(page.getByText('More VEK Modules').count()).resolves.toBe(0);
    await page.unroute(MORE_SHEET_CHUNK);
    await page.getByTestId('module-card-More').click();
    await page.getByRole('dialog', { name: 'More VEK Modules' }).waitFor();
    await page.getByLabel('Close', { exact: true }).click();
    await page.getByText('More VEK Modules').waitFor({ state: 'hidden' });

    await page.getByTestId('module-card-Movement').click();
    // The More sheet's snack bar, which may still be up, says the same: only the screen's own
    // notice offers to try again.
    const tryAgain = page.getByRole('button', { name: 'Try Again' });
    await page
      .locator('div')
      .filter({ has: tryAgain })
      .filter({ hasText: 'This screen could not be loaded. Check the connection and try again.' })
      .last()
      .waitFor();
    await page.unroute(MOVEMENT_CHUNK);
    // Trying again starts the page afresh; the app comes back on home, still offline.
    await tryAgain.click();
    await page
      .getByText('Internet is connected, but VEK Connect server cannot be reached.', { exact: false })
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('module-card-Movement').click();
    await page.getByText('No active movement').waitFor();

    await page.getByLabel('Expected return date and time').click();
    await page
      .getByText('The date picker could not be loaded. Check the connection and try again.')
      .waitFor();
    await expect(page.getByText('Select date').count()).resolves.toBe(0);
    await page.unroute(PICKERS_CHUNK);
    await page.getByLabel('Expected return date and time').click();
    await page.getByText('Select date').waitFor();
  }, 90_000);
});
