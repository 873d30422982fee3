// Session restore against the dev portal over real HTTPS: the ticket exchange, the recent-restore
// shortcut, every failure path and the rules that keep it from running.
import { describe, expect, it, vi } from 'vitest';
import { FALLBACK_LOGIN_PATH } from '../../src/controller/biometric';
import {
  RESTORE_FAILED_STATUS,
  SESSION_RESTORE_PATH,
  withoutSecrets,
} from '../../src/controller/sessionRestore';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { settled, until, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);
/**
 * The harness clock counts in milliseconds, so 19 minutes (1,140,000) stays inside the
 * twenty-minute shortcut and 21 minutes (1,260,000) lies past it.
 */
const MINUTE = 60_000;

/**
 * Gives each test the same start: member 0 signed in, the home surface showing and the status line
 * empty. A webview surface or a failure status seen later must therefore come from the step under
 * test and not from the sign-in.
 */
async function signedIn(): Promise<Harness> {
  const h = await harness();
  await h.signIn(0);
  h.c.currentSurface = AppSurface.home;
  h.c.connectivity.setOfflineStatus('');
  return h;
}

/**
 * The ticket address the browser opens has the same path as the exchange, so only the POSTs are
 * counted. The portal's list is read again on each call, which lets a test compare the count
 * before and after a step.
 */
const exchanges = () =>
  portal()
    .received(SESSION_RESTORE_PATH)
    .filter((r) => r.method === 'POST');

/**
 * Without `force` a call may take the recent-restore shortcut, so tests that need an exchange
 * after an earlier success pass true or move the clock first.
 */
function restore(h: Harness, target = '/pages/leave/leave-application.php?tab=mine', force = false) {
  return settled(
    h.c.sessionRestore.restoreWebSessionFromSavedIdentity({ target, title: 'Leave Application', force }),
  );
}

/** The ticket the browser was sent to, read back from the address it loaded. */
function ticketsLoaded(h: Harness): string[] {
  // Loads of ordinary pages are filtered out by path. A restore address without a ticket would
  // stay in the list as an empty string, so the length still counts every load of that path.
  return h
    .browser!.loads.map((url) => new URL(url))
    .filter((url) => url.pathname === SESSION_RESTORE_PATH)
    .map((url) => url.searchParams.get('ticket') ?? '');
}

/** Holds the portal's restore answer until the returned function is called. */
function holdRestoreAnswer(h: Harness): () => void {
  // The placeholder satisfies the compiler. The promise executor runs at once, so `answer` is
  // already the real resolver when it is returned.
  let answer: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // The real method must be taken before the spy replaces it; otherwise the mock would call itself
  // without end.
  const request = h.platform.http.request.bind(h.platform.http);
  vi.spyOn(h.platform.http, 'request').mockImplementation(async (r) => {
    const response = await request(r);
    // The portal has received and answered the exchange by now and only its delivery waits, so
    // `exchanges()` already shows it. The `endsWith` test does not match an address ending in
    // `?ticket=...`, so redeeming a ticket is never held. Once released, the promise stays
    // resolved and later exchanges pass straight through.
    if (r.url.endsWith(SESSION_RESTORE_PATH)) await held;
    return response;
  });
  return answer;
}

