// Google sign-in in real Chromium against the dev portal: the page scripts run in the portal's login
// page, the verify goes from the app, and the session the redeem creates belongs to the browser.
import { describe, expect, it, vi } from 'vitest';
import { createTestGoogleIdToken, DEFAULT_GOOGLE_CLIENT_ID } from '../../devportal/server';
import { GOOGLE_MESSAGES } from '../../src/controller/googleSignInMessages';
import { WebViewGoogleSession } from '../../src/controller/webViewGoogleSession';
import { useChromiumHarness, type ChromiumHarness } from '../support/chromiumHarness';

const harness = useChromiumHarness();
/**
 * Start, verify and redeem are all posted to this one address, so the tests tell them apart by
 * their order and by the action in the body.
 */
const ENDPOINT = '/auth/google/android.php';
/**
 * The account whose sign-in succeeds here; its name is later looked for on the home page.
 */
const AMINA = { email: 'amina.rahman@varnel.example', sub: 'google-sub-1001', name: 'Amina Rahman' };

/** The app's browser on the portal's login page, signed out. */
async function onLoginPage(): Promise<ChromiumHarness> {
  const h = await harness();
  await h.c.webHost.initWebView();
  await h.open('/index.php');
  return h;
}

/** The device's chooser: a test ID token for the nonce it is given (or whatever `token` makes). */
function chooserGives(
  h: ChromiumHarness,
  token: (args: { clientId: string; nonce: string }) => string = ({ clientId, nonce }) =>
    createTestGoogleIdToken({ email: AMINA.email, sub: AMINA.sub, nonce }, undefined, clientId),
): Array<{ clientId: string; nonce: string }> {
  // The list is returned at once and filled later, each time the chooser is asked, so a test can
  // hold on to it and read it after the sign-in.
  const asked: Array<{ clientId: string; nonce: string }> = [];
  // Replaces the method on the harness's channel. Calling chooserGives again on the same harness
  // therefore swaps the token maker, and the new one records into its own list.
  h.platform.googleChannel.chooseAccount = async (args) => {
    asked.push(args);
    return token(args);
  };
  return asked;
}

async function signInAndWait(h: ChromiumHarness): Promise<void> {
  // Left running while h.until waits for the flag. The flag is set on success and failure alike,
  // so a refused sign-in ends the wait too.
  const running = h.c.google.signInWithGoogle();
  let done = false;
  void running.finally(() => (done = true));
  await h.until(() => done, 'the Google sign-in to end');
}

/**
 * Builds a request session directly on the harness's controller, outside the app's sign-in flow,
 * so that a test can see its rejections and its pending key. The origin rule is still the app's
 * own.
 */
function googleSession(h: ChromiumHarness): WebViewGoogleSession {
  return new WebViewGoogleSession(h.controller(), {
    clock: h.clock,
    ids: h.platform.ids,
    portalOrigin: h.origin,
    isHrmOrigin: (uri) => h.c.google.isHrmOrigin(uri),
  });
}

/** Slots the request script left on the page. */
function slotsOnPage(h: ChromiumHarness): Promise<string[]> {
  // An empty list means that the page has been tidied up; while a request is waiting, its slot
  // shows up here.
  return h.page().evaluate(() => Object.keys(window).filter((k) => k.startsWith('__vekGoogle_')));
}

