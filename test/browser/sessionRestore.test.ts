// Session restore in real Chromium against the dev portal: the ticket signs the browser in on the
// page asked for, the twenty-minute shortcut, the failures that leave the page alone, the
// single-use ticket and the way back to the password login.
import { describe, expect, it } from 'vitest';
import { RESTORE_FAILED_STATUS, SESSION_RESTORE_PATH } from '../../src/controller/sessionRestore';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { useChromiumHarness, type ChromiumHarness } from '../support/chromiumHarness';

/**
 * Each test awaits this through withIdentity. The request counts below are exact totals, so they
 * hold only when a test starts with an empty portal log.
 */
const harness = useChromiumHarness();
const MINUTE = 60_000;

/** A controller with the saved identity of a demo staff member and a browser that is not signed in. */
async function withIdentity(staffIndex = 0): Promise<ChromiumHarness> {
  const h = await harness();
  await h.c.webHost.initWebView();
  const staff = h.portal.demo.staff[staffIndex];
  // The identity is saved straight from the portal's bootstrap document, with no password login,
  // so the browser has no session until a restore brings one.
  await h.c.identity.saveOfflineBootstrapData(h.portal.bootstrapFor(staff.userId));
  // Surface and status line start from known values, so a later change to webview or to the
  // failure text must come from the code under test.
  h.c.currentSurface = AppSurface.home;
  h.c.connectivity.setOfflineStatus('');
  return h;
}

/**
 * Both halves of a restore use the same path and differ by method: a POST asks for a ticket, a GET
 * opens it.
 */
const posts = (h: ChromiumHarness) =>
  h.portal.received(SESSION_RESTORE_PATH).filter((r) => r.method === 'POST');
const ticketOpens = (h: ChromiumHarness) =>
  h.portal.received(SESSION_RESTORE_PATH).filter((r) => r.method === 'GET');

/** Who the portal thinks the page's browser is: the bootstrap document fetched with its session. */
async function signedInUser(h: ChromiumHarness): Promise<string | undefined> {
  // The fetch runs inside the page, so it carries that browser's cookies, and the relative address
  // needs the page to be on the portal already.
  return h.page().evaluate(async () => {
    const response = await fetch('/pages/apk-user-bootstrap.php', { credentials: 'same-origin' });
    if (!response.ok) return undefined;
    // The id is turned into text to compare with the demo staff's userId. A body without user_id
    // gives the word "undefined" rather than the value, so it cannot pass for a signed-out
    // browser.
    return String(((await response.json()) as { user_id?: unknown }).user_id);
  });
}

async function restore(h: ChromiumHarness, target: string, force: boolean): Promise<boolean> {
  // With force false a recent success may be reused without a ticket. The tests pass true where a
  // ticket must be requested.
  return h.c.sessionRestore.restoreWebSessionFromSavedIdentity({ target, title: 'VEK Connect', force });
}

async function landedOn(h: ChromiumHarness, pathAndQuery: string): Promise<void> {
  await h.until(() => {
    const url = new URL(h.page().url());
    // Path and query must both match, so a redirect to the login page never counts as landing on
    // the target.
    return url.origin === h.origin && url.pathname + url.search === pathAndQuery;
  }, `the page ${pathAndQuery}`);
}

