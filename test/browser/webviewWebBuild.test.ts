// The web build's embedded browser (a same-origin frame) in real Chromium against the dev portal:
// the portal shows inside the app's web view screen, and the policy decides the frame's navigations.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import {
  buildWebApp,
  launchChromium,
  phoneContext,
  portalFrameOf,
  withoutUpdateOffer,
} from '../support/browserApp';

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const outsideTabs: string[] = [];

beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  // The outside world is not reachable here; an outside tab gets a stand-in page.
  await context.route('https://outside.example.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
  );
  context.on('page', (tab) => {
    if (tab !== page)
      void tab.waitForURL(/outside/).then(
        () => outsideTabs.push(tab.url()),
        () => undefined,
      );
  });
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

function portalFrame(): Frame {
  return portalFrameOf(page, portal.origin);
}

async function clickInFrame(href: string): Promise<void> {
  await portalFrame().evaluate((address) => {
    document.getElementById('web-build-test-link')?.remove();
    const link = document.createElement('a');
    link.id = 'web-build-test-link';
    link.href = address;
    link.textContent = 'test link';
    link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:8px;background:#fff';
    document.body.append(link);
  }, href);
  await portalFrame().click('#web-build-test-link');
}

describe('the web build', () => {
  it('shows the portal inside the web view screen, under the top bar', async () => {
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#username').waitFor({ timeout: 30_000 });

    await expect(page.getByLabel('VEK Connect Home').count()).resolves.toBeGreaterThan(0);
    await expect(page.getByLabel('Refresh').count()).resolves.toBeGreaterThan(0);
    // Start-up opened the attendance page; signed out, the portal shows its login page instead.
    expect(portalFrame().url()).toBe(`${portal.origin}/index.php`);
    // The channels are in the page for its scripts.
    await expect(
      portalFrame().evaluate(() => typeof (window as unknown as Record<string, unknown>).VekDownloadHandler),
    ).resolves.toBe('object');
  });

  it('a link to an outside host is not loaded in the frame; it opens outside the app', async () => {
    const before = portalFrame().url();

    await clickInFrame('https://outside.example.org/news');
    await expect.poll(() => outsideTabs, { timeout: 10_000 }).toContain('https://outside.example.org/news');

    expect(portalFrame().url()).toBe(before);
    expect(page.frames().some((f) => f.url().includes('outside.example.org'))).toBe(false);
  });

  it('a window opened by the page on an outside host opens outside, never in the frame', async () => {
    const before = portalFrame().url();

    await portalFrame().evaluate(() => {
      window.open('https://outside.example.org/window', '_blank');
    });
    await expect.poll(() => outsideTabs, { timeout: 10_000 }).toContain('https://outside.example.org/window');

    expect(portalFrame().url()).toBe(before);
  });

  it('a portal link is asked about and then loads in the frame', async () => {
    portal.clearReceived();

    await clickInFrame(`${portal.origin}/index.php?from=link`);
    await expect.poll(() => portalFrame().url(), { timeout: 10_000 }).toContain('from=link');

    expect(portal.received('/index.php').filter((r) => r.query.from === 'link')).toHaveLength(1);
  });
});
