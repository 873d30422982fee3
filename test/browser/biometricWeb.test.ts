// The web build's biometric login in real Chromium, with a virtual platform authenticator attached
// through the DevTools protocol: enabling from the security sheet, the lock after a reload, a
// refused user verification, the unlock that signs the portal frame in, the overlays a relock holds
// back and the normal login that signs the portal out.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { dhakaParts } from '../../devportal/clock';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { UNLOCK_FAILED_MESSAGE } from '../../src/controller/biometric';
import { BACK_EXIT_MESSAGE } from '../../src/controller/surfaces';
import { SESSION_RESTORE_PATH } from '../../src/controller/sessionRestore';
import { AppSurface } from '../../src/controller/surfaceTypes';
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
let cdp: CDPSession;
let authenticatorId: string;

beforeAll(async () => {
  appDir = await buildWebApp();
  // A WebAuthn relying party must be a host name, so the portal is reached as "localhost".
  portal = await startDevPortal({ port: 0, appDir, host: 'localhost' });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  }));
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const ticketOpens = () => portal.received(SESSION_RESTORE_PATH).filter((r) => r.method === 'GET');

/** The tab hidden and shown again 16 seconds later, as far as the app's clock can tell. */
async function backgroundForSixteenSeconds(): Promise<void> {
  const showTab = (state: string) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  await page.evaluate(showTab, 'hidden');
  await page.evaluate(() => {
    // Both clocks a page can read move on.
    const now = performance.now.bind(performance);
    performance.now = () => now() + 16_000;
    const wallNow = Date.now.bind(Date);
    Date.now = () => wallNow() + 16_000;
  });
  await page.evaluate(showTab, 'visible');
}

/** Whether the portal frame's browser session is signed in. */
const portalSignedIn = () =>
  portalFrameOf(page, portal.origin).evaluate(async () => {
    const response = await fetch('/pages/apk-user-bootstrap.php', { credentials: 'same-origin' });
    return response.ok;
  });

