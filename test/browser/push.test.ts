// Push messages in the web build, in real Chromium against the dev portal: the browser's token is
// registered from the signed-in page, a message sent through the portal is shown as a browser
// notification, and clicking it opens the routed portal page inside the app.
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
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  // Keeps every notification the page creates, so that the test can click one as a user would.
  await page.addInitScript(() => {
    const Original = window.Notification;
    const shown: Notification[] = [];
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const shownNotifications = () =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

describe('push messages in the web app', () => {
  it('reach the signed-in user as a notification whose click opens the routed page', async () => {
    const staff = portal.demo.staff[0];
    const userId = Number(staff.userId);
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#username').fill(staff.login, { timeout: 20_000 });
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });

    // The token registered from the signed-in page opens the app's stream.
    await expect.poll(() => portal.openPushStreams(userId), { timeout: 20_000 }).toBe(1);
    const token = portal.db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').get(userId) as {
      token: string;
    };
    expect(token.token).toMatch(/^web-[0-9a-f]{64}$/);
    // The stream's address carries no secret: the token travels in the Authorization header.
    const stream = portal.received('/pages/api/web-push-stream.php').at(-1);
    expect(stream?.query).toEqual({});
    expect(stream?.headers.authorization).toBe(`Bearer ${token.token}`);
    // Nor does it carry the portal's session cookie: the token alone names the user.
    expect(stream?.headers.cookie).toBeUndefined();

    // Another staff member's message never reaches this app.
    expect(
      portal.sendPush(Number(portal.demo.staff[1].userId), { data: { title: 'Not yours' } }).delivered,
    ).toBe(0);
    const sent = portal.sendPush(userId, {
      message_id: 'web-test-1',
      notification: { title: 'Leave approved', body: 'Your leave for next week was approved.' },
      data: { url: '/pages/profile.php' },
    });
    expect(sent.delivered).toBe(1);
    await expect.poll(shownNotifications).toEqual([
      {
        title: 'Leave approved',
        body: 'Your leave for next week was approved.',
        tag: expect.stringMatching(/^vek-\d+$/),
      },
    ]);

    await page.evaluate(() =>
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0].dispatchEvent(
        new Event('click'),
      ),
    );
    await page.getByText('Notification', { exact: true }).waitFor();
    await expect
      .poll(() => new URL(portalFrameOf(page, portal.origin).url()).pathname)
      .toBe('/pages/profile.php');
  });

  it('can be sent by a person from the portal page for it, on loopback only', async () => {
    const admin = await context.newPage();
    await admin.goto('/__admin/push');
    await admin.getByLabel('Staff member').selectOption(portal.demo.staff[0].userId);
    await admin.getByLabel('Title').fill('Reminder');
    await admin.getByRole('button', { name: 'Send' }).click();
    await admin.getByText('Sent to 1 open app(s).').waitFor();
    await expect.poll(async () => (await shownNotifications()).map((n) => n.title)).toContain('Reminder');
    await admin.close();
  });
});