describe('session restore in Chromium', () => {
  it('signs the browser in and ends on the target page', async () => {
    const h = await withIdentity(1);
    await expect(restore(h, '/pages/leave/leave-application.php?tab=mine', true)).resolves.toBe(true);
    await landedOn(h, '/pages/leave/leave-application.php?tab=mine');
    await expect(signedInUser(h)).resolves.toBe(h.portal.demo.staff[1].userId);
    expect(h.c.currentSurface).toBe(AppSurface.webview);
    expect(ticketOpens(h)).toHaveLength(1);
  });

  it('19 minutes after a success a module opens directly; 21 minutes after it takes a new ticket', async () => {
    const h = await withIdentity();
    await restore(h, '/pages/mobile-attendance.php', true);
    await landedOn(h, '/pages/mobile-attendance.php');

    await h.clock.advance(19 * MINUTE);
    await expect(restore(h, '/pages/timesheets.php', false)).resolves.toBe(true);
    await landedOn(h, '/pages/timesheets.php');
    // Still one POST and one GET, both from the first restore: the timesheets page opened on the
    // session that was already there.
    expect([posts(h).length, ticketOpens(h).length]).toEqual([1, 1]);
    await expect(signedInUser(h)).resolves.toBe(h.portal.demo.staff[0].userId);

    // 19 + 2 makes 21 minutes since the ticket sign-in. The direct opening at 19 minutes must not
    // restart the window; if it did, only 2 minutes would have passed and the counts would stay at
    // 1.
    await h.clock.advance(2 * MINUTE);
    await expect(restore(h, '/pages/notification-center.php', false)).resolves.toBe(true);
    await landedOn(h, '/pages/notification-center.php');
    expect([posts(h).length, ticketOpens(h).length]).toEqual([2, 2]);
  });

  it.each([
    ['HTTP 200 without a ticket', { kind: 'status', status: 200, body: '{"success":true}' }],
    [
      'HTTP 401 with a message',
      { kind: 'status', status: 401, body: '{"success":false,"message":"Token revoked."}' },
    ],
    ['a body that is not JSON', { kind: 'html', status: 200 }],
  ] as const)('%s fails with the status line and leaves the page as it was', async (_case, fault) => {
    const h = await withIdentity();
    // Opening the login page first gives a known address to compare with after the failed restore.
    await h.open('/index.php');
    const before = h.page().url();
    h.portal.setFault(SESSION_RESTORE_PATH, fault, 1);

    await expect(restore(h, '/pages/mobile-attendance.php', true)).resolves.toBe(false);

    expect(h.c.offlineStatusMessage).toBe(RESTORE_FAILED_STATUS);
    expect(h.c.currentSurface).toBe(AppSurface.home);
    expect(h.page().url()).toBe(before);
    // The failure comes before any ticket is opened, even for the answer that says success with
    // status 200.
    expect(ticketOpens(h)).toHaveLength(0);
    await expect(signedInUser(h)).resolves.toBeUndefined();
  });

  it('a ticket opened a second time is refused by the portal', async () => {
    const h = await withIdentity();
    await restore(h, '/pages/home.php', true);
    await landedOn(h, '/pages/home.php');
    const ticket = ticketOpens(h)[0].query.ticket;
    expect(ticket).toMatch(/^[0-9a-f]{64}$/);

    // The first opening left a valid session. Without clearing it, the browser would still be
    // signed in and the refusal of the used ticket could not be seen.
    await h.browser.cookies.clearCookies();
    await h.open(`${SESSION_RESTORE_PATH}?ticket=${ticket}`);
    await landedOn(h, '/index.php?expired=1');
    await expect(signedInUser(h)).resolves.toBeUndefined();
    await expect(h.page().locator('#username').isVisible()).resolves.toBe(true);
  });

  it('"Use normal login instead" signs the browser out to the password login and holds restores off', async () => {
    const h = await withIdentity();
    await restore(h, '/pages/mobile-attendance.php', true);
    await landedOn(h, '/pages/mobile-attendance.php');
    h.c.biometricLoginEnabled = true;
    h.c.isBiometricLocked = true;

    await h.c.biometric.useNormalLoginInstead();

    await landedOn(h, '/index.php?biometric_fallback=1');
    await expect(h.page().locator('#username').isVisible()).resolves.toBe(true);
    await expect(
      h.page().getByText('Sign in with your HRM username and password.').isVisible(),
    ).resolves.toBe(true);
    await expect(signedInUser(h)).resolves.toBeUndefined();
    // The lock is lifted but biometric login stays enabled, so choosing the password once does not
    // turn the feature off.
    expect([h.c.isBiometricLocked, h.c.biometricLoginEnabled, h.c.currentSurface]).toEqual([
      false,
      true,
      AppSurface.webview,
    ]);

    // A portal module opened now goes to its page without a ticket, so the portal asks for the password.
    await h.c.surfaces.openWebModule('Timesheets', '/pages/timesheets.php');
    await landedOn(h, '/index.php');
    // The single POST is the one from the restore at the start of the test.
    expect(posts(h)).toHaveLength(1);
  });
});