describe('restoring the portal session', () => {
  it('trades the saved identity for a ticket and sends the browser to the ticket address', async () => {
    const h = await signedIn();
    const member = h.staff(0);
    expect(h.c.sessionRestore.hasSavedApkIdentity()).toBe(true);

    await expect(restore(h)).resolves.toBe(true);

    const [sent] = exchanges();
    expect(sent.headers['content-type']).toBe('application/json');
    // Keys in this order, the target passed through unchanged.
    expect(Object.keys(sent.json as object)).toEqual([
      'sync_token',
      'user_id',
      'redirect',
      'apk_version',
      'apk_version_code',
    ]);
    // This compares the values only, since `toEqual` ignores key order; that is why the order has
    // its own check above.
    expect(sent.json).toEqual({
      sync_token: member.syncToken,
      user_id: member.userId,
      redirect: '/pages/leave/leave-application.php?tab=mine',
      apk_version: '1.0.20',
      apk_version_code: 120,
    });
    const loaded = h.browser!.loads.at(-1)!;
    const url = new URL(loaded);
    expect(`${url.origin}${url.pathname}`).toBe(`${h.config.portalOrigin}${SESSION_RESTORE_PATH}`);
    // Nothing but the ticket may stand in the address: the sync token, the user id and the target
    // travel in the POST body only.
    expect([...url.searchParams.keys()]).toEqual(['ticket']);
    expect(url.searchParams.get('ticket')).toMatch(/^[0-9a-f]{64}$/);
    expect(h.c.currentSurface).toBe(AppSurface.webview);
    expect(h.c.webViewTitle).toBe('Leave Application');
    expect(h.c.sessionRestore.isRestoringWebSession).toBe(false);
    // Exact equality works because the time is taken from the harness clock, which moves only when
    // a test advances it. This value is what the twenty-minute shortcut measures from.
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBe(h.clock.now());
  });

  it('places an odd ticket in the query once, encoded', async () => {
    const h = await signedIn();
    // The trailing 1 limits the fault to one request, after which the portal answers normally
    // again.
    portal().setFault(
      SESSION_RESTORE_PATH,
      { kind: 'status', status: 200, body: JSON.stringify({ success: true, ticket: 'a b&c=d/é?' }) },
      1,
    );
    await expect(restore(h)).resolves.toBe(true);
    const loaded = h.browser!.loads.at(-1)!;
    // The raw string is compared, because reading it through `searchParams` would decode it and
    // hide the encoding. The expected query is `a%20b%26c%3Dd%2F%C3%A9%3F`; encoding it twice
    // would turn `%20` into `%2520`.
    expect(loaded).toBe(
      `${h.config.portalOrigin}${SESSION_RESTORE_PATH}?ticket=${encodeURIComponent('a b&c=d/é?')}`,
    );
  });

  it('within 20 minutes of a success a module opens its page directly; after that, or forced, it exchanges again', async () => {
    const h = await signedIn();
    await restore(h, '/pages/mobile-attendance.php', true);
    expect(exchanges()).toHaveLength(1);

    await h.clock.advance(19 * MINUTE);
    // Going back to home first makes the later webview check prove that the shortcut also switches
    // the surface and sets the title, not just that it loads a page.
    h.c.currentSurface = AppSurface.home;
    await expect(restore(h, '/pages/timesheets.php')).resolves.toBe(true);
    expect(exchanges()).toHaveLength(1);
    // The shortcut loads the target itself with no ticket in the address, relying on the session
    // opened by the earlier success.
    expect(h.browser!.loads.at(-1)).toBe(`${h.config.portalOrigin}/pages/timesheets.php`);
    expect([h.c.currentSurface, h.c.webViewTitle]).toEqual([AppSurface.webview, 'Leave Application']);

    // A forced call always exchanges, and a success starts the twenty minutes again.
    await expect(restore(h, '/pages/mobile-attendance.php', true)).resolves.toBe(true);
    expect(exchanges()).toHaveLength(2);

    // The last success was the forced one at minute 19, so this call comes at minute 40, 21
    // minutes after it, and has to exchange again.
    await h.clock.advance(21 * MINUTE);
    await expect(restore(h, '/pages/timesheets.php')).resolves.toBe(true);
    expect(exchanges()).toHaveLength(3);
    // Four successful calls gave three ticket loads, one for each exchange; the shortcut call is
    // the one without a ticket.
    expect(ticketsLoaded(h)).toHaveLength(3);
  });

  // Each case breaks one precondition on an otherwise ready harness, so that condition alone
  // explains the refusal. The token of two spaces shows that a blank token counts as no saved
  // identity.
  it.each([
    ['without a saved identity', (h: Harness) => (h.c.offlineSyncToken = '  ')],
    ['offline', (h: Harness) => (h.c.isOnline = false)],
    ['without the embedded browser', (h: Harness) => (h.c.webViewController = undefined)],
    ['after the normal login was chosen', (h: Harness) => (h.c.sessionRestore.passwordLoginChosen = true)],
  ])('does nothing %s', async (_case, arrange) => {
    const h = await signedIn();
    arrange(h);
    // The optional chaining keeps the before and after counts comparable in the case that takes
    // the embedded browser away.
    const loadsBefore = h.browser?.loads.length ?? 0;
    // The call is forced to show that `force` skips only the twenty-minute shortcut and none of
    // these preconditions.
    await expect(restore(h, '/pages/mobile-attendance.php', true)).resolves.toBe(false);
    expect(exchanges()).toHaveLength(0);
    expect(h.browser?.loads.length ?? 0).toBe(loadsBefore);
    // A restore that never started is not a failure, so the user is told nothing; compare
    // `RESTORE_FAILED_STATUS` in the failure cases.
    expect(h.c.offlineStatusMessage).toBe('');
  });

  // Each row holds a label, the portal's answer and the text expected after the log prefix. A
  // message from the portal wins over the general text, and `success` must be the boolean true, so
  // the text "true" fails even with a ticket beside it. An empty third entry means that only the
  // prefix is checked, since the wording of a JSON parse error belongs to the JavaScript engine.
  it.each([
    [
      'HTTP 200 without a ticket',
      { kind: 'status', status: 200, body: '{"success":true}' },
      'Session ticket was not returned',
    ],
    [
      'HTTP 200 with an empty ticket',
      { kind: 'status', status: 200, body: '{"success":true,"ticket":""}' },
      'Session ticket was not returned',
    ],
    [
      'HTTP 401 with a message',
      { kind: 'status', status: 401, body: '{"success":false,"message":"Sync token revoked."}' },
      'Sync token revoked.',
    ],
    [
      'a 2xx answer whose success is not exactly true',
      { kind: 'status', status: 200, body: '{"success":"true","ticket":"abc"}' },
      'Session restore failed',
    ],
    [
      'a JSON answer that is not an object',
      { kind: 'status', status: 200, body: '["ticket"]' },
      'Session restore failed',
    ],
    ['a body that is not JSON', { kind: 'html' }, ''],
  ] as const)('fails on %s and leaves the screen as it was', async (_case, fault, logged) => {
    const h = await signedIn();
    portal().setFault(SESSION_RESTORE_PATH, fault, 1);
    const loadsBefore = h.browser!.loads.length;

    await expect(restore(h)).resolves.toBe(false);

    expect(h.c.offlineStatusMessage).toBe(RESTORE_FAILED_STATUS);
    // The surface and the title must both be what they were before the call, so a failed exchange
    // never leaves the user on a webview with the module's title.
    expect([h.c.currentSurface, h.c.webViewTitle]).toEqual([AppSurface.home, 'VEK Connect']);
    expect(h.browser!.loads.length).toBe(loadsBefore);
    expect(h.c.sessionRestore.isRestoringWebSession).toBe(false);
    // A failure must not set the time, or the next module would take the shortcut without a portal
    // session behind it.
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBeUndefined();
    const line = h.platform.log.lines.find((l) => l.startsWith('Biometric web session restore error: '));
    expect(line).toBeDefined();
    if (logged) expect(line).toBe(`Biometric web session restore error: ${logged}`);
  });

  it('the portal itself refuses a token it does not know, with its own message in the log', async () => {
    const h = await signedIn();
    // No fault is set here. Only the controller's copy of the token changes, so the refusal comes
    // from the portal's own check.
    h.c.offlineSyncToken = 'vst_not-a-real-token';
    await expect(restore(h)).resolves.toBe(false);
    expect(h.platform.log.lines).toContain(
      'Biometric web session restore error: Invalid or expired sync token. Please login online again.',
    );
    expect(h.c.offlineStatusMessage).toBe(RESTORE_FAILED_STATUS);
  });

  it('gives up after 20 seconds without an answer, and a call meanwhile does nothing', async () => {
    const h = await signedIn();
    portal().setFault(SESSION_RESTORE_PATH, { kind: 'stallHeaders' }, 1);
    // The promise is kept without awaiting it, because it cannot settle until the clock below has
    // been moved.
    const first = h.c.sessionRestore.restoreWebSessionFromSavedIdentity({
      target: '/pages/mobile-attendance.php',
      title: 'VEK Connect',
      force: true,
    });
    // The request crosses a real connection and takes real time, so the test waits for its arrival
    // before it touches the harness clock.
    await until(() => exchanges().length === 1, 'the exchange to reach the portal');
    expect(h.c.sessionRestore.isRestoringWebSession).toBe(true);
    // Even a forced call returns false at once while another restore is running; the exchange
    // count of one shows it did not queue a second request.
    await expect(restore(h, '/pages/mobile-attendance.php', true)).resolves.toBe(false);
    expect(exchanges()).toHaveLength(1);

    // One millisecond short of the limit the restore must still be running, and the next single
    // millisecond ends it, which pins the limit at exactly 20,000 ms.
    await h.clock.advance(19_999);
    expect(h.c.sessionRestore.isRestoringWebSession).toBe(true);
    await h.clock.advance(1);
    await expect(settled(first)).resolves.toBe(false);
    expect(h.c.offlineStatusMessage).toBe(RESTORE_FAILED_STATUS);
    expect(h.c.sessionRestore.isRestoringWebSession).toBe(false);
  });

  it('a module opened while the exchange hangs keeps its page when the exchange times out', async () => {
    const h = await signedIn();
    // With the simulated page events off, the browser does not report the page as finished, so the
    // `isPageLoading` checked at the end is the value left by opening the module.
    h.browser!.simulatePageEvents = false;
    h.c.isPageLoading = false;
    portal().setFault(SESSION_RESTORE_PATH, { kind: 'stallHeaders' }, 1);
    const first = h.c.sessionRestore.restoreWebSessionFromSavedIdentity({
      target: '/pages/mobile-attendance.php',
      title: 'VEK Connect',
      force: true,
    });
    await until(() => exchanges().length === 1, 'the exchange to reach the portal');

    // The running exchange blocks a second restore, so the module page is loaded directly.
    await settled(h.c.surfaces.openWebModule('Timesheets', '/pages/timesheets.php'));
    expect(h.browser!.loads.at(-1)).toBe(`${h.config.portalOrigin}/pages/timesheets.php`);

    await h.clock.advance(20_000);
    await expect(settled(first)).resolves.toBe(false);
    expect(h.c.offlineStatusMessage).toBe(RESTORE_FAILED_STATUS);
    // The failing restore may put back only a screen that is still its own. Here the module has
    // taken over, so undoing to home, to the old title or to a finished page would be wrong.
    expect([h.c.currentSurface, h.c.webViewTitle, h.c.isPageLoading]).toEqual([
      AppSurface.webview,
      'Timesheets',
      true,
    ]);
  });

  it('a module opened while the exchange runs ends on its page, signed in, when the exchange succeeds', async () => {
    const h = await signedIn();
    const answer = holdRestoreAnswer(h);
    const first = h.c.sessionRestore.restoreWebSessionFromSavedIdentity({
      target: '/pages/mobile-attendance.php',
      title: 'VEK Connect',
      force: true,
    });
    await until(() => exchanges().length === 1, 'the exchange to reach the portal');

    await settled(h.c.surfaces.openWebModule('Timesheets', '/pages/timesheets.php'));
    expect(h.browser!.loads.at(-1)).toBe(`${h.config.portalOrigin}/pages/timesheets.php`);

    answer();
    await expect(settled(first)).resolves.toBe(true);
    // The restore began with the title "VEK Connect", yet the title of the module opened later has
    // to survive its success.
    expect([h.c.currentSurface, h.c.webViewTitle]).toEqual([AppSurface.webview, 'Timesheets']);
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBe(h.clock.now());
    // The browser's last address is a ticket the portal redeems: it signs in and leads to the module.
    const last = h.browser!.loads.at(-1)!;
    expect(new URL(last).pathname).toBe(SESSION_RESTORE_PATH);
    // Redirects are not followed, so that the 302 itself, with its cookie and its target, can be
    // examined.
    const redeemed = await h.platform.http.request({ method: 'GET', url: last, followRedirects: false });
    expect(redeemed.status).toBe(302);
    expect(redeemed.headers['set-cookie']).toBeTruthy();
    const next = new URL(redeemed.headers.location, h.config.portalOrigin);
    // The first exchange asked for the attendance page, but the ticket loaded last leads to the
    // module the user opened meanwhile.
    expect(`${next.pathname}${next.search}`).toBe('/pages/timesheets.php');
  });

  it('a browser that cannot open the ticket address is a failure, and the screen goes back', async () => {
    const h = await signedIn();
    // The exchange itself succeeds here and only the load rejects. The restore time stays unset,
    // so success counts only once the browser has accepted the ticket address.
    h.browser!.loadRequest = async () => {
      throw new Error('net::ERR_CONNECTION_RESET');
    };
    await expect(restore(h)).resolves.toBe(false);
    expect(h.c.currentSurface).toBe(AppSurface.home);
    expect(h.c.offlineStatusMessage).toBe(RESTORE_FAILED_STATUS);
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBeUndefined();
  });

  it('a module opened while the browser fails the ticket address keeps its page', async () => {
    const h = await signedIn();
    const browser = h.browser!;
    const load = browser.loadRequest.bind(browser);
    browser.loadRequest = async (url: string) => {
      // Other addresses go to the real browser method, so the module page opened below is recorded
      // in `loads`.
      if (!url.includes(SESSION_RESTORE_PATH)) return load(url);
      // Opening the module inside the failing load fixes the order: the module takes the screen
      // first and the ticket address fails afterwards, so the restore must not put home back.
      await h.c.surfaces.openWebModule('Timesheets', '/pages/timesheets.php');
      throw new Error('net::ERR_CONNECTION_RESET');
    };
    await expect(restore(h)).resolves.toBe(false);
    expect(browser.loads.at(-1)).toBe(`${h.config.portalOrigin}/pages/timesheets.php`);
    expect([h.c.currentSurface, h.c.webViewTitle]).toEqual([AppSurface.webview, 'Timesheets']);
  });

  it('opening a portal module goes through the restore, and loads the page itself when that fails', async () => {
    const h = await signedIn();
    // The path is given without its leading slash on purpose; the exchange must carry
    // `/pages/timesheets.php`.
    await settled(h.c.surfaces.openWebModule('Timesheets', 'pages/timesheets.php'));
    expect(exchanges().map((r) => (r.json as { redirect: string }).redirect)).toEqual([
      '/pages/timesheets.php',
    ]);
    expect(ticketsLoaded(h)).toHaveLength(1);

    // The success above would otherwise allow the shortcut, and the fault set next would never be
    // reached.
    await h.clock.advance(21 * MINUTE);
    portal().setFault(SESSION_RESTORE_PATH, { kind: 'status', status: 500, body: 'oops' }, 1);
    await settled(h.c.surfaces.openWebModule('Timesheets', '/pages/timesheets.php'));
    // The last address is the plain module page, so a failed restore still leaves the user on the
    // module and not on home.
    expect(h.browser!.loads.at(-1)).toBe(`${h.config.portalOrigin}/pages/timesheets.php`);
    expect(h.c.currentSurface).toBe(AppSurface.webview);
  });
});

