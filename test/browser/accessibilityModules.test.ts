// The screens that came after the first accessibility pass, as a user reaches them in the web build
// against the dev portal at 360×800: the offline modules with their dialogs, the staff ID card, the
// remote-support consent, the biometric lock and the update card and forced-update screen. axe-core
// finds nothing on any of them.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { expectNoAxeViolations } from '../support/axe';
import { buildWebApp, launchChromium, phoneContext, withoutUpdateOffer } from '../support/browserApp';

/**
 * The path whose answer the update test replaces through the portal's faults.
 */
const VERSION_CHECK = '/pages/api/apk-version-check.php';
/**
 * Must match the prefix under which the app stores its preferences in localStorage, or the draft
 * plan seeded below is not found.
 */
const PREF_PREFIX = 'vek_connect.pref.';
/**
 * Indexed from 0 while `freeMonth` counts from 1, so lookups use `MONTHS[free.month - 1]`.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * One page, context and portal serve the whole suite, and the tests build on each other in order:
 * the first signs in, fills the caches and goes offline, the module tests read those caches, and
 * the update test goes online again. A test run alone would lack that state.
 */
let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  appDir = await buildWebApp();
  // The lock screen needs a WebAuthn relying party, which must be a host name.
  portal = await startDevPortal({ port: 0, appDir, host: 'localhost' });
  // The seeded offer would lie over every screen; the update screens bring their own answer.
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  // This session is kept open for the whole suite because the virtual authenticator belongs to it
  // and would vanish if it were detached before the biometric test.
  cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // A built-in authenticator that reports the user as verified and present by itself, so biometric
  // prompts finish without anyone touching a sensor.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}, 180_000);

// The optional calls let the cleanup run when `beforeAll` failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** Ripples, sheets and dialogs finish their entrance before axe-core reads the page. */
async function check(): Promise<void> {
  await page.waitForTimeout(400);
  await expectNoAxeViolations(page);
}

/** Each screen is reached from home, whatever the screen before it left behind. */
async function fromHome(): Promise<void> {
  // Goes through the app's own `vekConnect` object on the window rather than a button, since the
  // current screen may have no way back, for instance after a failed test.
  await page.evaluate(() =>
    (window as unknown as { vekConnect: { openSurface(s: string): void } }).vekConnect.openSurface('home'),
  );
  await page.getByTestId('home-screen').waitFor();
}

async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Back to home' }).first().click();
  await page.getByTestId('home-screen').waitFor();
}

/**
 * The login form lives in the embedded portal page, but the welcome text is looked for in the app
 * around it, so the wait ends only when the app has noticed the login. The first demo user must
 * stay the same one whose id keys the seeded plan.
 */
async function signIn(): Promise<void> {
  const frame = page.frameLocator('iframe[data-vek-browser]');
  const staff = portal.demo.staff[0];
  await frame.locator('#username').fill(staff.login, { timeout: 30_000 });
  await frame.locator('#password').fill(staff.password);
  await frame.getByRole('button', { name: 'Login' }).click();
  await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 30_000 });
}

/** A month of this year that neither the seed nor the current month has planned. */
function freeMonth(): { year: number; month: number } {
  const now = new Date();
  const month = now.getMonth() + 1;
  // Three months back, or three ahead from January to March, stays within 1 to 12 and the same
  // year: October gives 7, February gives 5, April gives 1.
  return { year: now.getFullYear(), month: month > 3 ? month - 3 : month + 3 };
}

