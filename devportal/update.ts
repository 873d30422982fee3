/*
 * Stores published Android packages in the database and serves two routes over them: a version
 * check for installed apps and the package download. Publishing keeps one row per version code,
 * with the bytes and their SHA-256. The version check validates the body, records the installation
 * and any push token, then compares the caller's version code with the stored packages to decide
 * whether an update is available or required. Its answer carries a download link whose query
 * parameter the download route reads back to find the same row.
 */
import { createHash } from 'node:crypto';
import { jsonBody, optionalText, text, userIdOf, type JsonObject } from './api';
import { checkSyncToken } from './auth';
import { localTimestamp } from './clock';
import type { PortalEnv } from './context';
import type { Db } from './db';
import { ApiError, json, refusal, reply, type Router } from './http';

export const VERSION_CHECK_PATH = '/pages/api/apk-version-check.php';
export const PACKAGE_PATH = '/pages/api/apk-download.php';

export interface PublishedPackage {
  versionCode: number;
  versionName: string;
  /** Installations with a lower version code must update. */
  minSupportedCode?: number;
  bytes: Buffer;
  notes?: string;
}

/**
 * Publishing a version code again replaces that row's bytes, hash, notes and time, so version
 * codes stay unique. A missing minimum is stored as 0, which forces no one to update because the
 * version check refuses negative codes.
 */
export function publishPackage(db: Db, pkg: PublishedPackage, at: string): void {
  db.prepare(
    `INSERT INTO app_packages (version_code, version_name, min_supported_code, bytes, sha256, published_at, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (version_code) DO UPDATE SET version_name = excluded.version_name,
       min_supported_code = excluded.min_supported_code, bytes = excluded.bytes, sha256 = excluded.sha256,
       published_at = excluded.published_at, notes = excluded.notes`,
  ).run(
    pkg.versionCode,
    pkg.versionName,
    pkg.minSupportedCode ?? 0,
    pkg.bytes,
    createHash('sha256').update(pkg.bytes).digest('hex'),
    at,
    pkg.notes ?? '',
  );
}

/**
 * Absent, null and empty values all come back as null, so callers have one "not given" case to
 * test.
 */
function optionalNullableText(body: JsonObject, key: string, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return text(body, key, { max, allowEmpty: true }) || null;
}

/**
 * The version check doubles as the register of installed apps. An installation whose sync token
 * is not accepted is still registered (without a user) and still told about updates, so that a
 * required update reaches it.
 */
export function registerUpdateRoutes(router: Router, env: PortalEnv): void {
  const { db } = env;

  router.post(VERSION_CHECK_PATH, (ctx) => {
    const body = jsonBody(ctx);
    const versionName = text(body, 'version_name', { max: 40 });
    const code = body.version_code;
    // Only a JSON number passes: the string "12", 1.5 and -1 are answered with 400, while 0 is
    // accepted.
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 0) {
      throw new ApiError(400, '"version_code" must be a whole number.');
    }
    const installationId = text(body, 'installation_id', { max: 100 });
    const fcmToken = optionalNullableText(body, 'fcm_token', 4096);
    const syncToken = optionalNullableText(body, 'sync_token', 200);
    const deviceName = optionalText(body, 'device_name', 200) || 'Unknown device';
    const platform = optionalText(body, 'platform', 40) || 'android';
    const userId = body.user_id === undefined || body.user_id === null ? null : userIdOf(body);
    // The user is linked only when both an id and a sync token were sent and the token check
    // accepts the pair; otherwise the rows below get a null user.
    const linked =
      userId !== null && syncToken !== null && checkSyncToken(env, userId, syncToken) ? userId : null;
    const stamp = localTimestamp(env.now());
    // first_seen is missing from the update list, so it keeps the time of the first check while
    // last_seen moves on. user_id is overwritten even with null, so an unaccepted token unlinks
    // the installation.
    db.prepare(
      `INSERT INTO app_installations (installation_id, user_id, version_name, version_code, fcm_token, device_name,
         platform, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (installation_id) DO UPDATE SET user_id = excluded.user_id, version_name = excluded.version_name,
         version_code = excluded.version_code, fcm_token = excluded.fcm_token, device_name = excluded.device_name,
         platform = excluded.platform, last_seen = excluded.last_seen`,
    ).run(installationId, linked, versionName, code, fcmToken, deviceName, platform, stamp, stamp);
    // Unlike the installation row, COALESCE here keeps the user already stored for a push token
    // when this check has no linked user.
    if (fcmToken) {
      db.prepare(
        `INSERT INTO push_tokens (token, user_id, device_type, apk_version, apk_version_code, installation_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = COALESCE(excluded.user_id, push_tokens.user_id),
           apk_version = excluded.apk_version, apk_version_code = excluded.apk_version_code,
           installation_id = excluded.installation_id, updated_at = excluded.updated_at`,
      ).run(fcmToken, linked, platform, versionName, code, installationId, stamp);
    }
    // Latest means the highest version code, not the most recent publishing time. The result is
    // undefined while no package exists.
    const latest = db
      .prepare(
        'SELECT version_code, version_name, notes FROM app_packages ORDER BY version_code DESC LIMIT 1',
      )
      .get() as { version_code: number; version_name: string; notes: string } | undefined;
    // The minimum of any stored package counts, not just the latest one's. With packages 11
    // (minimum 10) and 12 (minimum 0), code 9 must update because 10 > 9, while code 10 is merely
    // offered 12.
    const required = db
      .prepare('SELECT 1 FROM app_packages WHERE min_supported_code > ? LIMIT 1')
      .get(code) as unknown;
    const available = latest !== undefined && latest.version_code > code;
    // With no package stored, the caller's own version is echoed as the latest and the download
    // link is empty.
    return json(200, {
      success: true,
      update_required: available && required !== undefined,
      update_available: available,
      latest_version_code: latest?.version_code ?? code,
      latest_version_name: latest?.version_name ?? versionName,
      download_url: latest ? `${PACKAGE_PATH}?version_code=${latest.version_code}` : '',
      message: available
        ? `Version ${latest.version_name} is available. ${latest.notes}`.trim()
        : 'You have the latest version.',
      linked_user: linked !== null,
    });
  });

  router.get(PACKAGE_PATH, (ctx) => {
    const codeText = ctx.query.get('version_code') ?? '';
    // A missing parameter becomes an empty string and fails here too. Nine digits at most keep the
    // number within a 32-bit integer.
    if (!/^\d{1,9}$/.test(codeText)) return refusal(400, '"version_code" must be a whole number.');
    const pkg = db
      .prepare('SELECT version_name, bytes, sha256 FROM app_packages WHERE version_code = ?')
      .get(Number(codeText)) as { version_name: string; bytes: Buffer; sha256: string } | undefined;
    if (!pkg) return refusal(404, 'No package has this version code.');
    return reply(200, pkg.bytes, 'application/vnd.android.package-archive', {
      'Content-Disposition': `attachment; filename="vek-connect-${pkg.version_name}.apk"`,
      'X-Package-SHA256': pkg.sha256,
      'Cache-Control': 'no-cache',
    });
  });
}