describe('a user who leaves while the portal answers', () => {
  it('an exchange answered after the sign-out opens no ticket: the browser is not signed back in', async () => {
    const h = await signedIn();
    const answer = holdRestoreAnswer(h);
    const restoring = restore(h, '/pages/mobile-attendance.php', true);
    await until(() => exchanges().length === 1, 'the exchange to reach the portal');
    // The identity goes away while the answer is held, so the restore has to check again after the
    // exchange and not only before it.
    await h.c.identity.clearOfflineIdentity();
    answer();
    expect(await restoring).toBe(false);
    expect(ticketsLoaded(h)).toEqual([]);
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBeUndefined();
    expect(h.c.sessionRestore.isRestoringWebSession).toBe(false);
  });

  it('an exchange answered after "Use normal login instead" opens no ticket: the login page stays', async () => {
    const h = await signedIn();
    const answer = holdRestoreAnswer(h);
    const restoring = restore(h, '/pages/mobile-attendance.php', true);
    await until(() => exchanges().length === 1, 'the exchange to reach the portal');
    h.c.isBiometricLocked = true;
    await h.c.biometric.useNormalLoginInstead();
    const loginPage = `${h.config.portalOrigin}${FALLBACK_LOGIN_PATH}`;
    expect(h.browser!.loads.at(-1)).toBe(loginPage);
    answer();
    expect(await restoring).toBe(false);
    // Nothing may load after the login page. With loads of `[x, login]` the last index is 1 and
    // the slice from 2 is empty; the check above makes sure that the login page is in the list.
    expect(h.browser!.loads.slice(h.browser!.loads.lastIndexOf(loginPage) + 1)).toEqual([]);
    expect(ticketsLoaded(h)).toEqual([]);
    expect([h.c.currentSurface, h.c.webViewTitle]).toEqual([AppSurface.webview, 'VEK Connect Login']);
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBeUndefined();
    expect(h.c.sessionRestore.isRestoringWebSession).toBe(false);
    // Giving up on the late answer is logged as one failure, although the status and the browser
    // belong to the login page by then.
    expect(
      h.platform.log.lines.filter((l) => l.startsWith('Biometric web session restore error: ')),
    ).toHaveLength(1);
  });
});