describe('every later screen of the web build passes axe-core', () => {
  it('signs in online: the biometric offer, the remote-support consent, and the modules cached', async () => {
    // An open draft month, so that the workplan's day editor can be opened offline. The preference
    // store reads its values once, at start-up, so the entry is there before the app starts.
    const free = freeMonth();
    // `Draft` together with `can_edit` is what the workplan test relies on later: it waits for
    // that status and then opens a day without any activity.
    const plan = {
      success: true,
      plan: { month: free.month, year: free.year, status: 'Draft', edit_request_count: 0 },
      assigned_manager: { name: 'Farhana Akter' },
      items: [],
      holidays: {},
      approved_leave: {},
      can_edit: true,
      can_edit_achievements: false,
    };
    // An init script runs on every page load, reloads included, and must be registered before
    // `goto`. The null check keeps it from overwriting what the app has stored since. The key ends
    // in year and padded month, such as `_2026_07`, and the plan is encoded twice: as a JSON
    // string inside the `s` field of another JSON object.
    await page.addInitScript(
      ({ key, value }) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      {
        key: `${PREF_PREFIX}apk_workplan_state_cache_user_${portal.demo.staff[0].userId}_${free.year}_${pad2(free.month)}`,
        value: JSON.stringify({ s: JSON.stringify(plan) }),
      },
    );
    await page.goto('/app/');
    await signIn();
    await page.getByText('Enable Biometric Login?').waitFor();
    await check();
    await page.getByText('Not Now', { exact: true }).click();
    // Waits until the offer is gone, so that it cannot cover the card clicked next.
    await page.getByText('Enable Biometric Login?').waitFor({ state: 'detached' });

    // The remote-support consent, asked for by the portal's own page.
    await page.getByTestId('module-card-Remote Support').click();
    const frame = page.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#start-support').click({ timeout: 30_000 });
    await page.getByText('Start Remote Support?').waitFor();
    await check();
    await page.getByText('Cancel', { exact: true }).click();
    await page.getByText('Start Remote Support?').waitFor({ state: 'detached' });

    // Goes offline only after the online steps; the tests up to the update card then run from what
    // is stored on the device.
    await context.setOffline(true);
    await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
    await page.getByTestId('home-screen').waitFor();
  }, 90_000);

  it('leave and tour', async () => {
    await fromHome();
    await page.getByTestId('module-card-Leave').click();
    await page.getByText(/^Leave balances for \d{4} are available on this device\.$/).waitFor();
    await check();
    await page.getByRole('button', { name: 'Leave Type' }).click();
    await page
      .getByText(/^Casual Leave — /)
      .first()
      .waitFor();
    await check();
    await page
      .getByText(/^Casual Leave — /)
      .first()
      .click();
    await page.getByRole('button', { name: 'Start Date' }).click();
    await page.getByText('Save', { exact: true }).waitFor();
    await check();
    await page.getByText('Save', { exact: true }).click();
    await backHome();

    await page.getByTestId('module-card-Tour').click();
    await page
      .getByText('Offline mode: cached project profiles and participant staff are available.')
      .waitFor();
    // The participants are drawn as check boxes, so waiting for one makes sure the list is part of
    // what axe-core reads.
    await page.getByRole('checkbox').first().waitFor();
    await check();
    await backHome();
  });

  it('timesheet, and workplan with its day editor', async () => {
    await fromHome();
    await page.getByTestId('module-card-Timesheet').click();
    await page.getByTestId('timesheet-list').waitFor();
    await check();
    await page.getByTestId('period-month').click();
    await page.getByRole('dialog', { name: 'Options' }).getByText('January', { exact: true }).waitFor();
    await check();
    await page.keyboard.press('Escape');
    await backHome();

    await page.getByTestId('module-card-Workplan').click();
    await page.getByTestId('workplan-list').waitFor();
    await check();
    const free = freeMonth();
    await page.getByTestId('period-month').click();
    await page
      .getByRole('dialog', { name: 'Options' })
      .getByText(MONTHS[free.month - 1], { exact: true })
      .click();
    // Both waits are needed before a day is opened: the heading shows that the month has changed,
    // the status that the seeded plan was loaded for it.
    await page.getByText(`${MONTHS[free.month - 1]} ${free.year}`, { exact: true }).waitFor();
    await page.getByText('Status: Draft', { exact: true }).waitFor();
    // Built and formatted in UTC so that the machine's time zone cannot shift the day. For July
    // 2026 this gives `Sun`, and the button's name must start with `05 Sun`.
    const weekday = new Date(Date.UTC(free.year, free.month - 1, 5)).toLocaleDateString('en-US', {
      weekday: 'short',
      timeZone: 'UTC',
    });
    // Named by its own texts, day number and weekday first (then a "Weekend" chip, if any).
    await page
      .getByTestId(`workplan-day-${free.year}-${pad2(free.month)}-05`)
      .getByRole('button', { name: new RegExp(`^05 ${weekday} .*No activity planned$`) })
      .click();
    await page.getByText(`Workplan - 05-${pad2(free.month)}-${free.year}`, { exact: true }).waitFor();
    await check();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await backHome();
  });

  it('notifications, the list and a notice', async () => {
    await fromHome();
    await page.getByTestId('module-card-Notifications').click();
    await page.getByText(/^\d+ unread • \d+ total$/).waitFor();
    await check();
    // Needs at least one unread notice in the cached list; the count awaited above would also
    // match zero.
    await page.locator('[data-testid="notification-unread"]').first().click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    await check();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await backHome();
  });

  it('the staff ID card, inline and in full screen', async () => {
    await fromHome();
    await page.getByTestId('module-card-Staff ID Card').click();
    await page.getByText('Offline: showing the last exact card version saved on this device.').waitFor();
    await check();
    await page.getByRole('button', { name: 'Full Screen' }).click();
    await page.getByText('VEK Staff ID Card').waitFor();
    await check();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('VEK Staff ID Card').waitFor({ state: 'hidden' });
    await backHome();
  });

  it('the update card and the forced-update screen', async () => {
    await context.setOffline(false);
    // The two flags are opposites: `answer(false)` offers an update that can be put off,
    // `answer(true)` demands it.
    const answer = (required: boolean) => ({
      kind: 'status' as const,
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        update_required: required,
        update_available: !required,
        latest_version_code: 122,
        latest_version_name: '1.0.22',
        download_url: '/pages/api/apk-download.php?version_code=122',
        release_notes: 'Fixes for the offline modules.',
      }),
    });
    // Set before the reload so that the app's version check meets this answer. No count is given,
    // and it is removed with `clearFaults`.
    portal.setFault(VERSION_CHECK, answer(false));
    await page.reload();
    await page.getByTestId('apk-update-card').waitFor({ timeout: 30_000 });
    await check();

    // The optional answer is cleared first, so that only the required one is in force at the next
    // reload.
    portal.clearFaults();
    portal.setFault(VERSION_CHECK, answer(true));
    await page.reload();
    await page.getByTestId('forced-update-screen').waitFor({ timeout: 30_000 });
    await check();
    portal.clearFaults();
    // Loads the app once more without the fault, so that the forced-update screen does not stand
    // in the way of the next test.
    await page.reload();
  }, 90_000);

  it('the biometric lock screen and the security sheet', async () => {
    // The reload that ended the test before must have brought the embedded page in before the
    // network is cut.
    await page.frameLocator('iframe[data-vek-browser]').locator('body').waitFor({ timeout: 30_000 });
    await context.setOffline(true);
    await page.getByText(`Welcome, ${portal.demo.staff[0].name}`).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Security & Login' }).click();
    await page.getByText('Manage biometric access on this device').waitFor();
    await check();
    await page.getByRole('button', { name: 'Enable Biometric Login' }).click();
    await page.getByText('Biometric login enabled on this device.').waitFor();
    // The order matters: biometric login is enabled while the user is still signed in, then the
    // cookies are cleared to end the session, and the reload starts the app at its lock screen.
    await context.setOffline(false);
    await context.clearCookies();
    await page.reload();
    await page.getByText('Unlock VEK Connect').waitFor({ timeout: 30_000 });
    await check();
    // The virtual authenticator answers this prompt by itself; the lock screen leaving the page
    // shows that the unlock went through.
    await page.getByRole('button', { name: 'Use Fingerprint / Biometrics' }).click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
  }, 60_000);
});
