// Google sign-in in the web build, in real Chromium: against the dev portal's demo the top bar's
// button opens the in-app account picker and the portal frame ends up signed in; against a portal
// without the demo the chooser is unavailable and says so.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { GOOGLE_MESSAGES } from '../../src/controller/googleSignInMessages';
import {
  buildWebApp,
  launchChromium,
  phoneContext,
  portalFrameOf,
  withoutUpdateOffer,
} from '../support/browserApp';

let appDir: string;
let browser: Browser;
const portals: DevPortal[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  appDir = await buildWebApp();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const portal of portals) await portal.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** The web build on a fresh portal, showing the portal's login page in its frame. */
async function openApp(
  options: Parameters<typeof startDevPortal>[0] = {},
): Promise<{ page: Page; portal: DevPortal }> {
  const portal = await startDevPortal({ port: 0, appDir, ...options });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  portals.push(portal);
  const context = await phoneContext(browser, portal.origin);
  contexts.push(context);
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto('/app/');
  await page.frameLocator('iframe[data-vek-browser]').locator('#username').waitFor({ timeout: 30_000 });
  return { page, portal };
}

describe('Google sign-in in the web build', () => {
  it("against the demo: the top bar's button lists the demo staff, and picking one signs the frame in", async () => {
    const { page, portal } = await openApp();

    await page.getByLabel('Sign in with Google').first().click();
    const amina = page.getByText('Amina Rahman', { exact: true });
    await amina.waitFor();
    await expect(page.getByText('Tanvir Hossain', { exact: true }).count()).resolves.toBe(1);
    await amina.click();

    await expect
      .poll(() => portalFrameOf(page, portal.origin).url(), { timeout: 15_000 })
      .toBe(`${portal.origin}/pages/home.php`);
    await expect(portalFrameOf(page, portal.origin).content()).resolves.toContain('Amina Rahman');
    const actions = portal.received('/auth/google/android.php').map((r) => r.bodyText.split('&')[0]);
    expect(actions).toEqual(['action=start', 'action=verify', 'action=redeem']);
  });

  it('closing the picker ends the sign-in without a message and the button is usable again', async () => {
    const { page, portal } = await openApp();

    await page.getByLabel('Sign in with Google').first().click();
    await page.getByText('Cancel', { exact: true }).click();

    await expect.poll(() => page.getByLabel('Sign in with Google').count()).toBeGreaterThan(0);
    expect(portalFrameOf(page, portal.origin).url()).toBe(`${portal.origin}/index.php`);
    await expect(page.getByText(GOOGLE_MESSAGES.failed).count()).resolves.toBe(0);
    expect(portal.received('/auth/google/android.php').map((r) => r.bodyText)).toEqual(['action=start']);
  });

  it("the login page's own Google link opens the picker instead, and the frame stays on the login page", async () => {
    const { page, portal } = await openApp();
    const frame = portalFrameOf(page, portal.origin);

    await frame.click('a[href="/auth/google/signin.php"]');
    await page.getByText('Amina Rahman', { exact: true }).waitFor();

    expect(portal.received('/auth/google/signin.php')).toEqual([]);
    expect(portalFrameOf(page, portal.origin).url()).toBe(`${portal.origin}/index.php`);
    await page.getByText('Cancel', { exact: true }).click();
  });

  it('without the demo the chooser is unavailable: the message says so and the frame stays', async () => {
    const { page, portal } = await openApp({ googleIdTokenVerifier: async () => null });

    await page.getByLabel('Sign in with Google').first().click();

    await page.getByText(GOOGLE_MESSAGES.chooserUnavailable).waitFor();
    expect(portalFrameOf(page, portal.origin).url()).toBe(`${portal.origin}/index.php`);
    expect(portal.received('/auth/google/android.php').map((r) => r.bodyText)).toEqual(['action=start']);
  });
});
