// Two tabs of the web build: one holds the app and its database, the other says so and can take
// the app over; across the hand-over no record is lost or sent twice.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { expectNoAxeViolations } from '../support/axe';
import { buildWebApp, launchChromium, phoneContext, withoutUpdateOffer } from '../support/browserApp';

const SYNC_ATTENDANCE = '/pages/api/apk-sync-attendance.php';
const OTHER_TAB = 'VEK Connect is open in another tab.';

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let first: Page;
let second: Page;

beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  first = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const consoleErrors: string[] = [];

const databaseWorkers = (page: Page) => page.workers().filter((w) => /sqlite\.worker/.test(w.url()));

describe('one tab holds the app', () => {
  it('the first tab runs the app and queues a check-in while the portal is down', async () => {
    await first.goto('/app/');
    const frame = first.frameLocator('iframe[data-vek-browser]');
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login, { timeout: 30_000 });
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await first.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 30_000 });

    portal.setFault('/index.php', { kind: 'status', status: 503 });
    await first.getByRole('button', { name: 'Sync Now' }).click();
    await first.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
    await first.getByTestId('module-card-Attendance').click();
    await first.getByRole('button', { name: 'Check In', exact: true }).click();
    await first.getByText('Offline check-in saved. It will sync when internet returns.').first().waitFor();
    await first.getByLabel('Back to home').click();
    await first.getByText('Pending sync: 1').waitFor();
  }, 90_000);

  it('a second tab says the app is open elsewhere and touches nothing', async () => {
    second = await context.newPage();
    second.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await second.goto('/app/');
    await second.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
    await expect(second.getByText('Preparing offline storage...').count()).resolves.toBe(0);
    await expect(second.getByRole('heading', { name: 'VEK Connect' }).count()).resolves.toBe(1);
    // The database worker starts only in the tab holding the lock, as early as it is held.
    expect(databaseWorkers(first)).toHaveLength(1);
    expect(databaseWorkers(second)).toEqual([]);
    await expectNoAxeViolations(second);
    // The first tab carries on.
    await expect(first.getByText('Pending sync: 1').isVisible()).resolves.toBe(true);
  }, 60_000);

  it('"Use here" moves the app and its queue; the record is delivered once', async () => {
    await second.getByRole('button', { name: 'Use here' }).click();
    await first.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
    await expect(first.getByRole('button', { name: 'Use here' }).isVisible()).resolves.toBe(true);
    await expectNoAxeViolations(first);

    // The second tab opened the database the first let go of, with the record in it.
    await second.getByText('Pending sync: 1').waitFor({ timeout: 30_000 });
    expect(databaseWorkers(second)).toHaveLength(1);
    expect(databaseWorkers(first)).toEqual([]);
    expect(consoleErrors.filter((text) => /NoModificationAllowed/.test(text))).toEqual([]);

    portal.clearFaults();
    await second.getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => portal.received(SYNC_ATTENDANCE).length, { timeout: 30_000 }).toBe(1);
    await second.getByText('Pending sync: 0').waitFor({ timeout: 20_000 });
    // The stopped tab sends nothing of its own, not even once the portal is back.
    await first.waitForTimeout(2_000);
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(1);
  }, 90_000);

  it('the first tab takes the app back the same way', async () => {
    await first.getByRole('button', { name: 'Use here' }).click();
    await second.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
    // Online with the saved identity the app shows the portal, not home: its queue reading says
    // it runs again, with nothing left to send.
    await expect
      .poll(() => first.evaluate(() => window.vekConnect?.pendingSyncCount()), { timeout: 30_000 })
      .toBe(0);
    await expect(first.getByText(OTHER_TAB).count()).resolves.toBe(0);
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(1);
  }, 90_000);
});
