/*
 * Exercises the portal's web pages over HTTP: sign-in and logout, the identity document handed to
 * the app, push tokens, photo upload, attendance, movements, the update page and route points. A
 * typical test signs in, takes the form token from a fetched page, posts a form, and then checks
 * the redirect and what the database or the mobile state API holds. One portal and its database
 * serve the whole file, and nothing is reset between tests. Check-ins, movements, photos and
 * published packages therefore stay visible to later tests, and some of them rely on which user
 * has been left untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { Browser, call, signedIn, staffOf } from './helpers';

let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(async () => {
  await portal.close();
});

/**
 * Kept as raw bytes because the upload test compares the served photo with it byte for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds the request body by hand: for each field a delimiter line, its headers, an empty line,
 * the value and a line break, then the closing delimiter with two more dashes. The pieces are
 * joined as buffers, since passing file content through a string could change its bytes.
 */
function multipart(
  fields: Array<{ name: string; value: Buffer | string; filename?: string; type?: string }>,
) {
  // The delimiter lines put two dashes in front of this, so they start with six, while the
  // Content-Type header names the boundary as it stands here. No field value may contain the
  // delimiter, or the body would be cut there.
  const boundary = '----vek-test-boundary';
  const parts = fields.map((f) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"` +
          (f.filename !== undefined ? `; filename="${f.filename}"` : '') +
          '\r\n' +
          (f.type ? `Content-Type: ${f.type}\r\n` : '') +
          '\r\n',
      ),
      Buffer.isBuffer(f.value) ? f.value : Buffer.from(f.value),
      Buffer.from('\r\n'),
    ]),
  );
  return {
    body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Returns the first token on the page and throws when there is none, so a page served without its
 * form fails here instead of as a puzzling 403 on the next post.
 */
function csrfOf(html: string): string {
  const match = /name="csrf" value="([0-9a-f]+)"/.exec(html);
  if (!match) throw new Error('no csrf field');
  return match[1];
}

describe('login and session', () => {
  it('signs in with the demo password and redirects to the attendance page with a secure session cookie', async () => {
    const amina = staffOf(portal, 'amina');
    const browser = new Browser(portal);
    const answer = await browser.login(amina.login, amina.password);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/pages/mobile-attendance.php');
    // The pattern is anchored at both ends, so a missing, added or reordered cookie attribute
    // fails the test, as does a session id that is not exactly 64 hex digits.
    expect(answer.headers['set-cookie']?.[0]).toMatch(
      /^PHPSESSID=[0-9a-f]{64}; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
    );
    const page = await browser.call('/pages/mobile-attendance.php');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Amina Rahman');
  });

  // All three cases expect the same status and the same message, so the answer does not tell an
  // unknown login from a wrong password.
  it.each([
    ['wrong password', 'amina', 'amina'],
    ['unknown user', 'nobody', 'Amina#2024'],
    ['empty login', '', ''],
  ])('refuses a %s with the login form and a message', async (_case, login, password) => {
    const browser = new Browser(portal);
    const answer = await browser.login(login, password);
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Invalid username or password.');
    expect(browser.has('PHPSESSID')).toBe(false);
  });

  // Requested through call without a cookie. The list is wider than that of the signed-in test
  // below: it also holds the attendance, profile, ID card, download, update and offline link
  // pages.
  it.each([
    '/pages/mobile-attendance.php',
    '/pages/home.php',
    '/pages/profile.php',
    '/pages/leave/leave-application.php',
    '/pages/tour/tour-application.php',
    '/pages/monthly-work-plan.php',
    '/pages/timesheets.php',
    '/pages/notification-center.php',
    '/pages/admin/approval-center.php',
    '/pages/staff/my-applications.php',
    '/pages/schedule/meetingSchedule.php',
    '/pages/support/remote-support.php',
    '/pages/asset/asset-management.php',
    '/pages/training/trainingManagementCenter.php',
    '/pages/vekconnect/vek-connect-sop.php',
    '/pages/staff-id-card.php',
    '/pages/movement.php',
    '/pages/downloads.php',
    '/pages/vekconnect/app-update.php',
    '/pages/apk-offline-link.php',
  ])('sends a visitor without session from %s to the login page', async (path) => {
    const answer = await call(portal, path);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/index.php');
  });

  it('serves every launcher page to a signed-in user', async () => {
    const browser = await signedIn(portal, 'farhana');
    for (const path of [
      '/pages/home.php',
      '/pages/leave/leave-application.php',
      '/pages/tour/tour-application.php',
      '/pages/monthly-work-plan.php',
      '/pages/timesheets.php',
      '/pages/notification-center.php',
      '/pages/admin/approval-center.php',
      '/pages/staff/my-applications.php',
      '/pages/schedule/meetingSchedule.php',
      '/pages/support/remote-support.php',
      '/pages/asset/asset-management.php',
      '/pages/training/trainingManagementCenter.php',
      '/pages/vekconnect/vek-connect-sop.php',
      '/pages/movement.php',
    ]) {
      // The path is passed as the assertion message because one test covers the whole list;
      // without it a failure would not name the page.
      const answer = await browser.call(path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-type'], path).toMatch(/^text\/html/);
    }
  });

  it('logout ends the session: the cookie is cleared and the old cookie no longer opens pages', async () => {
    const browser = await signedIn(portal, 'tanvir');
    // Has to be read before the logout, which empties the browser's cookie. Replaying it
    // afterwards shows that the server itself has dropped the session, not just the browser.
    const oldCookie = browser.cookie;
    const answer = await browser.call('/logout.php');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/index.php?logged_out=1');
    expect(browser.has('PHPSESSID')).toBe(false);
    const again = await call(portal, '/pages/home.php', { cookie: oldCookie });
    expect(again.headers.location).toBe('/index.php');
  });
});

describe('bootstrap document and apk_offline', () => {
  it('answers exactly the identity members, with the token that the sync API accepts', async () => {
    const browser = await signedIn(portal, 'amina');
    // The extra query parameter must not affect the answer.
    const answer = await browser.call('/pages/apk-user-bootstrap.php?_=123');
    expect(answer.status).toBe(200);
    // Comparing the whole object means that one more member in the document fails the test, not
    // only a missing or wrong one.
    expect(answer.json).toEqual({
      success: true,
      user_id: '1001',
      name: 'Amina Rahman',
      sync_token: staffOf(portal, 'amina').syncToken,
    });
    expect(portal.bootstrapFor('1001')).toEqual(answer.json);
    // Uses the token and id as they arrived in the document, so the test covers the full handover
    // from web session to sync API.
    const state = await call(portal, '/pages/api/apk-mobile-state.php', {
      json: { sync_token: answer.json.sync_token, user_id: answer.json.user_id },
    });
    expect(state.json.success).toBe(true);
  });

  it('refuses the bootstrap document without a session', async () => {
    const answer = await call(portal, '/pages/apk-user-bootstrap.php');
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, message: 'Not signed in.' });
  });

  it('appends apk_offline as base64url of the bootstrap document, keeping the other parameters', async () => {
    const browser = await signedIn(portal, 'amina');
    // The target has a query of its own, so it is encoded to travel as the single value of "to".
    // Its a=1 must still be there once apk_offline has been added.
    const answer = await browser.call(
      `/pages/apk-offline-link.php?to=${encodeURIComponent('/pages/mobile-attendance.php?a=1')}`,
    );
    expect(answer.status).toBe(302);
    // Location may be a bare path, which URL cannot parse without a base.
    const target = new URL(answer.headers.location!, portal.origin);
    expect(target.pathname).toBe('/pages/mobile-attendance.php');
    expect(target.searchParams.get('a')).toBe('1');
    const encoded = target.searchParams.get('apk_offline')!;
    // The base64url alphabet has no plus, slash or padding sign, so the value can sit in a query
    // string without further escaping.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'))).toEqual(
      portal.bootstrapFor('1001'),
    );
  });

  // The cases are an absolute URL, a URL without a scheme, a slash followed by a backslash, which
  // browsers read as two slashes, and a path with no leading slash. The first three would take the
  // identity to another host, so the answer must carry no Location at all.
  it.each(['https://evil.example/pages/home.php', '//evil.example/x', '/\\evil.example', 'pages/home.php'])(
    'refuses to lead the identity anywhere but a portal path: %s',
    async (to) => {
      const browser = await signedIn(portal, 'amina');
      const answer = await browser.call(`/pages/apk-offline-link.php?to=${encodeURIComponent(to)}`);
      expect(answer.status).toBe(400);
      expect(answer.headers.location).toBeUndefined();
    },
  );
});

