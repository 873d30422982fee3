import { DEFAULT_GOOGLE_TEST_SECRET, createTestGoogleIdToken } from './google';
import type { PortalEnv } from './context';
import { formFields, json, type RequestContext, type Router } from './http';
import { DEMO_STAFF } from './seed';

export const DEMO_ACCOUNTS_PATH = '/__demo/google/accounts';
export const DEMO_TOKEN_PATH = '/__demo/google/token';

interface DemoAccountRow {
  id: number;
  name: string;
  email: string;
  google_email: string | null;
  google_sub: string | null;
}

/**
 * The demo's stand-in for a phone's Google accounts: every demo staff member has one (their linked
 * Google address, or their work address when nothing is linked, which the portal then refuses as
 * not linked). The token endpoint signs a test ID token for the client id and nonce the app got
 * from its start, exactly what the phone's chooser would hand back. Served only while the portal
 * runs its test verifier, so it never mints tokens a real verifier would have to accept.
 */
export function registerGoogleDemoRoutes(
  router: Router,
  env: PortalEnv,
  testSecret = DEFAULT_GOOGLE_TEST_SECRET,
): void {
  // The staff who can sign in at all: the directory's colleagues have no portal login.
  const demoIds = DEMO_STAFF.map((s) => s.id);
  const accounts = (): DemoAccountRow[] =>
    env.db
      .prepare(
        `SELECT id, name, email, google_email, google_sub FROM staff WHERE id IN (${demoIds.map(() => '?').join(', ')}) ORDER BY id`,
      )
      .all(...demoIds) as DemoAccountRow[];

  router.get(DEMO_ACCOUNTS_PATH, () =>
    json(
      200,
      {
        success: true,
        accounts: accounts().map((row) => ({ name: row.name, email: row.google_email ?? row.email })),
      },
      { 'Cache-Control': 'no-store' },
    ),
  );

  router.post(DEMO_TOKEN_PATH, (ctx: RequestContext) => {
    const form = formFields(ctx);
    const email = (form.get('email') ?? '').toLowerCase();
    const clientId = form.get('client_id') ?? '';
    const nonce = form.get('nonce') ?? '';
    if (clientId !== env.googleClientId || !/^[0-9a-f]{64}$/.test(nonce)) {
      return json(400, { success: false, error: 'invalid_request', message: 'Unknown client or bad nonce.' });
    }
    const row = accounts().find((a) => (a.google_email ?? a.email).toLowerCase() === email);
    if (!row)
      return json(404, { success: false, error: 'unknown_account', message: 'No such demo account.' });
    const idToken = createTestGoogleIdToken(
      {
        email: row.google_email ?? row.email,
        sub: row.google_sub ?? `demo-google-${row.id}`,
        nonce,
        exp: Math.floor(env.now().getTime() / 1000) + 600,
      },
      testSecret,
      clientId,
    );
    return json(200, { success: true, id_token: idToken }, { 'Cache-Control': 'no-store' });
  });
}
