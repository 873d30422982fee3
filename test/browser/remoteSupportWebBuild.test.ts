// The web build sharing its screen over real WebRTC in Chromium with the dev portal's viewer page,
// which runs in a second, separate browser context: the two sides meet only through the portal's
// support API. Chromium's fake capture stands in for the screen and its picker.
import { rmSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { SUPPORT_API_PATH } from '../../devportal/support';
import {
  buildWebApp,
  chromiumPath,
  phoneContext,
  portalFrameOf,
  withoutUpdateOffer,
} from '../support/browserApp';

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let phone: BrowserContext;
let app: Page;
let support: BrowserContext;
let viewer: Page;

/** The house flags, plus a fake screen that is picked without a prompt. */
async function launchWithFakeCapture(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--auto-select-desktop-capture-source=Entire screen',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchWithFakeCapture();
  phone = await phoneContext(browser, portal.origin);
  phone.setDefaultTimeout(15_000);
  app = await phone.newPage();
  support = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: portal.origin });
  support.setDefaultTimeout(15_000);
  viewer = await support.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

type Diagnostics = { vekConnect: { statusMessage(): string; logLines(): string[] } };

const statusLine = () => app.evaluate(() => (window as unknown as Diagnostics).vekConnect.statusMessage());
const logLines = () => app.evaluate(() => (window as unknown as Diagnostics).vekConnect.logLines());

function portalFrame(): Frame {
  return portalFrameOf(app, portal.origin);
}

describe('remote support in the web build', () => {
  it('shares the screen with the viewer page, signalled only through the API, until the viewer hangs up', async () => {
    // The staff member signs in inside the app.
    await app.goto('/app/');
    const frame = app.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#username').waitFor({ timeout: 30_000 });
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login);
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await app.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });

    // The home card opens the portal's remote-support page, whose button asks the app to share.
    await app.getByTestId('module-card-Remote Support').click();
    await frame.locator('#start-support').waitFor();
    await frame.locator('#start-support').click();
    await app.getByText('Start Remote Support?').waitFor();
    await app
      .getByText('An authorized VEK support person will be able to see everything shown', { exact: false })
      .waitFor();
    await app.getByText('Share Screen', { exact: true }).click();
    await expect
      .poll(statusLine, { timeout: 15_000 })
      .toBe('Screen sharing started. Keep VEK Connect open while support is active.');
    const code = /Session code: ([A-Z2-9]{4}-[A-Z2-9]{4})/.exec(
      (await portalFrame().locator('#support-status').textContent()) ?? '',
    )?.[1];
    expect(code).toBeTruthy();

    // The support person, in a browser of their own, joins the waiting session.
    await viewer.goto('/index.php');
    await viewer.locator('#username').fill('farhana');
    const farhana = portal.demo.staff.find((s) => s.login === 'farhana');
    await viewer.locator('#password').fill(farhana?.password ?? '');
    await viewer.getByRole('button', { name: 'Login' }).click();
    await viewer.waitForURL(/pages/);
    await viewer.goto('/pages/support/remote-support-viewer.php');
    await viewer.locator(`[data-join="${code}"]`).click();

    await expect
      .poll(statusLine, { timeout: 30_000 })
      .toBe('Remote Support connected. Your screen is being shared.');
    await expect
      .poll(() => viewer.locator('#viewer-status').textContent(), { timeout: 15_000 })
      .toBe('Connection: connected');
    // Frames of the captured screen arrive in the viewer's video.
    await expect
      .poll(
        () =>
          viewer
            .locator('#screen')
            .evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && video.currentTime > 0),
        { timeout: 15_000 },
      )
      .toBe(true);

    // Both sides spoke only to the support API; the phone's requests carried its own token.
    const phoneRequests = portal.received(SUPPORT_API_PATH).filter((r) => {
      const json = r.json as { signal_type?: string } | undefined;
      return r.query.action === 'status' || json?.signal_type === 'offer';
    });
    expect(phoneRequests.map((r) => r.query.session_code)).toEqual([code, code]);
    const token = /^Bearer (\S+)$/.exec(phoneRequests[0].headers.authorization ?? '')?.[1] ?? '';
    expect(token).toMatch(/^vrs_/);
    expect(
      portal
        .received(SUPPORT_API_PATH)
        .some((r) => r.query.action === 'signal' && r.bodyText.includes('"answer"')),
    ).toBe(true);

    await viewer.getByRole('button', { name: 'End Session' }).click();
    await expect
      .poll(statusLine, { timeout: 15_000 })
      .toBe('The administrator ended the Remote Support session.');
    const lines = await logLines();
    expect(lines.filter((l) => l.startsWith('Remote Support ['))).toEqual(
      expect.arrayContaining([
        'Remote Support [connected]: Remote Support connected. Your screen is being shared.',
        'Remote Support [ended]: The administrator ended the Remote Support session.',
        'Remote Support [stopped]: Screen sharing stopped.',
      ]),
    );
    expect(lines.join('\n')).not.toContain(token);
    expect(await statusLine()).not.toContain(token);
    // The session is over on the phone: it polls no more.
    const phonePolls = () =>
      portal
        .received(SUPPORT_API_PATH)
        .filter((r) => r.query.action === 'poll' && r.headers.authorization === `Bearer ${token}`).length;
    const pollsAtEnd = phonePolls();
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(phonePolls()).toBe(pollsAtEnd);
  }, 120_000);
});
