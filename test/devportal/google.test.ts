/*
 * Exercises the Google sign-in endpoint of a development portal over HTTPS. A start answer hands
 * out a request id, a secret and a nonce, verify approves the request with an ID token for that
 * nonce, and redeem turns the approval into a session. Start and redeem go through a Browser,
 * which keeps cookies, while verify is sent without them. The first and third groups share one
 * portal whose time comes from a variable here, and tests that bring their own verifier start and
 * close a portal of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestGoogleIdToken, startDevPortal, type DevPortal } from '../../devportal/server';
import { Browser, call } from './helpers';

const PATH = '/auth/google/android.php';
/**
 * The portal reads this through a callback, so a test can let time pass without waiting. It is not
 * set back: after the expiry test the shared portal runs 181 seconds ahead for the tests that
 * follow.
 */
let clock = Date.now();
let portal: DevPortal;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so test files can run side by side; the
  // helpers take the address from portal.origin.
  portal = await startDevPortal({ port: 0, now: () => new Date(clock) });
});
afterAll(async () => {
  await portal.close();
});

/** The start answer as the app checks it before it opens the account chooser. */
function isValidStart(answer: Record<string, unknown>): boolean {
  // Each member has its type checked before its pattern or range. The hex must be lower case and
  // of exact length, 32 digits for 16 bytes and 64 for 32. An expires_in of 1 or 180 passes; 0,
  // 181 and 12.5 do not.
  return (
    typeof answer.request_id === 'string' &&
    /^[0-9a-f]{32}$/.test(answer.request_id) &&
    typeof answer.secret === 'string' &&
    /^[0-9a-f]{64}$/.test(answer.secret) &&
    typeof answer.nonce === 'string' &&
    /^[0-9a-f]{64}$/.test(answer.nonce) &&
    typeof answer.client_id === 'string' &&
    /^[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/.test(answer.client_id) &&
    Number.isInteger(answer.expires_in) &&
    (answer.expires_in as number) >= 1 &&
    (answer.expires_in as number) <= 180
  );
}

/**
 * The start must go through the browser so that its cookies land in the jar: a redeem from an
 * empty jar is answered wrong_browser. The cast checks nothing at run time.
 */
async function start(browser: Browser) {
  const answer = await browser.call(PATH, { form: { action: 'start' } });
  expect(answer.status).toBe(200);
  return answer.json as { request_id: string; secret: string; nonce: string };
}

/**
 * Uses the plain call without a cookie jar, so the portal has to find the request by id and secret
 * alone. The portal is an argument because the custom verifier tests run against another one.
 */
const verify = (portalArg: DevPortal, id: string, secret: string, idToken: string) =>
  call(portalArg, PATH, { form: { action: 'verify', id, secret, id_token: idToken } });

describe('Google sign-in', () => {
  it('start, verify with an ID token for the nonce, redeem in the same browser: the browser is signed in', async () => {
    const browser = new Browser(portal);
    const started = await start(browser);
    expect(isValidStart(started as unknown as Record<string, unknown>)).toBe(true);
    // The capitals are deliberate input: the approval below shows that they do not keep the
    // account from being found.
    const idToken = createTestGoogleIdToken({
      email: 'Amina.Rahman@varnel.example',
      sub: 'google-sub-1001',
      nonce: started.nonce,
    });
    const verified = await verify(portal, started.request_id, started.secret, idToken);
    expect(verified.status).toBe(200);
    expect(verified.json).toEqual({ success: true, status: 'approved' });
    const redeemed = await browser.call(PATH, {
      form: { action: 'redeem', id: started.request_id, secret: started.secret },
    });
    expect(redeemed.json).toMatchObject({ success: true, status: 'authenticated' });
    const bootstrap = await browser.call('/pages/apk-user-bootstrap.php');
    expect(bootstrap.json.user_id).toBe('1001');
    // The same id and secret that just worked are refused the second time, so one approval gives
    // one session.
    const again = await browser.call(PATH, {
      form: { action: 'redeem', id: started.request_id, secret: started.secret },
    });
    expect(again.status).toBe(403);
  });

  it('answers 403 with error account_not_linked for a Google account without HRM link', async () => {
    const browser = new Browser(portal);
    const started = await start(browser);
    // The nonce is the right one, so the refusal below comes from the missing link and not from
    // the token check, which would answer invalid_token.
    const idToken = createTestGoogleIdToken({
      email: 'tanvir.hossain@varnel.example',
      sub: 's2',
      nonce: started.nonce,
    });
    const verified = await verify(portal, started.request_id, started.secret, idToken);
    expect(verified.status).toBe(403);
    expect(verified.json).toMatchObject({ success: false, error: 'account_not_linked' });
  });

  it.each([
    [
      'a token for another nonce',
      (nonce: string) =>
        createTestGoogleIdToken({
          email: 'amina.rahman@varnel.example',
          sub: 's',
          nonce: nonce.replace(/^./, nonce[0] === 'a' ? 'b' : 'a'),
        }),
    ],
    [
      'a token signed with another secret',
      (nonce: string) =>
        createTestGoogleIdToken({ email: 'amina.rahman@varnel.example', sub: 's', nonce }, 'other-secret'),
    ],
    [
      'a token for another client',
      (nonce: string) =>
        createTestGoogleIdToken({
          email: 'amina.rahman@varnel.example',
          sub: 's',
          nonce,
          aud: 'x.apps.googleusercontent.com',
        }),
    ],
    [
      'an expired token',
      (nonce: string) =>
        createTestGoogleIdToken({ email: 'amina.rahman@varnel.example', sub: 's', nonce, exp: 1 }),
    ],
    [
      'a token without a nonce',
      () =>
        createTestGoogleIdToken({
          email: 'amina.rahman@varnel.example',
          sub: 's',
          nonce: undefined as unknown as string,
        }),
    ],
    ['no JWT at all', () => 'not-a-token'],
  ])('refuses %s and the request cannot be redeemed', async (_case, makeToken) => {
    // Rows are functions because the nonce is not known until the request has started. The first
    // row swaps the leading digit, so "a3…" becomes "b3…" and "7c…" becomes "ac…": still 64 hex
    // digits, but certain to differ.
    const browser = new Browser(portal);
    const started = await start(browser);
    const verified = await verify(portal, started.request_id, started.secret, makeToken(started.nonce));
    expect(verified.status).toBe(403);
    expect(verified.json).toMatchObject({ success: false, error: 'invalid_token' });
    // Browser and secret are right here, so the failure shows that a refused token left the
    // request unapproved.
    const redeemed = await browser.call(PATH, {
      form: { action: 'redeem', id: started.request_id, secret: started.secret },
    });
    expect(redeemed.json.success).toBe(false);
    expect(browser.has('PHPSESSID')).toBe(false);
  });

  it('redeems only in the browser that started, only after approval, and only with the secret', async () => {
    const browser = new Browser(portal);
    const started = await start(browser);
    // The approval is the one thing lacking, hence pending. This early attempt does not use the
    // request up, as the verify further down still succeeds.
    const early = await browser.call(PATH, {
      form: { action: 'redeem', id: started.request_id, secret: started.secret },
    });
    expect(early.json).toMatchObject({ success: false, status: 'pending' });
    // A well-formed but wrong secret gets the same error as an expired request. The token "x"
    // would give invalid_token, so the secret is checked before the token.
    const wrongSecret = await verify(portal, started.request_id, 'f'.repeat(64), 'x');
    expect(wrongSecret.json).toMatchObject({ success: false, error: 'request_expired' });
    const idToken = createTestGoogleIdToken({
      email: 'farhana.akter@varnel.example',
      sub: 's3',
      nonce: started.nonce,
    });
    expect((await verify(portal, started.request_id, started.secret, idToken)).json.status).toBe('approved');
    // The request is approved and the secret is right; just the cookie jar is new. The answer must
    // also set no cookie, or the stranger could leave with a session.
    const stranger = await new Browser(portal).call(PATH, {
      form: { action: 'redeem', id: started.request_id, secret: started.secret },
    });
    expect(stranger.json).toMatchObject({ success: false, error: 'wrong_browser' });
    expect(stranger.headers['set-cookie']).toBeUndefined();
  });

  it('a request expires after its 180 seconds', async () => {
    const browser = new Browser(portal);
    const started = await start(browser);
    // 181,000 milliseconds is one second past the limit.
    clock += 181_000;
    const idToken = createTestGoogleIdToken({
      email: 'amina.rahman@varnel.example',
      sub: 'google-sub-1001',
      nonce: started.nonce,
    });
    const verified = await verify(portal, started.request_id, started.secret, idToken);
    expect(verified.json).toMatchObject({ success: false, error: 'request_expired' });
  });

  it('refuses an unknown action and a GET with JSON messages; the entry page is a plain page', async () => {
    // The name begins with a real action, so a match on the prefix alone would let it through.
    const unknown = await call(portal, PATH, { form: { action: 'verify_all' } });
    expect(unknown.status).toBe(400);
    expect(unknown.json).toMatchObject({ success: false, error: 'invalid_action' });
    const get = await call(portal, PATH);
    expect(get.status).toBe(405);
    expect(get.json.success).toBe(false);
    const entry = await call(portal, '/auth/google/signin.php');
    expect(entry.status).toBe(200);
    expect(entry.headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('a verifier given as a setting', () => {
  it('decides which ID tokens are accepted', async () => {
    const custom = await startDevPortal({
      port: 0,
      // The verifier gets the raw string and returns the account's email and sub, or null to
      // refuse. Its accepted token is no JWT and carries no nonce, so approval rests on this
      // function alone.
      googleIdTokenVerifier: async (token) =>
        token === 'token-for-farhana' ? { email: 'farhana.akter@varnel.example', sub: 'sub-f' } : null,
    });
    try {
      const browser = new Browser(custom);
      const started = await start(browser);
      expect((await verify(custom, started.request_id, started.secret, 'anything')).status).toBe(403);
      // A fresh request keeps the second result independent of what the refused token did to the
      // first.
      const second = await start(browser);
      const ok = await verify(custom, second.request_id, second.secret, 'token-for-farhana');
      expect(ok.json).toEqual({ success: true, status: 'approved' });
    } finally {
      // Closing in finally stops this extra server even when an expectation above throws.
      await custom.close();
    }
  });
});

describe("the demo's stand-in Google accounts", () => {
  it('lists every demo staff member and signs a token for the nonce that the portal then accepts', async () => {
    const listed = await call(portal, '/__demo/google/accounts');
    expect(listed.json.accounts).toContainEqual({
      name: 'Amina Rahman',
      email: 'amina.rahman@varnel.example',
    });
    expect(listed.json.accounts).toHaveLength(portal.demo.staff.length);

    const browser = new Browser(portal);
    const started = await start(browser);
    // The return type of start leaves out client_id, though the answer has it. The token route
    // needs it, since another client id is answered 400.
    const { client_id } = started as typeof started & { client_id: string };
    const minted = await call(portal, '/__demo/google/token', {
      form: { email: 'Amina.Rahman@varnel.example', client_id, nonce: started.nonce },
    });
    expect(minted.status).toBe(200);
    const verified = await verify(portal, started.request_id, started.secret, minted.json.id_token);
    expect(verified.json).toEqual({ success: true, status: 'approved' });
  });

  it.each([
    [
      'another client id',
      {
        email: 'amina.rahman@varnel.example',
        client_id: 'x.apps.googleusercontent.com',
        nonce: 'a'.repeat(64),
      },
      400,
    ],
    ['a malformed nonce', { email: 'amina.rahman@varnel.example', client_id: '', nonce: 'short' }, 400],
    ['an unknown account', { email: 'nobody@varnel.example', client_id: '', nonce: 'a'.repeat(64) }, 404],
  ])('mints nothing for %s', async (_case, form, status) => {
    // An empty client_id marks a row that is not about the client, so a fixed id is filled in; the
    // first row keeps its own.
    const clientId = form.client_id || '000000000000-vekdevportal.apps.googleusercontent.com';
    const answer = await call(portal, '/__demo/google/token', { form: { ...form, client_id: clientId } });
    expect(answer.status).toBe(status);
    expect(answer.json.id_token).toBeUndefined();
  });

  it('is not there when the portal checks tokens with a verifier of its own', async () => {
    const custom = await startDevPortal({ port: 0, googleIdTokenVerifier: async () => null });
    try {
      expect((await call(custom, '/__demo/google/accounts')).status).toBe(404);
      const form = { email: 'amina.rahman@varnel.example', client_id: 'x', nonce: 'a'.repeat(64) };
      // The shared portal answers a foreign client id with 400, so 404 for "x" shows that the
      // route itself is absent.
      expect((await call(custom, '/__demo/google/token', { form })).status).toBe(404);
    } finally {
      await custom.close();
    }
  });
});