describe('biometric login in the web app', () => {
  it('is enabled from the security sheet, locks the reloaded app and unlocks into a signed-in portal', async () => {
    await page.goto('/app/');
    const frame = page.frameLocator('iframe[data-vek-browser]');
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login);
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });

    // The offer follows the identity capture; declined here, the security sheet enables it later.
    await page.getByText('Enable Biometric Login?').waitFor();
    await page.getByText('Not Now', { exact: true }).click();
    await page.getByText('Enable Biometric Login?').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Security & Login' }).click();
    await page.getByText('Manage biometric access on this device').waitFor();
    await page.getByText('Use fingerprint or face to unlock VEK Connect.').waitFor();
    await page.getByRole('button', { name: 'Enable Biometric Login' }).click();
    await page.getByText('Biometric login enabled on this device.').waitFor();
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0].rpId).toBe('localhost');

    // The portal session goes; only the saved identity can bring it back.
    await context.clearCookies();
    await page.reload();
    await page.getByText('Unlock VEK Connect').waitFor({ timeout: 20_000 });
    await page.getByText('Welcome back').waitFor();
    await page.getByText(staff.name, { exact: true }).waitFor();
    expect(ticketOpens()).toHaveLength(0);

    // The authenticator cannot verify the user: the lock stays, with its line.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.getByRole('button', { name: 'Use Fingerprint / Biometrics' }).click();
    await page.getByText(UNLOCK_FAILED_MESSAGE).waitFor();
    await expect(page.getByTestId('lock-screen').isVisible()).resolves.toBe(true);
    expect(ticketOpens()).toHaveLength(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Use Fingerprint / Biometrics' }).click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    await expect.poll(() => ticketOpens().length, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => new URL(portalFrameOf(page, portal.origin).url()).pathname, { timeout: 15_000 })
      .toBe('/pages/mobile-attendance.php');
    const user = await portalFrameOf(page, portal.origin).evaluate(async () => {
      const response = await fetch('/pages/apk-user-bootstrap.php', { credentials: 'same-origin' });
      return response.ok ? String(((await response.json()) as { user_id: unknown }).user_id) : undefined;
    });
    expect(user).toBe(staff.userId);

    // Nothing the page can read out of the app carries the sync token or the ticket.
    const lines = await page.evaluate(() =>
      (window as unknown as { vekConnect: { logLines(): string[] } }).vekConnect.logLines(),
    );
    const ticket = ticketOpens()[0].query.ticket;
    for (const secret of [staff.syncToken, ticket]) {
      expect(lines.join('\n')).not.toContain(secret);
      expect(await page.locator('body').innerText()).not.toContain(secret);
    }
  });
  it('disabling asks the authenticator once more, and enabling again makes a fresh credential', async () => {
    // Online the unlocked app stays on the portal's page; the security sheet lives on the native
    // home screen, which the app shows offline. The authenticator needs no network.
    await context.setOffline(true);
    await page.getByText(`Welcome, ${portal.demo.staff[0].name}`).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Security & Login' }).click();
    await page.getByText('Fingerprint/face unlock is enabled.').waitFor();
    const signCount = async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0].signCount;
    const before = await signCount();
    await page.getByRole('button', { name: 'Disable Biometric Login' }).click();
    await page.getByText('Biometric login disabled on this device.').waitFor();
    // The confirmation was an assertion of the saved credential.
    expect(await signCount()).toBeGreaterThan(before);

    await page.getByRole('button', { name: 'Security & Login' }).click();
    await page.getByRole('button', { name: 'Enable Biometric Login' }).click();
    await page.getByText('Biometric login enabled on this device.').waitFor();
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(2);
    await context.setOffline(false);
  });

  it('a relock draws no dialog or sheet over the lock screen, and back leaves them; they return after the unlock', async () => {
    const cases: Array<[page: string, opener: string, shows: string]> = [
      ['/pages/support/remote-support.php', '#start-support', 'Start Remote Support?'],
      ['/pages/profile.php', '#profile_photo', 'Choose from Gallery'],
    ];
    for (const [path, opener, shows] of cases) {
      // Online the app shows the portal's page again after each unlock.
      await page.locator('iframe[data-vek-browser]').waitFor({ state: 'visible', timeout: 20_000 });
      await expect
        .poll(() => new URL(portalFrameOf(page, portal.origin).url()).pathname, { timeout: 15_000 })
        .toBe('/pages/mobile-attendance.php');
      await portalFrameOf(page, portal.origin).goto(`${portal.origin}${path}`);
      await page.frameLocator('iframe[data-vek-browser]').locator(opener).click();
      await page.getByText(shows).waitFor();

      // The prompt the resume opens is refused, so the lock stays.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await backgroundForSixteenSeconds();
      await page.getByText(UNLOCK_FAILED_MESSAGE).waitFor();
      await expect(page.getByTestId('lock-screen').isVisible()).resolves.toBe(true);
      await expect(page.getByText(shows).count()).resolves.toBe(0);
      await expect(page.getByText('Share Screen', { exact: true }).count()).resolves.toBe(0);
      await page.getByText('Unlock VEK Connect').click();
      await page.keyboard.press('Escape');

      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await page.getByRole('button', { name: 'Use Fingerprint / Biometrics' }).click();
      await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
      await page.getByText(shows).waitFor();
      await page.getByText('Cancel', { exact: true }).click();
      await page.getByText(shows).waitFor({ state: 'detached' });
    }
  });

  it('"Use normal login instead" ends the portal session and shows the password login', async () => {
    await expect.poll(portalSignedIn, { timeout: 15_000 }).toBe(true);
    await page.reload();
    await page.getByText('Unlock VEK Connect').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Use normal login instead' }).click();
    await page.frameLocator('iframe[data-vek-browser]').locator('#username').waitFor();
    expect(new URL(portalFrameOf(page, portal.origin).url()).search).toBe('?biometric_fallback=1');
    await expect(portalSignedIn()).resolves.toBe(false);
  });

  /**
   * On the workplan screen, moves to a month of the portal's year that neither the app nor the
   * portal has a plan for (an open draft) and opens the editor of one of its days; gives the
   * editor's title.
   */
  async function openDraftWorkplanDay(day: number): Promise<Locator> {
    await page.getByTestId('workplan-screen').waitFor();
    const today = dhakaParts(new Date());
    const month = today.month > 3 ? today.month - 3 : today.month + 3;
    const mm = String(month).padStart(2, '0');
    const dd = String(day).padStart(2, '0');
    await page.getByTestId('period-month').click();
    const sheet = page.getByRole('dialog', { name: 'Options' });
    const monthName = new Date(Date.UTC(2000, month - 1, 1)).toLocaleDateString('en-US', {
      month: 'long',
      timeZone: 'UTC',
    });
    await sheet.getByText(monthName, { exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByText('Status: Draft', { exact: true }).waitFor();
    await page.getByTestId(`workplan-day-${today.year}-${mm}-${dd}`).getByRole('button').click();
    return page.getByText(`Workplan - ${dd}-${mm}-${today.year}`, { exact: true });
  }

  it('a lock over the workplan day editor loses nothing typed: the editor is back with the workplan', async () => {
    // The screens' code is fetched in the background once the app is up: it has to be there first.
    const workplanCode = page.waitForResponse(/\/app\/assets\/WorkplanScreen-[^/]+\.js$/, {
      timeout: 30_000,
    });
    await page.reload();
    await page.getByText('Unlock VEK Connect').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Use Fingerprint / Biometrics' }).click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    // Offline the workplan is the native screen, and a month never opened is an open draft.
    await workplanCode;
    await context.setOffline(true);
    await expect
      .poll(() => page.evaluate(() => window.vekConnect?.isOnline()), { timeout: 20_000 })
      .toBe(false);
    const openWorkplan = () => page.evaluate(() => window.vekConnect?.openSurface('workplan'));
    await openWorkplan();
    const title = await openDraftWorkplanDay(5);
    await title.waitFor();
    await page.getByLabel('Major Activity').fill('Union WASH committee meeting');

    // The lock screen takes the screen's place; the unlock goes home.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await backgroundForSixteenSeconds();
    await page.getByText(UNLOCK_FAILED_MESSAGE).waitFor();
    await expect(title.count()).resolves.toBe(0);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Use Fingerprint / Biometrics' }).click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    await page.getByText(`Welcome, ${portal.demo.staff[0].name}`).waitFor();

    await openWorkplan();
    await title.waitFor();
    await expect(page.getByLabel('Major Activity').inputValue()).resolves.toBe(
      'Union WASH committee meeting',
    );
    await page.getByText('Cancel', { exact: true }).click();
    await title.waitFor({ state: 'detached' });
    await context.setOffline(false);
  });

  /** A refused prompt on the resume, so the lock screen stays up. */
  async function relock(): Promise<void> {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await backgroundForSixteenSeconds();
    await page.getByText(UNLOCK_FAILED_MESSAGE).waitFor();
    // Off the unlock button, so that Escape is a back gesture.
    await page.getByText('Unlock VEK Connect').click();
  }

  async function unlock(): Promise<void> {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Use Fingerprint / Biometrics' }).click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    await page.getByText(`Welcome, ${portal.demo.staff[0].name}`).waitFor();
  }

  /** Offline, where home and the workplan are the native screens. */
  async function offlineHome(): Promise<void> {
    const online = () => page.evaluate(() => window.vekConnect?.isOnline());
    // A probe still running from the last time online could answer after the switch.
    await context.setOffline(false);
    await expect.poll(online, { timeout: 20_000 }).toBe(true);
    await context.setOffline(true);
    await expect.poll(online, { timeout: 20_000 }).toBe(false);
    await page.evaluate(() => window.vekConnect?.openSurface('home'));
    await page.getByText(`Welcome, ${portal.demo.staff[0].name}`).waitFor();
  }

  it('back closes the dialog a native screen draws over itself, and the screen stays', async () => {
    /** Opens the dialog on its screen; gives the dialog's title. */
    const openWorkplanDay = () => openDraftWorkplanDay(6);
    const openCardFullScreen = async (): Promise<Locator> => {
      // The card's file was saved at the sign-in.
      await page.getByText('Offline: showing the last exact card version saved on this device.').waitFor();
      await page.getByRole('button', { name: 'Full Screen' }).click();
      return page.getByText('VEK Staff ID Card', { exact: true });
    };
    const cases: Array<[surface: keyof typeof AppSurface, open: () => Promise<Locator>]> = [
      ['workplan', openWorkplanDay],
      ['staffIdCard', openCardFullScreen],
    ];
    for (const [surface, open] of cases) {
      await offlineHome();
      await page.evaluate((name) => window.vekConnect?.openSurface(name), surface);
      const title = await open();
      await title.waitFor();

      await page.evaluate(() => history.back());
      await title.waitFor({ state: 'detached' });
      // A back that reached the screen would have gone home by now.
      await page.waitForTimeout(300);
      await expect(page.evaluate(() => window.vekConnect?.currentSurface())).resolves.toBe(
        AppSurface[surface],
      );
      await expect(page.getByText(`Welcome, ${portal.demo.staff[0].name}`).count()).resolves.toBe(0);
    }
    await context.setOffline(false);
  });

  it('back on the lock screen leaves the More sheet behind it: it is open after the unlock', async () => {
    await offlineHome();
    await page.getByTestId('module-card-More').click();
    const sheet = page.getByRole('dialog', { name: 'More VEK Modules' });
    await sheet.waitFor();

    await relock();
    await expect(sheet.count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await unlock();
    await sheet.waitFor();
    await page.getByLabel('Close', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await context.setOffline(false);
  });

  it('back twice on the lock screen asks nothing after the unlock: no exit snack bar, no close dialog', async () => {
    await offlineHome();
    await relock();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await unlock();
    // Anything the presses queued is drawn with the first screen after the lock.
    await page.waitForTimeout(500);
    await expect(page.getByText('Close VEK Connect?').count()).resolves.toBe(0);
    await expect(page.getByText(BACK_EXIT_MESSAGE).count()).resolves.toBe(0);
    await context.setOffline(false);
  });
});
