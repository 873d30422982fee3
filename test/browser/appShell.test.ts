// The web build as an installed app: its files kept by the service worker, a reload without
// internet, a record made offline and delivered once, and a new build picked up on request.
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { expectNoAxeViolations } from '../support/axe';
import {
  buildWebApp,
  launchChromium,
  phoneContext,
  trustCertificateArgs,
  withoutUpdateOffer,
} from '../support/browserApp';

const SYNC_ATTENDANCE = '/pages/api/apk-sync-attendance.php';

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium(trustCertificateArgs(portal.ca));
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** Every address the app's caches hold, across all of them. */
const cachedAddresses = () =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    }
    return out;
  });

/** Whether an address of the build is the chunk with the full glyph map ("ab-testing" is its first name). */
const holdsFullGlyphMap = (url: string) => {
  const path = new URL(url).pathname;
  if (!path.startsWith('/app/assets/') || !path.endsWith('.js')) return false;
  return readFileSync(join(appDir, path.slice('/app/'.length)), 'utf8').includes('"ab-testing"');
};

describe('the installed web app', () => {
  it('is installable and keeps only its own files', async () => {
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#username').waitFor({ timeout: 30_000 });
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login);
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 30_000 });

    const manifest = JSON.parse(readFileSync(join(appDir, 'manifest.webmanifest'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'VEK Connect',
      start_url: '/app/',
      scope: '/app/',
      display: 'standalone',
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    await cdp.detach();
    // A test context is always incognito, where Chromium installs nothing; that is the only objection.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    // The portal's pages and API answers went by; none of them was kept.
    await expect
      .poll(async () => (await cachedAddresses()).some((url) => url.includes('/app/index.html')))
      .toBe(true);
    const kept = await cachedAddresses();
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.filter((url) => !url.startsWith(`${portal.origin}/app/`))).toEqual([]);
    expect(kept.filter((url) => url.includes('/pages/'))).toEqual([]);
    // The full icon glyph map, drawn only for a name the first screen's glyphs lack, is kept too.
    expect(kept.filter((url) => holdsFullGlyphMap(url))).toHaveLength(1);
  }, 90_000);

  it('has its service worker take clicks on the notifications it shows', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker = context.serviceWorkers().find((w) => w.url() === `${portal.origin}/app/sw.js`);
    expect(worker).toBeDefined();
    // The script the worker imports leaves its parameter name among the worker's globals.
    expect(await worker!.evaluate(() => (self as unknown as { TAP_PARAMETER?: string }).TAP_PARAMETER)).toBe(
      'vek-notification-tap',
    );
  });

  it('opens after a reload without internet, says so, and delivers an offline check-in once', async () => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Welcome,', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
    // No network at all: the phone's text, not the one for a portal that does not answer.
    await page
      .getByTestId('home-notice')
      .getByText('Offline mode active. Records will sync when internet returns.')
      .waitFor();
    await expect(
      page.getByText('VEK Connect server cannot be reached', { exact: false }).count(),
    ).resolves.toBe(0);
    // The portal's page never loads offline: its loading circle, hidden behind home, is not drawn
    // (it would turn on every frame for nobody).
    await expect(page.getByTestId('webview-loading').count()).resolves.toBe(0);
    // The browser's frame still goes on the page behind home, once home is drawn.
    await page.locator('iframe[data-vek-browser]').waitFor({ state: 'attached' });
    await expectNoAxeViolations(page);

    await page.getByTestId('module-card-Attendance').click();
    await page.getByRole('button', { name: 'Check In', exact: true }).click();
    await page.getByText('Offline check-in saved. It will sync when internet returns.').first().waitFor();
    await page.getByLabel('Back to home').click();
    await page.getByText('Pending sync: 1').waitFor();
    // Home and attendance drew every icon from the glyphs the page carries up front: none is a
    // question mark or empty, and the full glyph map was never fetched.
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#root *')]
        .filter((e) => getComputedStyle(e).fontFamily.includes('MaterialDesignIcons'))
        .map((e) => e.textContent ?? ''),
    );
    expect(icons.length).toBeGreaterThan(5);
    expect(icons.filter((glyph) => glyph === '' || glyph === '?')).toEqual([]);
    expect(requested.filter((url) => holdsFullGlyphMap(url))).toEqual([]);

    // Reloaded offline again: the record is still there.
    await page.reload();
    await page.getByText('Pending sync: 1').waitFor({ timeout: 30_000 });
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(0);

    await context.setOffline(false);
    await expect.poll(() => portal.received(SYNC_ATTENDANCE).length, { timeout: 30_000 }).toBe(1);
    await page.waitForTimeout(1500);
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(1);
  }, 120_000);

  it('starts with the kept settings when the server answers settings it cannot start with', async () => {
    // Settings of the wrong shape, and a portal the app refuses (plain http).
    const answers = [
      '{"portalOrigin":5}',
      '{"portalOrigin":"http://hrm.varnel.org","trustedParentDomain":"varnel.org"}',
    ];
    for (const body of answers) {
      portal.setFault(
        '/app/config.json',
        { kind: 'status', status: 200, body, contentType: 'application/json' },
        2,
      );
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => window.vekConnect?.portalOrigin), { timeout: 30_000 })
        .toBe(portal.origin);
      portal.clearFaults();
    }
    // The broken answers did not replace the copy: the next start offline still has it.
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Welcome,', { exact: false }).waitFor({ timeout: 30_000 });
    await context.setOffline(false);
    portal.clearFaults();
  }, 90_000);

  it('a new build is fetched on the next start and taken on "Reload"', async () => {
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(before).toBe(`${portal.origin}/app/sw.js`);
    // A build published meanwhile: the worker script differs by a byte.
    appendFileSync(join(appDir, 'sw.js'), '\n// next build\n');
    await page.reload();
    await page.getByText('New version available').waitFor({ timeout: 30_000 });
    await expectNoAxeViolations(page);
    // Waited for from before the click: the new worker can take over and the page reload before
    // the click's own call has returned.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded.catch(async (error: unknown) => {
      // Says where the update stood, for a run in which the page never reloads.
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          controller: navigator.serviceWorker.controller?.state,
          active: registration?.active?.state,
          waiting: registration?.waiting?.state,
          installing: registration?.installing?.state,
          dialog: document.body.innerText.includes('New version available'),
        };
      });
      throw new Error(`No reload after "Reload": ${JSON.stringify(state)}`, { cause: error });
    });
    await page.getByText('New version available').waitFor({ state: 'hidden' });
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting ?? null;
    });
    expect(waiting).toBeNull();
    // The new build runs: online with the saved identity it shows the portal, so the app's own
    // reading of its queue is what tells it started.
    await expect
      .poll(() => page.evaluate(() => window.vekConnect?.pendingSyncCount()), { timeout: 30_000 })
      .toBe(0);
  }, 90_000);
});
