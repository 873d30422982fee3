// The web build's photo upload in real Chromium against the dev portal: a file input of a portal
// page inside the app's frame is answered by the app (its sheet, then its own photo picker), and
// the page uploads exactly the chosen file.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, FileChooser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import {
  buildWebApp,
  launchChromium,
  phoneContext,
  portalFrameOf,
  withoutUpdateOffer,
} from '../support/browserApp';

// A 1x1 PNG; the portal sniffs the bytes, so they must be a real image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every file chooser Chromium was asked to open, in the app's document or in the frame's. */
const choosers: FileChooser[] = [];

beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(10_000);
  page = await context.newPage();
  page.on('filechooser', (chooser) => choosers.push(chooser));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

function portalFrame(): Frame {
  return portalFrameOf(page, portal.origin);
}

/** The profile page's photo input as the page sees it, with the events it heard. */
async function photoInput(): Promise<{
  files: { name: string; type: string; size: number }[];
  events: string[];
}> {
  return portalFrame().evaluate(() => {
    const input = document.getElementById('profile_photo') as HTMLInputElement;
    const events = (window as unknown as { photoEvents?: string[] }).photoEvents ?? [];
    return {
      files: [...(input.files ?? [])].map((f) => ({ name: f.name, type: f.type, size: f.size })),
      events,
    };
  });
}

async function forgetEvents(): Promise<void> {
  await portalFrame().evaluate(() => {
    (window as unknown as { photoEvents: string[] }).photoEvents.length = 0;
  });
}

async function openProfileInFrame(): Promise<void> {
  await portalFrame().waitForURL(/\/pages\/profile\.php/, { timeout: 15_000 });
  await portalFrame().locator('#profile_photo').waitFor({ state: 'attached' });
  await portalFrame().evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { photoEvents: string[] }).photoEvents = seen;
    const input = document.getElementById('profile_photo') as HTMLInputElement;
    for (const type of ['input', 'change', 'cancel']) input.addEventListener(type, () => seen.push(type));
  });
}

describe('a photo upload from a portal page in the web build', () => {
  it('signs in and opens the profile page in the frame', async () => {
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#username').waitFor({ timeout: 30_000 });
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login);
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });

    await page.getByLabel('Profile', { exact: true }).click();
    await openProfileInFrame();
  });

  it('"Cancel" on the sheet leaves the input empty, and the browser opens no chooser of its own', async () => {
    await portalFrame().locator('#profile_photo').click();
    await page.getByText('Choose from Gallery').waitFor();
    await page.getByText('Take Photo').waitFor();
    await page.getByText('Cancel', { exact: true }).click();
    await page.getByText('Choose from Gallery').waitFor({ state: 'hidden' });

    await expect.poll(async () => (await photoInput()).events).toEqual(['cancel']);
    expect((await photoInput()).files).toEqual([]);
    expect(choosers).toHaveLength(0);
  });

  it('showPicker() from a page script is answered by the app, not by the browser', async () => {
    await forgetEvents();
    await portalFrame().evaluate(() => {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = 'pick-by-script';
      button.textContent = 'Pick';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      button.onclick = () => (document.getElementById('profile_photo') as HTMLInputElement).showPicker();
      document.body.append(button);
    });
    await portalFrame().click('#pick-by-script');
    await page.getByText('Choose from Gallery').waitFor();
    await page.getByText('Cancel', { exact: true }).click();

    await expect.poll(async () => (await photoInput()).events).toEqual(['cancel']);
    expect((await photoInput()).files).toEqual([]);
    expect(choosers).toHaveLength(0);
  });

  it('"Choose from Gallery" opens the app\'s own chooser, and the page uploads exactly the chosen bytes', async () => {
    await forgetEvents();
    // Through the label, as a user taps it.
    await portalFrame().locator('label[for="profile_photo"]').click();
    const chosen = page.waitForEvent('filechooser');
    await page.getByText('Choose from Gallery').click();
    const chooser = await chosen;

    // The chooser belongs to the app's document, asks for images and not for the camera.
    expect(chooser.page()).toBe(page);
    const asked = await chooser.element().evaluate((input: Element) => ({
      inApp: input.ownerDocument === document,
      accept: input.getAttribute('accept'),
      capture: input.getAttribute('capture'),
    }));
    expect(asked).toEqual({ inApp: true, accept: 'image/*', capture: null });
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });

    await expect
      .poll(async () => (await photoInput()).files)
      .toEqual([{ name: 'me.png', type: 'image/png', size: PNG.length }]);
    expect((await photoInput()).events).toEqual(['input', 'change']);
    expect(choosers).toHaveLength(1);

    await portalFrame().getByRole('button', { name: 'Upload Photo' }).click();
    await expect.poll(() => portalFrame().url(), { timeout: 15_000 }).toContain('uploaded=1');
    const stored = portal.db
      .prepare('SELECT content_type, bytes FROM staff_photos WHERE user_id = ?')
      .get(portal.demo.staff[0].userId) as { content_type: string; bytes: Buffer } | undefined;
    expect(stored?.content_type).toBe('image/png');
    expect(Buffer.compare(stored?.bytes ?? Buffer.alloc(0), PNG)).toBe(0);
    // The app reloads the profile page once after a photo it handed over.
    await expect.poll(() => portalFrame().url(), { timeout: 15_000 }).toContain('apk_upload_refresh=');
  });

  it('an input that asks for the camera goes straight to the rear camera; a cancelled pick chooses nothing', async () => {
    await openProfileInFrame();
    await portalFrame().evaluate(() => {
      document.getElementById('profile_photo')?.setAttribute('capture', '');
    });
    const chosen = page.waitForEvent('filechooser');
    await portalFrame().locator('#profile_photo').click();
    const chooser = await chosen;

    await expect(page.getByText('Choose from Gallery').count()).resolves.toBe(0);
    await expect(chooser.element().getAttribute('capture')).resolves.toBe('environment');
    // The user backs out of the camera.
    await chooser.element().dispatchEvent('cancel');

    await expect.poll(async () => (await photoInput()).events).toEqual(['cancel']);
    expect((await photoInput()).files).toEqual([]);
    // The app's own chooser input is gone again.
    await expect(page.locator('input[data-vek-image-picker]').count()).resolves.toBe(0);
  });
});
