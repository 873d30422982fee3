/**
 * Screenshots of the web build at phone size (360×800), for docs/screenshots/:
 *   npx tsx scripts/screenshots.ts [outDir]
 * Builds the web app, starts the dev portal in this process, signs in as the first demo user and
 * walks through the permission screen, home (online and offline), the web view, the More sheet,
 * attendance, and movement with its date and time pickers.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { startDevPortal } from '../devportal/server';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = resolve(process.argv[2] ?? join(root, 'docs', 'screenshots'));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

async function shot(page: Page, name: string): Promise<void> {
  // Let ripples, sheets and the snack bar settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`wrote ${join(outDir, `${name}.png`)}`);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const appDir = mkdtempSync(join(tmpdir(), 'vek-web-shots-'));
  process.env.VEK_WEB_OUT_DIR = appDir;
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });

  const portal = await startDevPortal({ appDir, dataDir: mkdtempSync(join(tmpdir(), 'vek-portal-shots-')) });
  // These pictures are of the screens under the update card; the seeded newer package would cover them.
  portal.db.prepare('DELETE FROM app_packages').run();
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      hasTouch: true,
      ignoreHTTPSErrors: true,
      locale: 'en-US',
      timezoneId: 'Asia/Dhaka',
      geolocation: { latitude: 23.8103, longitude: 90.4125, accuracy: 12 },
      permissions: ['geolocation', 'notifications'],
    });
    const page = await context.newPage();

    // The permission screen: hold the portal probe so start-up waits on its last step.
    portal.setFault('/index.php', { kind: 'stallHeaders' }, 2);
    await page.goto(`${portal.origin}/app/`);
    await page.getByText('Checking VEK server connection...').waitFor({ timeout: 20_000 });
    await shot(page, 'permission');
    portal.clearFaults();
    await page.getByText('Offline mode is active. Core', { exact: false }).waitFor({ timeout: 20_000 });

    // Online: sign in through the portal page, which hands the app its offline identity.
    await page.reload();
    const frame = page.frameLocator('iframe[data-vek-browser]');
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login, { timeout: 20_000 });
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).tap();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });
    await shot(page, 'home-online');

    // The portal inside the app, under its top bar.
    await page.getByRole('button', { name: 'Open Web' }).tap();
    await page.getByLabel('Refresh').waitFor();
    await page.frameLocator('iframe[data-vek-browser]').locator('body').waitFor();
    await shot(page, 'webview');

    await context.setOffline(true);
    await page.getByText('Offline mode is active. Core', { exact: false }).waitFor();
    await shot(page, 'home-offline');

    await page.getByTestId('module-card-More').tap();
    await page.getByText('More VEK Modules').waitFor();
    await shot(page, 'more-sheet');
    await page.getByLabel('Close', { exact: true }).tap();
    await page.getByText('More VEK Modules').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Sync Now' }).scrollIntoViewIfNeeded();
    await shot(page, 'home-actions');
    await page.evaluate(() => document.querySelector('[data-testid="home-screen"] div')?.scrollTo?.(0, 0));

    await page.getByTestId('module-card-Attendance').tap();
    await page.getByText('Field Attendance').waitFor();
    await page.getByRole('button', { name: 'Check In', exact: true }).tap();
    await page.getByText('Offline check-in saved.', { exact: false }).first().waitFor();
    await shot(page, 'attendance');

    await page.getByLabel('Back to home').tap();
    await page.getByTestId('module-card-Movement').tap();
    await page.getByText('No active movement').waitFor();
    await page.getByLabel('From location').fill('Head office, Dhaka');
    await page.getByLabel('To location').fill('Savar field office');
    for (const type of ['Motorbike', 'Bus']) await page.getByText(type, { exact: true }).tap();
    await shot(page, 'movement');
    await page.getByLabel('Expected return date and time').tap();
    await page.getByRole('dialog', { name: 'Select date' }).waitFor();
    await shot(page, 'movement-date');
    await page.getByText('Save', { exact: true }).tap();
    await page.getByRole('dialog', { name: 'Select time' }).waitFor();
    await shot(page, 'movement-time');
    await context.close();
  } finally {
    await browser.close();
    await portal.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