describe('a Google sign-in from the login page', () => {
  it('start and redeem run in the page with its cookies, and the browser ends up signed in on the home page', async () => {
    const h = await onLoginPage();
    const asked = chooserGives(h);
    // A cookie the page already holds, to see that the page's requests carry its cookies.
    await h.page().evaluate(() => {
      document.cookie = 'vek_probe=1; path=/; secure';
    });

    await signInAndWait(h);
    // The end of the sign-in call and the arrival on the home page are separate events, so the
    // page is waited for on its own.
    await h.until(() => h.page().url().endsWith('/pages/home.php'), 'the home page');

    expect(h.platform.ui.snackBars).toEqual([]);
    // The chooser is asked exactly once, and the nonce it gets is 64 lower-case hex digits.
    expect(asked).toEqual([
      { clientId: DEFAULT_GOOGLE_CLIENT_ID, nonce: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    // Relies on the order of arrival: the start gives what the verify needs, and the redeem comes
    // last.
    const [start, verify, redeem] = h.portal.received(ENDPOINT);
    expect(start.bodyText).toBe('action=start');
    expect(start.headers.cookie).toContain('vek_probe=1');
    // The verify comes from the app, with neither the page's cookies nor its session.
    expect(verify.bodyText).toMatch(/^action=verify&id=[0-9a-f]{32}&secret=[0-9a-f]{64}&id_token=/);
    expect(verify.headers.cookie).toBeUndefined();
    // The redeem carries the binding cookie the start set in this browser.
    expect(redeem.bodyText).toMatch(/^action=redeem&id=[0-9a-f]{32}&secret=[0-9a-f]{64}$/);
    expect(redeem.headers.cookie).toMatch(/VEKGSI=[0-9a-f]+/);
    expect(redeem.headers.cookie).toContain('vek_probe=1');

    // Read from the browser's own cookie store, which shows that the session belongs to the
    // browser and not just to the app's requests.
    const cookies = await h.browser.cookies.getCookies(h.origin);
    expect(cookies.some((c) => c.name === 'PHPSESSID')).toBe(true);
    await expect(h.page().content()).resolves.toContain(AMINA.name);
    // The latest request for the home page is taken, and it must already have carried the session
    // cookie.
    const home = h.portal.received('/pages/home.php').at(-1)!;
    expect(home.headers.cookie).toMatch(/PHPSESSID=/);
    expect(await slotsOnPage(h)).toEqual([]);
    // No sign-in service stays set once the sign-in has ended.
    expect(h.c.googleSignInService).toBeUndefined();
    // No one-time value or token reaches the log.
    const [, , secret] = /secret=([0-9a-f]{64})/.exec(verify.bodyText) ?? [];
    expect(h.platform.log.lines.join('\n')).not.toContain(secret);
  });

  it("the portal's own Google link starts the native sign-in and the login page stays", async () => {
    const h = await onLoginPage();
    const asked = chooserGives(h);
    const page = h.page();

    await page.click('a[href="/auth/google/signin.php"]');
    await h.until(() => asked.length === 1, 'the native chooser');

    // The portal never saw the link's address, so the navigation was stopped before a request went
    // out and not undone afterwards.
    expect(h.portal.received('/auth/google/signin.php')).toEqual([]);
    expect(page.url()).toBe(`${h.origin}/index.php`);
    expect(h.c.currentUrl).toBe(`${h.origin}/index.php`);
    // The chooser has answered by now, so the sign-in goes on by itself until the browser reaches
    // the home page.
    await h.until(() => page.url().endsWith('/pages/home.php'), 'the signed-in home page');
  });

  // Each row supplies the token maker given to the chooser. The first token has the right nonce
  // but a foreign audience; the second has no nonce, and the cast is there because the parameter
  // is typed as a string.
  it.each<[string, (args: { clientId: string; nonce: string }) => string]>([
    [
      'a token for another audience',
      ({ nonce }) =>
        createTestGoogleIdToken({
          email: AMINA.email,
          sub: AMINA.sub,
          nonce,
          aud: 'other-client.apps.googleusercontent.com',
        }),
    ],
    [
      'a token without a nonce',
      () =>
        createTestGoogleIdToken({
          email: AMINA.email,
          sub: AMINA.sub,
          nonce: undefined as unknown as string,
        }),
    ],
  ])('%s is refused by the portal and the browser stays signed out', async (_case, token) => {
    const h = await onLoginPage();
    chooserGives(h, token);

    await signInAndWait(h);

    expect(h.platform.ui.snackBars).toEqual([
      { message: GOOGLE_MESSAGES.notAuthorizedOrExpired, durationMs: 12_000 },
    ]);
    // Index 0 is the start and index 1 the verify. A total of two shows that no redeem follows a
    // refused verify.
    const verify = h.portal.received(ENDPOINT)[1];
    expect(verify.bodyText).toMatch(/^action=verify/);
    expect(h.portal.received(ENDPOINT)).toHaveLength(2);
    expect(h.page().url()).toBe(`${h.origin}/index.php`);
    const cookies = await h.browser.cookies.getCookies(h.origin);
    // Without a redeem the browser gets no session cookie, so it is still signed out.
    expect(cookies.some((c) => c.name === 'PHPSESSID')).toBe(false);
  });

  it('a token replaying the nonce of an earlier sign-in is refused', async () => {
    const h = await onLoginPage();
    const asked = chooserGives(h);
    await signInAndWait(h);
    await h.until(() => h.page().url().endsWith('/pages/home.php'), 'the first sign-in');
    const firstNonce = asked[0].nonce;
    // The token is made anew for the old nonce, so the used nonce is the reason for the refusal
    // and not a worn-out token.
    const firstToken = createTestGoogleIdToken({ email: AMINA.email, sub: AMINA.sub, nonce: firstNonce });

    // Without its cookies the browser is signed out and can start again from the login page.
    await h.browser.cookies.clearCookies();
    await h.open('/index.php');
    // Emptied after the page has loaded, so that the list checked below holds only the requests of
    // the second attempt.
    h.portal.clearReceived();
    // Ignores the nonce it is handed and returns the token for the earlier one.
    chooserGives(h, () => firstToken);
    await signInAndWait(h);

    expect(h.platform.ui.snackBars).toEqual([
      { message: GOOGLE_MESSAGES.notAuthorizedOrExpired, durationMs: 12_000 },
    ]);
    // Keeps the part of each body before the first ampersand, which is the action, and shows that
    // the attempt stopped at the verify.
    expect(h.portal.received(ENDPOINT).map((r) => r.bodyText.split('&')[0])).toEqual([
      'action=start',
      'action=verify',
    ]);
    expect(h.page().url()).toBe(`${h.origin}/index.php`);
  });

  it('an account without a link shows how to link it', async () => {
    const h = await onLoginPage();
    // The nonce and the client are right, so only the account differs from a good sign-in. That is
    // why the message is the one about linking and not the general refusal.
    chooserGives(h, ({ nonce, clientId }) =>
      createTestGoogleIdToken(
        { email: 'tanvir.hossain@varnel.example', sub: 's-2', nonce },
        undefined,
        clientId,
      ),
    );
    await signInAndWait(h);
    expect(h.platform.ui.snackBars).toEqual([
      { message: GOOGLE_MESSAGES.accountNotLinked, durationMs: 12_000 },
    ]);
  });
});

describe('the in-page request session', () => {
  it('leaving the portal origin while a request is pending fails the next poll', async () => {
    const h = await onLoginPage();
    // Holds back the answer, so the request stays pending while the browser is sent elsewhere.
    h.portal.setFault(ENDPOINT, { kind: 'stallHeaders' });
    const session = googleSession(h);
    let failure: unknown;
    // The catch stores the error and lets the promise resolve, so awaiting it further down cannot
    // throw and the rejection does not go unhandled.
    const pending = session.post(ENDPOINT, { action: 'start' }).catch((error: unknown) => (failure = error));
    await h.until(() => h.portal.received(ENDPOINT).length === 1, 'the start to reach the portal');
    // One request in progress means one slot on the page. Checked before leaving, because the new
    // page has a window of its own.
    expect(await slotsOnPage(h)).toHaveLength(1);

    await h.clickLink(`${h.otherOrigin}/index.php`);
    await h.until(() => failure !== undefined, 'the next poll');
    await pending;

    // The request itself never failed; the poll found the browser on another origin and gave up
    // with the message for that.
    expect((failure as Error).message).toBe(GOOGLE_MESSAGES.notOnPortal);
    // The key is cleared on failure too, so the session does not go on pointing at a slot on a
    // page that is gone.
    expect(session.pendingKey).toBeUndefined();
  });

  // Each row breaks one rule alone: the first has an allowed action but carries a token, the
  // second has no token but names the action that belongs to the app.
  it.each<[string, Record<string, string>]>([
    ['an id_token field', { action: 'redeem', id: 'a', secret: 'b', id_token: 'x' }],
    ['the action "verify"', { action: 'verify', id: 'a', secret: 'b' }],
  ])('a post with %s is refused before any script runs', async (_case, fields) => {
    const h = await onLoginPage();
    // Watches the same controller that the session below is given, and is set up before the post
    // so that no call is missed.
    const scripts = vi.spyOn(h.controller(), 'runJavaScript');
    const session = googleSession(h);

    await expect(session.post(ENDPOINT, fields)).rejects.toThrow(GOOGLE_MESSAGES.postRefused);

    // The refusal comes before the page is touched, so neither a request nor a slot can be left
    // over.
    expect(scripts).not.toHaveBeenCalled();
    expect(h.portal.received(ENDPOINT)).toEqual([]);
    expect(await slotsOnPage(h)).toEqual([]);
  });

  // Three kinds of bad answer: JSON with an error status, a good status without JSON, and no
  // answer at all. The session reports them all with one message.
  it.each<[string, Parameters<ChromiumHarness['portal']['setFault']>[1]]>([
    [
      'a 403 with a JSON body',
      { kind: 'status', status: 403, body: '{"success":false}', contentType: 'application/json' },
    ],
    ['an HTML page', { kind: 'html', status: 200 }],
    ['a dropped connection', { kind: 'drop' }],
  ])('%s in the page: could not be completed, and the slot is gone', async (_case, fault) => {
    const h = await onLoginPage();
    h.portal.setFault(ENDPOINT, fault);
    const session = googleSession(h);
    let failure: unknown;
    void session.post(ENDPOINT, { action: 'start' }).catch((error: unknown) => (failure = error));
    // The wait is for the stored error; if the post succeeded by mistake, this would time out.
    await h.until(() => failure !== undefined, 'the in-page answer');

    expect((failure as Error).message).toBe(GOOGLE_MESSAGES.inPageFailed);
    // The slot is removed after a failed request as well, so a later one starts on a clean page.
    expect(await slotsOnPage(h)).toEqual([]);
  });
});
