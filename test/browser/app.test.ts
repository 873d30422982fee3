// The web build in real Chromium against the dev portal: start-up, the home screen, offline
// records and their delivery, the online-only modules and the back gesture.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { buildWebApp, launchChromium, phoneContext, withoutUpdateOffer } from '../support/browserApp';

/**
 * Requests to these two endpoints add up on the portal over the whole run, so the tests count
 * them: zero while offline, one after delivery, unchanged after the crash.
 */
const SYNC_ATTENDANCE = '/pages/api/apk-sync-attendance.php';
const SYNC_MOVEMENT = '/pages/api/apk-sync-movement.php';

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
/**
 * Shared by the tests and by pendingCount, which reads it at call time. The crash test assigns a
 * new page here, and later reads then go to that one.
 */
let page: Page;

beforeAll(async () => {
  // The build has to be finished first, because the portal is started with its directory.
  appDir = await buildWebApp();
  // Port 0 lets the system pick a free port, so the address is known only from portal.origin
  // afterwards.
  portal = await startDevPortal({ port: 0, appDir });
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  // Applies to waits that name no timeout of their own; the slower steps pass 15 or 20 seconds
  // explicitly.
  context.setDefaultTimeout(10_000);
  page = await context.newPage();
  // Every start-up status the permission screen draws, in order, as the page sees it.
  await page.addInitScript(() => {
    // An init script runs anew in each document before the page's own scripts, so a reload starts
    // with an empty list and the first status cannot be missed.
    const seen: string[] = [];
    (window as unknown as { statusesSeen: string[] }).statusesSeen = seen;
    // Watches the document itself, since the app's elements do not exist yet when this runs. Both
    // replaced nodes and text changed in place trigger it.
    new MutationObserver(() => {
      const screen = document.querySelector('[data-testid="permission-screen"]');
      const text = screen?.querySelector('[data-testid="startup-status"]')?.textContent;
      if (!screen?.textContent?.includes('VEK Connect Permission Required')) return;
      // Unrelated changes also trigger the observer, so a text equal to the last one is skipped:
      // statuses A, A, B are kept as A, B.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}, 120_000);

afterAll(async () => {
  // This hook also runs when the set-up failed halfway; the optional calls and the check on appDir
  // keep an unset variable from hiding the first error.
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Asks the app itself instead of reading the home screen's text, so it also works while the
 * portal's page is shown.
 */
const pendingCount = () =>
  page.evaluate(() =>
    (window as unknown as { vekConnect: { pendingSyncCount(): number } }).vekConnect.pendingSyncCount(),
  );

/** A finger dragged down from the top of the home screen. */
async function pullDown(target: Page): Promise<void> {
  // Raw touch events go through the DevTools protocol, because Playwright's own touchscreen offers
  // taps but no drag in steps.
  const cdp = await target.context().newCDPSession(target);
  const at = (y: number) => [{ x: 180, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  // Twelve moves of 10 px, from 310 to 420, so the finger ends 120 px below its start at 300 and
  // the page sees a gradual drag instead of a jump.
  for (let y = 310; y <= 420; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // The protocol wants an empty list of points for a touch end: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The tests build on each other and must run in this order: the sign-in, the offline state and the
// queued records of one are the starting point of the next.
describe('the web app', () => {
  it('starts on the permission screen with its progress texts, then shows the portal and, once signed in, home', async () => {
    await page.goto('/app/');
    // Start-up ends on the portal's login page in the embedded browser.
    const frame = page.frameLocator('iframe[data-vek-browser]');
    await frame.locator('#username').waitFor({ timeout: 20_000 });
    // Recorded only while the permission screen with its heading was on the page.
    const seen = await page.evaluate(() => (window as unknown as { statusesSeen: string[] }).statusesSeen);
    // Each text becomes its first position in the recorded list, or -1 if it was never drawn.
    // Other statuses may lie between them: 0, 2, 3, 5 passes.
    const order = [
      'Preparing offline storage...',
      'Checking notification permission...',
      'Checking location permission...',
      'Checking VEK server connection...',
    ].map((text) => seen.indexOf(text));
    // Needed beside the order check, which four missing texts (-1, -1, -1, -1) would pass.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator makes it numeric; the default order puts 10 before 2.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await expect(page.getByText('VEK Connect Permission Required').count()).resolves.toBe(0);
    await expect(page.getByText('VEK Connect Login', { exact: true }).isVisible()).resolves.toBe(true);

    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login);
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    // The portal hands over the offline identity on its attendance page; the app then shows home.
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });
    await page.getByText('Your app is connected.', { exact: false }).waitFor();
    await page.getByText('Pending sync: 0').waitFor();
    await expect(page.getByRole('button', { name: 'Open Web' }).isEnabled()).resolves.toBe(true);

    // Everything the home screen says, top to bottom (icon glyphs left out): nothing more, nothing less.
    const lines = (await page.getByTestId('home-screen').innerText())
      .split('\n')
      .filter((line) => line.trim() !== '' && !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(line.trim()));
    // Badge, title and description of each card in screen order; flat() below turns the 14 cards
    // into 42 expected lines.
    const cards: Array<[string, string, string]> = [
      ['Offline ready', 'Attendance', 'Check in and check out with GPS, online or offline.'],
      ['Offline ready', 'Staff ID Card', 'Show your cached VEK staff ID card even without internet.'],
      ['Offline ready', 'Movement', 'Start and end field movement with offline queue support.'],
      ['Online', 'Leave', 'Apply for leave and review your current balance online.'],
      ['Online', 'Tour', 'Prepare and submit official tour applications online.'],
      ['Online', 'Workplan', 'Prepare and submit your monthly workplan online.'],
      ['Online', 'Timesheet', 'Review and update attendance and project timesheets online.'],
      ['Online', 'Notifications', 'Open current notices, reminders and system alerts online.'],
      ['Online', 'Approval Center', 'Review assigned leave, tour and workplan approvals.'],
      ['Online', 'My Applications', 'Track your submitted leave, tour and other requests.'],
      ['Online', 'Meeting & QR', 'View meeting schedules, invitations and attendance tools.'],
      ['Online', 'Remote Support', 'Share your screen securely with authorized VEK support after approval.'],
      ['Online', 'More', 'My Assets, Training, SOP and user guidance.'],
      ['Online', 'Web Dashboard', 'Open the complete existing VEK Connect web system.'],
    ];
    // Compares the whole list, so an extra line, a missing one or a changed order fails, also when
    // a card is added on purpose.
    expect(lines).toEqual([
      'VEK',
      'VEK Connect',
      'Varnel Development Trust',
      `Welcome, ${staff.name}`,
      'Your app is connected. New native records will save locally first and sync to the server.',
      'Online',
      'Pending sync: 0',
      // The status line of the identity hand-over, in the notice box.
      `Offline mode ready for ${staff.name}.`,
      ...cards.flat(),
      'Sync Now',
      'Open Web',
    ]);
  });

  it("online, the Attendance card shows the portal's attendance page, and it stays there", async () => {
    // Reads the frame's live location, which follows redirects and links, whereas the src
    // attribute would keep the first address.
    const framePath = () =>
      page.evaluate(() => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe[data-vek-browser]');
        try {
          // Reading the location of a frame on another origin throws. That counts as null, like a
          // missing frame, so the poll below simply tries again.
          return frame?.contentWindow?.location.pathname ?? null;
        } catch {
          return null;
        }
      });
    await page.getByTestId('module-card-Attendance').click();
    await expect.poll(framePath, { timeout: 15_000 }).toBe('/pages/mobile-attendance.php');
    // The page's identity is captured again 900 ms after each load; that must not send the user
    // back home while they check in.
    await page.waitForTimeout(2_500);
    // isVisible answers at once without waiting, so the pause above is what gives a wrong return
    // to home time to show.
    await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(false);
    await expect(page.locator('iframe[data-vek-browser]').isVisible()).resolves.toBe(true);
    await expect(framePath()).resolves.toBe('/pages/mobile-attendance.php');
  });

  it('offline, a portal-only card stays on home and says it is online-only', async () => {
    // The context stays offline after this test; the next three rely on it, until the reload test
    // switches the network back on.
    await context.setOffline(true);
    await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
    // Exact, because the "Offline ready" badges and the longer offline sentence would match a
    // partial search too.
    await page.getByText('Offline', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: 'Open Web' }).isDisabled()).resolves.toBe(true);

    await page.getByTestId('module-card-Approval Center').click();
    await page.getByText('Approval Center is currently online-only.').waitFor();
    await page
      .getByTestId('home-notice')
      .getByText('Approval Center needs internet right now. Core native modules remain available offline.')
      .waitFor();
    await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(true);
  });

  it('back twice within 2 s asks to close; 2.5 s apart shows the message twice and stays', async () => {
    // A locator searches again at each use, so this one serves for the message's first showing,
    // its disappearance and its second showing.
    const message = page.getByText('Press back again to exit VEK Connect');
    await page.keyboard.press('Escape');
    await message.waitFor();
    // Longer than the 2 s window, so the next back counts as a first press again and must not open
    // the dialog.
    await page.waitForTimeout(2500);
    await message.waitFor({ state: 'hidden' });
    // The browser's own back button is the same gesture, also after the portal's pages added their
    // own steps to the tab's history (sign-in form, redirect).
    await page.evaluate(() => history.back());
    await message.waitFor();
    await expect(page.getByText('Close VEK Connect?').count()).resolves.toBe(0);

    // Has to follow the history step within 2 s to count as the second press; a slow step added in
    // between would break this.
    await page.keyboard.press('Escape');
    await page.getByText('Close VEK Connect?').waitFor();
    await page.getByRole('button', { name: 'Stay' }).click();
    await page.getByText('Close VEK Connect?').waitFor({ state: 'hidden' });
    await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(true);
  });

  it('offline, the Attendance card opens the native screen and a check-in is queued', async () => {
    // The same card opened the portal's page in the online test; without a connection it leads to
    // the native screen.
    await page.getByTestId('module-card-Attendance').click();
    await page.getByText('Field Attendance').waitFor();
    await page.getByText(`Staff: ${portal.demo.staff[0].name}`).waitFor();
    await page.getByText('The record will remain safely on this device until internet returns.').waitFor();

    await page.getByRole('button', { name: 'Check In', exact: true }).click();
    // The text may be on the page more than once, and a locator matching several elements would
    // make the wait fail; hence first().
    await page.getByText('Offline check-in saved. It will sync when internet returns.').first().waitFor();
    await page.getByText('1 pending').waitFor();
    // The queued check-in already counts as attendance on the device: a second one is barred and
    // check-out opens, before the portal knows of either.
    await expect(page.getByRole('button', { name: 'Check In', exact: true }).isDisabled()).resolves.toBe(
      true,
    );
    await expect(page.getByRole('button', { name: 'Check Out', exact: true }).isEnabled()).resolves.toBe(
      true,
    );

    await page.getByLabel('Back to home').click();
    await page.getByText('Pending sync: 1').waitFor();
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(0);
  });

  it('offline, a movement is started through the date and time pickers and queued', async () => {
    await page.getByTestId('module-card-Movement').click();
    await page.getByText('No active movement').waitFor();
    await page.getByLabel('Expected return date and time').click();
    // The pickers open on two hours from now; taking both as offered gives a time in the future.
    await page.getByText('Select date').waitFor();
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('Select time').waitFor();
    await page.getByText('Ok', { exact: true }).click();
    await page.getByText('Select expected return date & time').waitFor({ state: 'hidden' });
    // Checks only the shape, as the value depends on when the test runs.
    await expect(page.getByLabel('Expected return date and time').textContent()).resolves.toMatch(
      /\d{2}-\d{2}-\d{4} \d{2}:\d{2}/,
    );

    // These texts and the two transport choices are looked for again in the delivered record, so
    // change them in both tests together.
    await page.getByLabel('From location').fill('Head office');
    await page.getByLabel('To location').fill('Savar field office');
    await page.getByLabel('Purpose').fill('School visit');
    await page.getByText('Bus', { exact: true }).click();
    await page.getByText('Walking', { exact: true }).click();
    await page.getByRole('button', { name: 'Start Movement' }).click();
    await page.getByText('Offline movement started. GPS route will be saved locally.').first().waitFor();
    await page.getByText('Movement is active').waitFor();
    await expect(page.getByRole('button', { name: 'End Movement' }).isEnabled()).resolves.toBe(true);

    await page.getByLabel('Back to home').click();
    // The check-in of the previous test plus this movement start.
    await page.getByText('Pending sync: 2').waitFor();
  });

  it('the queue survives a reload, and online again "Sync Now" delivers the records', async () => {
    // The network is back but the portal is not: the app stays offline, so nothing is sent yet.
    portal.setFault('/index.php', { kind: 'status', status: 503 });
    // The fault is set before the network returns; the other way round, a probe could succeed in
    // the gap and send the queue early.
    await context.setOffline(false);
    await page.reload();
    await page
      .getByText('Internet is connected, but VEK Connect server cannot be reached.', { exact: false })
      .waitFor({
        timeout: 20_000,
      });
    // The check-in and the movement start; the restarted live-location timer may add a route point.
    await page.getByText(/^Pending sync: [23]$/).waitFor();
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(0);

    // Pulling home down refreshes; the indicator stays until the (held) probe gives up after 5 s.
    portal.setFault('/index.php', { kind: 'stallHeaders' });
    // Start-up has already probed the portal, so only a count above this one shows that the pull
    // caused a new probe.
    const probesBefore = portal.received('/index.php').length;
    await pullDown(page);
    // Seen first, then gone: waiting only for hidden would pass at once if the indicator never
    // appeared.
    await page.getByTestId('refresh-indicator').waitFor();
    await page.getByTestId('refresh-indicator').waitFor({ state: 'hidden', timeout: 15_000 });
    expect(portal.received('/index.php').length).toBeGreaterThan(probesBefore);
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(0);

    // Without this the probe would keep stalling and the app would stay offline, so Sync Now could
    // deliver nothing.
    portal.clearFaults();
    await page.getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => portal.received(SYNC_ATTENDANCE).length, { timeout: 20_000 }).toBe(1);
    const sent = portal.received(SYNC_ATTENDANCE)[0].json as Record<string, unknown>;
    // Only the listed fields are compared; others in the record may differ.
    expect(sent).toMatchObject({
      type: 'attendance',
      action: 'check_in',
      source: 'apk_offline_queue',
      user_id: portal.demo.staff[0].userId,
      latitude: 23.8103,
      longitude: 90.4125,
    });
    await expect.poll(() => portal.received(SYNC_MOVEMENT).length, { timeout: 20_000 }).toBe(1);
    expect(portal.received(SYNC_MOVEMENT)[0].json).toMatchObject({
      type: 'movement',
      action: 'start',
      from_location: 'Head office',
      to_location: 'Savar field office',
      purpose: 'School visit',
      transport_type: 'Bus, Walking',
    });
    // Also covers a route point that may have joined the queue, which the two counts above would
    // not notice.
    await expect.poll(pendingCount, { timeout: 20_000 }).toBe(0);
  }, 60_000);

  it('the records marked synced stay so when the tab crashes: nothing is sent again', async () => {
    // Counted here, not assumed to be 1, so the comparison at the end shows only what was sent
    // after the crash.
    const attendanceSent = portal.received(SYNC_ATTENDANCE).length;
    const movementSent = portal.received(SYNC_MOVEMENT).length;
    // The renderer dies at once, its database worker with it: no unload, no close of the database.
    const cdp = await context.newCDPSession(page);
    // Listening starts before the command goes out, or the event could pass unnoticed.
    const crashed = page.waitForEvent('crash');
    // The command gets no answer from a renderer that is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);

    // A new page in the same context shares its storage, so the app opens the database the crashed
    // tab left behind.
    page = await context.newPage();
    await page.goto('/app/');
    await expect
      .poll(() => page.evaluate(() => window.vekConnect?.isOnline() ?? false), { timeout: 30_000 })
      .toBe(true);
    // Start-up is over once the portal is shown; its pass would have sent any row found pending.
    await page.getByRole('button', { name: 'VEK Connect Home' }).waitFor({ timeout: 20_000 });
    await expect.poll(pendingCount, { timeout: 20_000 }).toBe(0);
    // A repeated delivery might come late; the counts are compared only after this quiet time.
    await page.waitForTimeout(2_000);
    expect(portal.received(SYNC_ATTENDANCE)).toHaveLength(attendanceSent);
    expect(portal.received(SYNC_MOVEMENT)).toHaveLength(movementSent);
  }, 60_000);
});