describe('push token registration', () => {
  it('stores the token posted by the page with its own session, as the app script sends it', async () => {
    const browser = await signedIn(portal, 'tanvir');
    // The token holds a quote, a colon and a slash, and must be stored exactly as it was before
    // encoding. The version code is sent as text and comes back from the table as the number 120.
    const answer = await browser.call('/pages/notification/save-fcm-token.php', {
      body: `fcm_token=${encodeURIComponent("tok'en:abc/1")}&device_type=android&apk_version=1.0.20&apk_version_code=120`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.json).toEqual({ success: true, message: 'FCM token saved.' });
    const row = portal.db.prepare('SELECT * FROM push_tokens WHERE token = ?').get("tok'en:abc/1") as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({
      user_id: 1002,
      device_type: 'android',
      apk_version: '1.0.20',
      apk_version_code: 120,
    });
  });

  it('refuses a token another site makes the signed-in browser post, and stores nothing', async () => {
    const browser = await signedIn(portal, 'tanvir');
    // The first case is given away by Origin alone and the second by Sec-Fetch-Site alone. In the
    // third the two disagree, and the portal's own Origin must not outweigh the cross-site mark.
    const foreign: Array<Record<string, string>> = [
      { Origin: 'https://attacker.example' },
      { 'Sec-Fetch-Site': 'same-site' },
      { 'Sec-Fetch-Site': 'cross-site', Origin: portal.origin },
    ];
    for (const [i, headers] of foreign.entries()) {
      // A token of its own for each case, so a row found below can only come from that request.
      const token = `planted-token-${i}`;
      const answer = await browser.call('/pages/notification/save-fcm-token.php', {
        form: { fcm_token: token },
        headers,
      });
      expect(answer.status, JSON.stringify(headers)).toBe(403);
      expect(answer.json.success).toBe(false);
      expect(portal.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token)).toBeUndefined();
    }
    // The counterpart to the refusals: the same session and endpoint accept a post whose headers
    // name the portal itself, so the 403 answers were due to the headers.
    const own = await browser.call('/pages/notification/save-fcm-token.php', {
      form: { fcm_token: 'own-page-token' },
      headers: { Origin: portal.origin, 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(own.json).toEqual({ success: true, message: 'FCM token saved.' });
    expect(
      portal.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').get('own-page-token'),
    ).toEqual({
      user_id: 1002,
    });
  });

  it('refuses a token without session, and an empty token, with a message', async () => {
    const anonymous = await call(portal, '/pages/notification/save-fcm-token.php', {
      form: { fcm_token: 'x' },
    });
    expect(anonymous.status).toBe(401);
    expect(anonymous.json.success).toBe(false);
    const browser = await signedIn(portal, 'tanvir');
    // A single space counts as empty, so the value is trimmed before it is checked.
    const empty = await browser.call('/pages/notification/save-fcm-token.php', { form: { fcm_token: ' ' } });
    expect(empty.status).toBe(400);
    expect(empty.json).toEqual({ success: false, message: '"fcm_token" is required.' });
  });
});

describe('profile photo upload', () => {
  it('offers a multipart form with an image file input and stores an uploaded PNG', async () => {
    const browser = await signedIn(portal, 'amina');
    const form = await browser.call('/pages/profile.php');
    expect(form.text).toMatch(
      /<form method="post" action="\/pages\/profile.php" enctype="multipart\/form-data">/,
    );
    expect(form.text).toContain('type="file" name="profile_photo" accept="image/*"');
    // The form token travels as an ordinary part of the multipart body, beside the file.
    const upload = multipart([
      { name: 'csrf', value: csrfOf(form.text) },
      { name: 'profile_photo', value: PNG, filename: 'photo.png', type: 'image/png' },
    ]);
    const answer = await browser.call('/pages/profile.php', { method: 'POST', ...upload });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/pages/profile.php?uploaded=1');
    const photo = await browser.call('/pages/profile-photo.php');
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.body.equals(PNG)).toBe(true);
  });

  // Both uploads claim to be a PNG by name and by type, so the refusal has to come from the bytes:
  // 415 for content that is no image, 400 for no content.
  it.each([
    ['a file that is not an image', Buffer.from('<script>alert(1)</script>'), 415],
    ['an empty file', Buffer.alloc(0), 400],
  ])('refuses %s and keeps the old photo', async (_case, bytes, status) => {
    const browser = await signedIn(portal, 'farhana');
    const form = await browser.call('/pages/profile.php');
    const upload = multipart([
      { name: 'csrf', value: csrfOf(form.text) },
      { name: 'profile_photo', value: bytes, filename: 'photo.png', type: 'image/png' },
    ]);
    const answer = await browser.call('/pages/profile.php', { method: 'POST', ...upload });
    expect(answer.status).toBe(status);
    // User 1003 has no photo stored, and the uploads made as this user in the file are meant to be
    // refused, so the count stays 0. A successful upload for this user in an earlier test would
    // break this check.
    expect(portal.db.prepare('SELECT COUNT(*) AS n FROM staff_photos WHERE user_id = 1003').get()).toEqual({
      n: 0,
    });
  });

  it('refuses an upload without the form token of the session', async () => {
    const browser = await signedIn(portal, 'farhana');
    // This image is accepted when the token is present, which leaves the absent csrf part as the
    // reason for the 403.
    const upload = multipart([{ name: 'profile_photo', value: PNG, filename: 'p.png', type: 'image/png' }]);
    const answer = await browser.call('/pages/profile.php', { method: 'POST', ...upload });
    expect(answer.status).toBe(403);
  });
});

describe('web attendance on the attendance page', () => {
  it('records a check-in that the mobile state then reports, and refuses a second one', async () => {
    const browser = await signedIn(portal, 'amina');
    const form = await browser.call('/pages/mobile-attendance.php');
    const csrf = csrfOf(form.text);
    // Needs a user who has not checked in yet today. The check-in stays in the database, so a
    // later test cannot check in the same user again.
    const first = await browser.call('/pages/mobile-attendance.php', { form: { csrf, action: 'check_in' } });
    expect(first.headers.location).toBe('/pages/mobile-attendance.php?done=check_in');
    const state = await call(portal, '/pages/api/apk-mobile-state.php', {
      json: { sync_token: staffOf(portal, 'amina').syncToken, user_id: '1001' },
    });
    expect(state.json.attendance.check_in).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The token from the first page view is sent again, so a refusal here concerns the second
    // check-in and not a used-up token. The refusal is a redirect with its message percent-encoded
    // in the address.
    const second = await browser.call('/pages/mobile-attendance.php', { form: { csrf, action: 'check_in' } });
    expect(decodeURIComponent(second.headers.location!)).toContain('You have already checked in today.');
  });
});

describe('web movement on the movement page', () => {
  // Gives a complete, valid start form. The values in extra are spread last and so replace the
  // defaults, which lets a test spoil one field and leave the rest valid.
  const startForm = (csrf: string, extra: Record<string, string> = {}) => {
    const form = new URLSearchParams({
      csrf,
      action: 'start',
      from_location: 'Head Office, Mohammadpur',
      to_location: 'Savar Upazila Office',
      purpose: 'Beneficiary verification',
      expected_return: '2099-01-15T16:30',
      remarks: 'With the district coordinator',
      latitude: '23.7639',
      longitude: '90.3589',
      accuracy: '12',
      ...extra,
    });
    // Appended because the field occurs twice, which an object cannot express. The two values are
    // stored as one text, "Bus, Rickshaw".
    form.append('transport_type', 'Bus');
    form.append('transport_type', 'Rickshaw');
    return {
      body: form.toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    };
  };
  // Looks at the movement through the sync API, as the app of user 1002 would, so a start made on
  // the web is confirmed from the other side.
  const mobileMovement = async () =>
    (
      await call(portal, '/pages/api/apk-mobile-state.php', {
        json: { sync_token: staffOf(portal, 'tanvir').syncToken, user_id: '1002' },
      })
    ).json.movement;

  it('starts a movement the mobile state reports, refuses a second start, and ends it', async () => {
    const browser = await signedIn(portal, 'tanvir');
    const csrf = csrfOf((await browser.call('/pages/movement.php')).text);
    const started = await browser.call('/pages/movement.php', startForm(csrf));
    expect(started.headers.location).toBe('/pages/movement.php?done=start');
    // The id is kept from here, because after the end the test still has to find this row and the
    // state no longer reports it as active.
    const active = await mobileMovement();
    expect(active).toMatchObject({ active: true, from_location: 'Head Office, Mohammadpur' });
    // Shows what the form values turn into: 2099-01-15T16:30 gains a space and seconds to become
    // 2099-01-15 16:30:00, and the coordinates change from text to numbers.
    expect(
      portal.db
        .prepare(
          'SELECT transport_type, expected_return, remarks, start_latitude, start_longitude, source FROM movements WHERE id = ?',
        )
        .get(active.id),
    ).toEqual({
      transport_type: 'Bus, Rickshaw',
      expected_return: '2099-01-15 16:30:00',
      remarks: 'With the district coordinator',
      start_latitude: 23.7639,
      start_longitude: 90.3589,
      source: 'web',
    });
    expect((await browser.call('/pages/movement.php')).text).toContain('End Movement');

    // The form is the valid one that worked before, so only the movement still running can be the
    // reason for the refusal.
    const again = await browser.call('/pages/movement.php', startForm(csrf));
    expect(decodeURIComponent(again.headers.location!)).toContain(
      'You already have an active movement. End it first.',
    );

    const ended = await browser.call('/pages/movement.php', {
      form: { csrf, action: 'end', return_remarks: 'Back at the office' },
    });
    expect(ended.headers.location).toBe('/pages/movement.php?done=end');
    expect((await mobileMovement()).active).toBe(false);
    expect(
      portal.db.prepare('SELECT status, return_remarks FROM movements WHERE id = ?').get(active.id),
    ).toEqual({ status: 'ended', return_remarks: 'Back at the office' });
  });

  // Each case spoils one field of the valid form. A purpose of one space counts as missing, and an
  // empty expected return gets a different message from one in the past.
  it.each([
    ['no purpose', { purpose: ' ' }, 'From, To, and Purpose are required for movement.'],
    [
      'a past expected return',
      { expected_return: '2020-01-15T16:30' },
      'Expected Return Date & Time must be in the future.',
    ],
    ['no expected return', { expected_return: '' }, 'Expected Return Date & Time is required.'],
  ])('refuses a start with %s and stores nothing', async (_case, extra, message) => {
    const browser = await signedIn(portal, 'amina');
    const csrf = csrfOf((await browser.call('/pages/movement.php')).text);
    // Counts the movements of all users, which also catches a row stored under a wrong user. It is
    // compared with a count taken just before, since earlier tests leave rows behind.
    const count = () => (portal.db.prepare('SELECT COUNT(*) AS n FROM movements').get() as { n: number }).n;
    const before = count();
    const answer = await browser.call('/pages/movement.php', startForm(csrf, extra));
    expect(decodeURIComponent(answer.headers.location!)).toContain(message);
    expect(count()).toBe(before);
  });
});

describe('the app update page', () => {
  it('is a dashboard module offering the newest published package, as the seeded notice points to', async () => {
    const browser = await signedIn(portal, 'tanvir');
    const page = '/pages/vekconnect/app-update.php';
    expect((await browser.call('/pages/home.php')).text).toContain(`<a href="${page}"><b>App Update</b>`);
    const notice = portal.db
      .prepare("SELECT target_url FROM notifications WHERE title = 'New VEK Connect app available'")
      .get();
    expect(notice).toEqual({ target_url: page });

    const seeded = await browser.call(page);
    expect(seeded.status).toBe(200);
    expect(seeded.text).toContain('<h2>VEK Connect 1.0.21</h2>');
    expect(seeded.text).toContain('Version code <b>121</b>');
    expect(seeded.text).toContain('Faster sync and bug fixes.');
    // Finds the link by its suggested file name and captures the address, so the download below
    // follows what the page really offers.
    const href = /<a class="button" href="([^"]+)" download="vek-connect-1\.0\.21\.apk">/.exec(
      seeded.text,
    )?.[1];
    expect(href).toBe('/pages/api/apk-download.php?version_code=121');
    const download = await browser.call(href!);
    expect(download.status).toBe(200);
    // The checksum printed on the page must equal the one sent with the file, which ties the page
    // text to the package that is delivered.
    expect(seeded.text).toContain(`SHA-256: ${download.headers['x-package-sha256']}`);

    // Version code 122 is above 121, so this package takes over the page. It stays published for
    // the rest of the file, so a later test can no longer expect 1.0.21 there.
    portal.publishPackage({
      versionCode: 122,
      versionName: '1.0.22',
      bytes: Buffer.from('PK\u0003\u0004 newer package'),
      notes: 'Route points & offline tours.',
    });
    // The ampersand in the notes has to reach the HTML as &amp;, which shows that the notes are
    // escaped.
    const newer = await browser.call(page);
    expect(newer.text).toContain('<h2>VEK Connect 1.0.22</h2>');
    expect(newer.text).toContain('Route points &amp; offline tours.');
    expect(newer.text).toContain('href="/pages/api/apk-download.php?version_code=122"');
  });
});

