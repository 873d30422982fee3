// A portal page in the web build may use the camera (a QR scan); a page of another origin inside
// it may not. Chromium's fake camera stands in for the device's.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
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

beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  context = await phoneContext(browser, portal.origin);
  await context.grantPermissions(['camera'], { origin: portal.origin });
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** What a page's camera request gives: the number of video tracks, or the error's name. */
const askForCamera = (frame: Frame) =>
  frame.evaluate(async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const tracks = stream.getVideoTracks().length;
      for (const track of stream.getTracks()) track.stop();
      return `tracks: ${tracks}`;
    } catch (error) {
      return error instanceof DOMException ? error.name : String(error);
    }
  });

describe('the camera in the embedded browser', () => {
  it('a portal page gets a camera stream; an outside page inside it does not', async () => {
    await page.goto('/app/');
    await page.frameLocator('iframe[data-vek-browser]').locator('#username').waitFor({ timeout: 30_000 });
    const allow = await page.locator('iframe[data-vek-browser]').getAttribute('allow');
    expect(allow).toBe(`geolocation; camera ${portal.origin}`);

    const trusted = portalFrameOf(page, portal.origin);
    await expect(askForCamera(trusted)).resolves.toBe('tracks: 1');

    // The same portal under another name is another origin, outside the frame's list.
    const outside = portal.origin.replace('127.0.0.1', 'localhost');
    await trusted.evaluate((src) => {
      const inner = document.createElement('iframe');
      inner.src = src;
      inner.id = 'outside';
      document.body.append(inner);
      return new Promise((resolve) => inner.addEventListener('load', resolve, { once: true }));
    }, `${outside}/index.php`);
    const nested = page.frames().find((f) => f.url().startsWith(outside));
    if (!nested) throw new Error('The outside page did not load.');
    await expect(askForCamera(nested)).resolves.toBe('NotAllowedError');
  }, 90_000);
});
