import { authenticate, jsonBody, optionalInteger, optionalText, text } from './api';
import { localPath, randomHex, sha256, startSession } from './auth';
import type { PortalEnv } from './context';
import { ApiError, json, redirect, type Router } from './http';

const TICKET_LIFETIME_MS = 60_000;
export const SESSION_TICKET_PATH = '/pages/api/apk-biometric-session.php';

/**
 * The app trades its sync token for a one-time ticket, then lets the browser open the ticket
 * address, which signs the browser in and leads on to the page that was asked for.
 */
export function registerSessionRoutes(router: Router, env: PortalEnv): void {
  const { db } = env;

  router.post(SESSION_TICKET_PATH, (ctx) => {
    const body = jsonBody(ctx);
    const user = authenticate(env, body);
    const target = localPath(text(body, 'redirect', { max: 2000 }));
    if (!target) throw new ApiError(400, '"redirect" must be a path on this portal, beginning with "/".');
    optionalText(body, 'apk_version', 40);
    optionalInteger(body, 'apk_version_code', 0, 2_147_483_647);
    const ticket = randomHex(32);
    const now = env.now().getTime();
    db.prepare(
      'INSERT INTO session_tickets (ticket_hash, user_id, redirect, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256(ticket), user.id, target, now, now + TICKET_LIFETIME_MS);
    return json(200, { success: true, ticket, expires_in: TICKET_LIFETIME_MS / 1000 });
  });

  router.get(SESSION_TICKET_PATH, (ctx) => {
    const ticket = ctx.query.get('ticket') ?? '';
    const now = env.now().getTime();
    const row = db
      .prepare('SELECT user_id, redirect, expires_at, used_at FROM session_tickets WHERE ticket_hash = ?')
      .get(sha256(ticket)) as
      { user_id: number; redirect: string; expires_at: number; used_at: number | null } | undefined;
    if (!ticket || !row || row.used_at !== null || row.expires_at <= now)
      return redirect('/index.php?expired=1');
    db.prepare('UPDATE session_tickets SET used_at = ? WHERE ticket_hash = ?').run(now, sha256(ticket));
    // The stored target passed the local-path test when the ticket was issued.
    return redirect(row.redirect, { 'Set-Cookie': startSession(env, row.user_id, 'ticket') });
  });
}