describe('secrets of the restore', () => {
  it('neither the sync token nor a ticket reaches a log line, the status line or the queue', async () => {
    const h = await signedIn();
    const token = h.c.offlineSyncToken!;
    await restore(h, '/pages/mobile-attendance.php', true);
    // A refusal whose message repeats the secrets, and a browser error that names the ticket address.
    portal().setFault(
      SESSION_RESTORE_PATH,
      { kind: 'status', status: 403, body: JSON.stringify({ success: false, message: `bad ${token}` }) },
      1,
    );
    await restore(h, '/pages/mobile-attendance.php', true);
    const refused: string[] = [];
    // This replacement never reaches the browser's own record, so the ticket has to be captured
    // here for the search below.
    h.browser!.loadRequest = async (url: string) => {
      refused.push(new URL(url).searchParams.get('ticket') ?? '');
      throw new Error(`net::ERR_FAILED at ${url}`);
    };
    await restore(h, '/pages/mobile-attendance.php', true);
    const issued = [...ticketsLoaded(h), ...refused].filter(Boolean);
    // One ticket came from the first restore and one from the failed load; the refused exchange
    // gave none. Without this count the search below could pass with no tickets to look for.
    expect(issued).toHaveLength(2);

    const rows = await h.c.offlineDb!.query('offline_queue');
    const seen = [
      ...h.platform.log.lines,
      h.c.offlineStatusMessage,
      ...rows.map((row) => JSON.stringify(row)),
    ].join('\n');
    // Shows that masking really took place; the missing secrets alone could also mean that nothing
    // had been logged.
    expect(h.platform.log.lines.some((l) => l.includes('[hidden]'))).toBe(true);
    for (const secret of [token, ...issued]) expect(seen).not.toContain(secret);
  });

  it('hides every secret, also in its query-encoded form', () => {
    // The secret `tok+en/1` appears once as it is and once as `tok%2Ben%2F1`, and both become
    // `[hidden]`. The undefined and empty entries must leave the text alone, so callers can pass
    // values that may be unset.
    expect(withoutSecrets('a tok+en/1 b tok%2Ben%2F1 c', ['tok+en/1', undefined, ''])).toBe(
      'a [hidden] b [hidden] c',
    );
  });
});
