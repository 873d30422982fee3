import { createHmac } from 'node:crypto';
import { randomHex, sameText, sessionUser, sha256, startSession } from './auth';
import type { GoogleIdTokenVerifier, PortalEnv } from './context';
import { formFields, html, json, type Reply, type RequestContext, type Router } from './http';
import { page } from './layout';

export const GOOGLE_ENDPOINT = '/auth/google/android.php';
export const GOOGLE_SIGNIN_ENTRY = '/auth/google/signin.php';
export const DEFAULT_GOOGLE_CLIENT_ID = '000000000000-vekdevportal.apps.googleusercontent.com';
/** Signs the test ID tokens of the dev portal; a setting (VEK_PORTAL_GOOGLE_TEST_SECRET) with this default. */
export const DEFAULT_GOOGLE_TEST_SECRET = 'vek-dev-portal-google-test-secret';

const REQUEST_LIFETIME_S = 180;
const BINDING_COOKIE = 'VEKGSI';

export interface TestIdTokenClaims {
  email: string;
  sub: string;
  nonce: string;
  aud?: string;
  /** Expiry in seconds since the epoch; default one hour from now. */
  exp?: number;
  email_verified?: boolean;
}

/**
 * A test ID token in the shape of Google's (a JWT), signed with HS256 and the test secret
 * instead of Google's keys, so that tests and a fake account chooser can mint their own.
 */
