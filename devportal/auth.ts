/*
 * Proves who is calling, by password, by sync token or by browser session. Sync tokens and CSRF
 * tokens are computed from env.secret whenever needed, so changing the secret voids them all,
 * while sessions are rows in the database found through the hash of the cookie's id. startSession
 * and endSession give a Set-Cookie value that the caller must send with its reply. signedIn puts
 * the session check in front of a page handler and passes it the staff row.
 */
import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { PortalEnv } from './context';
import { staffById, type StaffRow } from './db';
import { redirect, type Handler, type Reply, type RequestContext } from './http';

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which fits Node's default limit of 32 MiB.
 * Much larger values would need maxmem set in both the hashing and the verifying call.
 */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

export const SESSION_COOKIE = 'PHPSESSID';
const SESSION_LIFETIME_MS = 12 * 3_600_000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * timingSafeEqual throws when lengths differ, so the length is compared first. Lengths are in
 * bytes, not characters.
 */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  // The parameters and salt travel with the hash, so the constants can change later and older
  // hashes still verify. Base64 never contains '$', so the split is unambiguous.
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // The asynchronous form keeps the event loop free while the key is computed. Asking for
  // expected.length bytes gives both buffers the equal size timingSafeEqual demands. Parameters
  // that scrypt refuses reject the promise instead of giving false.
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password,
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
  return timingSafeEqual(actual, expected);
}

/** A user's current sync token, or null for an unknown user. Revoking means raising the generation. */
export function syncTokenFor(env: PortalEnv, userId: number): string | null {
  const row = env.db.prepare('SELECT generation FROM sync_tokens WHERE user_id = ?').get(userId) as
    { generation: number } | undefined;
  if (!row) return null;
  // The same user, generation and secret always give the same token, so it can be recomputed for
  // checking and need not be stored.
  return (
    'vst_' + createHmac('sha256', env.secret).update(`sync-token:${userId}:${row.generation}`).digest('hex')
  );
}

export function checkSyncToken(env: PortalEnv, userId: number, token: string): boolean {
  const expected = syncTokenFor(env, userId);
  return expected !== null && sameText(expected, token);
}

/**
 * The new generation changes the HMAC input, so the earlier token stops matching at once. A user
 * without a row is left without one.
 */
export function revokeSyncToken(env: PortalEnv, userId: number): void {
  env.db
    .prepare('UPDATE sync_tokens SET generation = generation + 1, issued_at = ? WHERE user_id = ?')
    .run(env.now().toISOString(), userId);
}

/** Opens a browser session; gives the Set-Cookie header value. */
export function startSession(env: PortalEnv, userId: number, via: string): string {
  const id = randomHex(32);
  const now = env.now().getTime();
  env.db
    .prepare('INSERT INTO sessions (id_hash, user_id, via, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(id), userId, via, now, now + SESSION_LIFETIME_MS);
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax`;
}

/**
 * Max-Age=0 makes the browser drop the cookie, even when no session row was found.
 */
export function endSession(env: PortalEnv, ctx: RequestContext): string {
  const id = ctx.cookies[SESSION_COOKIE];
  if (id) env.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(sha256(id));
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0`;
}

export function sessionUser(env: PortalEnv, ctx: RequestContext): StaffRow | null {
  const id = ctx.cookies[SESSION_COOKIE];
  if (!id) return null;
  const row = env.db.prepare('SELECT user_id, expires_at FROM sessions WHERE id_hash = ?').get(sha256(id)) as
    { user_id: number; expires_at: number } | undefined;
  // The lifetime runs from sign-in and is not extended by use; a session ends at the exact moment
  // of expires_at.
  if (!row || row.expires_at <= env.now().getTime()) return null;
  return staffById(env.db, row.user_id) ?? null;
}

/** Ties a form to the browser session that showed it. */
export function csrfToken(env: PortalEnv, ctx: RequestContext): string {
  // The "csrf:" prefix keeps these values apart from sync tokens made with the same secret. A new
  // session has a new id, so forms shown under the old one no longer validate.
  return createHmac('sha256', env.secret)
    .update(`csrf:${ctx.cookies[SESSION_COOKIE] ?? ''}`)
    .digest('hex');
}

export function csrfValid(env: PortalEnv, ctx: RequestContext, sent: string | null): boolean {
  return sent !== null && sameText(csrfToken(env, ctx), sent);
}

export type SignedInHandler = (ctx: RequestContext, user: StaffRow) => Reply | Promise<Reply>;

/** Signed-in pages send a visitor without a session to the login page. */
export function signedIn(env: PortalEnv, handler: SignedInHandler): Handler {
  return (ctx) => {
    const user = sessionUser(env, ctx);
    if (!user) return redirect('/index.php');
    return handler(ctx, user);
  };
}

/** A redirect target is accepted only as a path on this portal, never as another origin. */
export function localPath(value: string): string | null {
  // The URL parser drops tabs and line breaks and reads a backslash as a slash, so "/", a tab and
  // "/host" would turn into "//host", which names another host. Such input is refused before
  // parsing.
  const hasControl = [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\') || hasControl) return null;
  try {
    const base = 'https://portal.invalid';
    const url = new URL(value, base);
    if (url.origin !== base) return null;
    return url.pathname + url.search + url.hash;
  } catch {
    return null;
  }
}