describe('route points on the movement page', () => {
  it("lists a point the app synced under its movement, only to the movement's owner", async () => {
    const farhana = staffOf(portal, 'farhana');
    const state = await call(portal, '/pages/api/apk-mobile-state.php', {
      json: { sync_token: farhana.syncToken, user_id: farhana.userId },
    });
    // The point is attached to the movement the state reports for this user, so the test needs one
    // to exist beforehand; it does not start any.
    const movementId = state.json.movement.id as number;
    const synced = await call(portal, '/pages/api/apk-sync-location-history.php', {
      json: {
        type: 'location_history',
        movement_device_record_id: '',
        movement_id: movementId,
        device_time: '2026-03-04T11:22:33.120000',
        latitude: 23.71234,
        longitude: 90.35678,
        accuracy: 7.5,
        source: 'apk_offline_route',
        device_record_id: 'route-point-page-1',
        user_id: farhana.userId,
        device_timezone: 'Asia/Dhaka',
        apk_version: '1.0.20',
        apk_version_code: 120,
        sync_token: farhana.syncToken,
      },
    });
    expect(synced.json).toMatchObject({ success: true, movement_id: movementId });
    // The device time 2026-03-04T11:22:33.120000 is listed as 2026-03-04 11:22:33, without the T
    // and the fraction. The coordinates and the accuracy appear as they were sent.
    const row =
      '<tr><td>2026-03-04 11:22:33</td><td>23.71234</td><td>90.35678</td><td>7.5</td><td>apk_offline_route</td></tr>';
    const own = await (await signedIn(portal, 'farhana')).call('/pages/movement.php');
    // Cuts out the section of this one movement, so the row cannot be found under a different
    // movement by accident.
    const route = new RegExp(
      `<details class="route" data-movement="${movementId}">[\\s\\S]*?</details>`,
    ).exec(own.text)?.[0];
    expect(route).toContain('<div class="table-wrap"><table><thead><tr><th>Time</th><th>Latitude</th>');
    expect(route).toContain(row);
    const other = await (await signedIn(portal, 'amina')).call('/pages/movement.php');
    // The other user has a route section too. Without this check the missing latitude could simply
    // mean that the page shows no routes.
    expect(other.text).toContain('<details class="route"');
    expect(other.text).not.toContain('23.71234');
  });
});

describe('the position sent with a web form', () => {
  it('is stored with a web check-out', async () => {
    const browser = await signedIn(portal, 'farhana');
    const csrf = csrfOf((await browser.call('/pages/mobile-attendance.php')).text);
    // User 1003 must already be checked in when this runs, as the test does no check-in itself.
    // The position is posted as text and read back as numbers.
    const answer = await browser.call('/pages/mobile-attendance.php', {
      form: { csrf, action: 'check_out', latitude: '23.7645', longitude: '90.3601', accuracy: '14.5' },
    });
    expect(answer.headers.location).toBe('/pages/mobile-attendance.php?done=check_out');
    expect(
      portal.db
        .prepare(
          `SELECT check_out_latitude AS latitude, check_out_longitude AS longitude, check_out_accuracy AS accuracy
           FROM attendance WHERE user_id = 1003 AND check_out IS NOT NULL ORDER BY work_date DESC LIMIT 1`,
        )
        .get(),
    ).toEqual({ latitude: 23.7645, longitude: 90.3601, accuracy: 14.5 });
  });
});