export function createTestGoogleIdToken(
  claims: TestIdTokenClaims,
  secret = DEFAULT_GOOGLE_TEST_SECRET,
  clientId = DEFAULT_GOOGLE_CLIENT_ID,
): string {
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const payload = Buffer.from(
    JSON.stringify({
      iss: 'https://accounts.google.com',
      aud: claims.aud ?? clientId,
      sub: claims.sub,
      email: claims.email,
      email_verified: claims.email_verified ?? true,
      nonce: claims.nonce,
      iat: Math.floor(Date.now() / 1000),
      exp: claims.exp ?? Math.floor(Date.now() / 1000) + 3600,
    }),
  ).toString('base64url');
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/** The default verifier: accepts only tokens made by `createTestGoogleIdToken` with the same secret. */
export function testGoogleIdTokenVerifier(
  secret: string,
  clientId: string,
  now: () => Date,
): GoogleIdTokenVerifier {
  return async (idToken) => {
    const parts = idToken.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest('base64url');
    if (!sameText(expected, parts[2])) return null;
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
    const issuerOk = claims.iss === 'https://accounts.google.com' || claims.iss === 'accounts.google.com';
    const fresh = typeof claims.exp === 'number' && claims.exp * 1000 > now().getTime();
    if (!issuerOk || claims.aud !== clientId || !fresh || claims.email_verified !== true) return null;
    if (typeof claims.email !== 'string' || typeof claims.sub !== 'string') return null;
    // A token without a nonce could be replayed into any request; the app always asks for one.
    if (typeof claims.nonce !== 'string' || claims.nonce === '') return null;
    return { email: claims.email, sub: claims.sub, nonce: claims.nonce };
  };
}

interface RequestRow {
  id: string;
  secret_hash: string;
  nonce: string;
  binding_hash: string;
  status: 'pending' | 'approved' | 'authenticated' | 'rejected';
  user_id: number | null;
  expires_at: number;
}

/**
 * Google sign-in for the app: "start" (from the portal page), "verify" (from the app, with the ID
 * token), "redeem" (from the portal page again, which then holds the session). The start binds the
 * request to the browser that made it, so a request can be redeemed only in that browser.
 */
export function registerGoogleRoutes(router: Router, env: PortalEnv): void {
  const { db } = env;
  const answer = (
    status: number,
    body: Record<string, unknown>,
    headers: Record<string, string | string[]> = {},
  ): Reply => json(status, body, headers);
  const denied = (error: string, message: string, extra: Record<string, unknown> = {}) =>
    answer(403, { success: false, error, status: 'rejected', message, ...extra });

  const findRequest = (form: URLSearchParams): RequestRow | null => {
    const id = form.get('id') ?? '';
    const secret = form.get('secret') ?? '';
    if (!/^[0-9a-f]{32}$/.test(id) || !/^[0-9a-f]{64}$/.test(secret)) return null;
    const row = db.prepare('SELECT * FROM google_requests WHERE id = ?').get(id) as RequestRow | undefined;
    if (!row || !sameText(row.secret_hash, sha256(secret))) return null;
    return row;
  };

  router.post(GOOGLE_ENDPOINT, async (ctx: RequestContext) => {
    const form = formFields(ctx);
    const action = form.get('action');
    const now = env.now().getTime();
    if (action === 'start') {
      const id = randomHex(16);
      const secret = randomHex(32);
      const nonce = randomHex(32);
      const binding = randomHex(32);
      db.prepare(
        `INSERT INTO google_requests (id, secret_hash, nonce, binding_hash, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
      ).run(id, sha256(secret), nonce, sha256(binding), now, now + REQUEST_LIFETIME_S * 1000);
      return answer(
        200,
        {
          success: true,
          request_id: id,
          secret,
          nonce,
          client_id: env.googleClientId,
          expires_in: REQUEST_LIFETIME_S,
        },
        {
          'Set-Cookie': `${BINDING_COOKIE}=${binding}; Path=/auth/google/; HttpOnly; Secure; SameSite=Strict; Max-Age=${REQUEST_LIFETIME_S}`,
        },
      );
    }
    if (action === 'verify') {
      const request = findRequest(form);
      if (!request || request.expires_at <= now) {
        return denied('request_expired', 'The sign-in request is unknown or has expired.');
      }
      if (request.status !== 'pending')
        return denied('request_used', 'The sign-in request was already used.');
      const idToken = form.get('id_token') ?? '';
      if (!idToken || idToken.length > 16384)
        return denied('invalid_token', 'The Google ID token is missing.');
      let identity: Awaited<ReturnType<GoogleIdTokenVerifier>>;
      try {
        identity = await env.googleVerifier(idToken);
      } catch {
        identity = null;
      }
      if (!identity || (identity.nonce !== undefined && !sameText(identity.nonce, request.nonce))) {
        db.prepare("UPDATE google_requests SET status = 'rejected' WHERE id = ?").run(request.id);
        return denied('invalid_token', 'The Google ID token could not be verified.');
      }
      const staff = db
        .prepare('SELECT id, google_sub FROM staff WHERE google_email = ? COLLATE NOCASE')
        .get(identity.email) as { id: number; google_sub: string | null } | undefined;
      if (!staff || (staff.google_sub !== null && staff.google_sub !== identity.sub)) {
        db.prepare("UPDATE google_requests SET status = 'rejected' WHERE id = ?").run(request.id);
        return denied('account_not_linked', 'This Google account is not linked to an HRM account.');
      }
      db.prepare('UPDATE staff SET google_sub = ? WHERE id = ? AND google_sub IS NULL').run(
        identity.sub,
        staff.id,
      );
      db.prepare("UPDATE google_requests SET status = 'approved', user_id = ? WHERE id = ?").run(
        staff.id,
        request.id,
      );
      return answer(200, { success: true, status: 'approved' });
    }
    if (action === 'redeem') {
      const request = findRequest(form);
      if (!request || request.expires_at <= now) {
        return denied('request_expired', 'The sign-in request is unknown or has expired.');
      }
      const binding = ctx.cookies[BINDING_COOKIE] ?? '';
      if (!binding || !sameText(request.binding_hash, sha256(binding))) {
        return denied('wrong_browser', 'The sign-in must be completed in the browser that started it.');
      }
      if (request.status !== 'approved' || request.user_id === null) {
        return answer(403, {
          success: false,
          status: request.status,
          error: 'not_approved',
          message: 'The sign-in request has not been approved.',
        });
      }
      db.prepare("UPDATE google_requests SET status = 'authenticated' WHERE id = ?").run(request.id);
      return answer(
        200,
        { success: true, status: 'authenticated', redirect: '/pages/home.php' },
        {
          'Set-Cookie': [
            startSession(env, request.user_id, 'google'),
            `${BINDING_COOKIE}=; Path=/auth/google/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`,
          ],
        },
      );
    }
    return answer(400, {
      success: false,
      error: 'invalid_action',
      message: '"action" must be start, verify or redeem.',
    });
  });

  // The portal's own Google button leads here; inside the app this address starts the native sign-in.
  router.get(GOOGLE_SIGNIN_ENTRY, (ctx) => {
    if (sessionUser(env, ctx))
      return html(200, page('Google Sign-in', '<p class="ok">You are already signed in.</p>'));
    return html(
      200,
      page(
        'Google Sign-in',
        '<p class="notice">Google sign-in for HRM runs in the VEK Connect app. In a browser, please login with your HRM password.</p><p><a href="/index.php">Back to login</a></p>',
      ),
    );
  });
}
