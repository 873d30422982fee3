/*
 * Registers the portal's browser pages and the small endpoints the app calls, from login to
 * attendance, profile, movements, tours and approvals. Most handlers are wrapped in signedIn,
 * which hands them the user's row; the login page, the sign-out and the two JSON endpoints are
 * not, and look at the session themselves where they need it. GET handlers read state or SQL and
 * build HTML. The attendance, movement and photo POSTs check the form token, validate, write one
 * row and redirect with 303, so the outcome reaches the next GET as a query parameter. All
 * handlers share the env and database given at registration.
 */
import {
  csrfToken,
  csrfValid,
  endSession,
  localPath,
  sessionUser,
  signedIn,
  startSession,
  syncTokenFor,
  verifyPassword,
} from './auth';
import { dhakaParts, localTimestamp, parseDeviceTime, todayKey } from './clock';
import type { PortalEnv } from './context';
import { hasRole, staffByLogin, type StaffRow } from './db';
import {
  ApiError,
  escapeHtml,
  formFields,
  html,
  json,
  parseMultipart,
  redirect,
  refusal,
  reply,
  type RequestContext,
  type Router,
} from './http';
import { expiredForm, page, table } from './layout';
import { registerMonthlyPages } from './monthlyPages';
import {
  activeMovement,
  approvedLeaveOn,
  leaveState,
  mobileState,
  staffIdCardState,
  tourApplications,
} from './state';
import { PACKAGE_PATH } from './update';

export const APP_UPDATE_PAGE = '/pages/vekconnect/app-update.php';

/**
 * In bytes this is 5,242,880. A file of exactly that size is accepted, and the "5 MB" in the
 * profile form and in the error text must be changed along with it.
 */
const PHOTO_LIMIT = 5 * 1024 * 1024;

/** The identity document the app stores for offline use: exactly the members it reads. */
export function bootstrapDocument(env: PortalEnv, user: StaffRow): Record<string, unknown> {
  // The bootstrap endpoint returns this object as JSON and offlineParameter packs the same object
  // into a URL, so a changed member reaches the app by both ways. The user id is sent as text, not
  // as a number.
  return { success: true, user_id: String(user.id), name: user.name, sync_token: syncTokenFor(env, user.id) };
}

/** False when the browser reports that the request was started by a page of another origin. */
function fromPortalPage(env: PortalEnv, ctx: RequestContext): boolean {
  const site = ctx.headers['sec-fetch-site'];
  // When the header is present, only 'same-origin' goes on to the next test; 'same-site',
  // 'cross-site' and 'none' are all refused. Without the header the decision rests on Origin
  // alone.
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = ctx.headers.origin;
  // With neither header there is no report of a foreign page, and the request passes.
  if (origin === undefined) return true;
  const host = ctx.headers.host;
  // The second test accepts a portal reached under a host name other than the configured one, as
  // long as Origin and Host agree. It covers https only; an http origin must equal env.origin
  // exactly.
  return origin === env.origin || (host !== undefined && origin === `https://${host}`);
}

export function offlineParameter(env: PortalEnv, user: StaffRow): string {
  // The base64url alphabet has no plus, slash or padding sign, so the value survives in a query
  // string unchanged. UTF-8 keeps names outside ASCII intact.
  return Buffer.from(JSON.stringify(bootstrapDocument(env, user)), 'utf8').toString('base64url');
}

/**
 * After a failed attempt the typed username is put back into the form, but the password is not.
 * The kind becomes a CSS class without escaping, which works because its type allows just three
 * fixed words.
 */
function loginPage(message: { kind: 'error' | 'ok' | 'notice'; text: string } | null, login = ''): string {
  const box = message ? `<p class="${message.kind}">${escapeHtml(message.text)}</p>` : '';
  return page(
    'HRM Login',
    `${box}
<div class="card"><form method="post" action="/index.php" autocomplete="on">
<label for="username">Username</label><input id="username" name="username" value="${escapeHtml(login)}" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<p><button type="submit">Login</button></p></form>
<p><a class="button" href="/auth/google/signin.php">Sign in with Google</a></p></div>`,
  );
}

/** Photo types by their first bytes; the declared type of an upload is not trusted. */
function sniffImage(data: Buffer): string | null {
  // Taking a subarray of a short buffer gives fewer bytes instead of throwing, so a tiny or empty
  // file simply matches nothing and ends at null.
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  // In latin1 each byte becomes exactly one character, so comparing text here is the same as
  // comparing bytes.
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  // RIFF is a container that also holds WAV and AVI files, so the format name at bytes 8 to 11
  // must match as well. Bytes 4 to 7 hold a length and are skipped.
  if (
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/**
 * Each entry is path, title and text for one dashboard card, shown in this order. Listing a path
 * here only makes the link; its route is registered separately. Titles and texts are escaped when
 * shown, so "&" is written plainly, while paths go into href as they are.
 */
const MODULES: Array<[string, string, string]> = [
  ['/pages/mobile-attendance.php', 'Attendance', 'Check in and check out for the day.'],
  ['/pages/staff-id-card.php', 'Staff ID Card', 'Your official identity card.'],
  ['/pages/movement.php', 'Movement', 'Field movements and routes.'],
  ['/pages/leave/leave-application.php', 'Leave', 'Balances and applications.'],
  ['/pages/tour/tour-application.php', 'Tour', 'Official tour applications.'],
  ['/pages/monthly-work-plan.php', 'Workplan', 'Your monthly workplan.'],
  ['/pages/timesheets.php', 'Timesheet', 'Monthly attendance report.'],
  ['/pages/notification-center.php', 'Notifications', 'Notices and reminders.'],
  ['/pages/admin/approval-center.php', 'Approval Center', 'Approvals assigned to you.'],
  ['/pages/staff/my-applications.php', 'My Applications', 'Your submitted requests.'],
  ['/pages/schedule/meetingSchedule.php', 'Meeting & QR', 'Meeting schedules.'],
  ['/pages/support/remote-support.php', 'Remote Support', 'Share your screen with VEK support.'],
  ['/pages/asset/asset-management.php', 'My Assets', 'Assets assigned to you.'],
  ['/pages/training/trainingManagementCenter.php', 'Training', 'Training schedule.'],
  ['/pages/vekconnect/vek-connect-sop.php', 'SOP & Manuals', 'Guidance and procedures.'],
  ['/pages/downloads.php', 'Downloads & Reports', 'Payslips, reports and printable pages.'],
  [APP_UPDATE_PAGE, 'App Update', 'The latest VEK Connect app for Android.'],
];

/**
 * Pages with nothing but a fixed text, registered by the loop at the end of registerPageRoutes.
 * The first four also have a dashboard card in MODULES; the last four are reachable only by their
 * path from here.
 */
const PLACEHOLDERS: Array<[string, string, string]> = [
  [
    '/pages/schedule/meetingSchedule.php',
    'Meeting Schedule',
    'Quarterly coordination meeting at the Head Office.',
  ],
  [
    '/pages/asset/asset-management.php',
    'My Assets',
    'Laptop VDT-LT-0412 and motorbike VDT-MB-0077 are assigned to you.',
  ],
  [
    '/pages/training/trainingManagementCenter.php',
    'Training',
    'No training is scheduled for you this month.',
  ],
  [
    '/pages/vekconnect/vek-connect-sop.php',
    'SOP & Manuals',
    'Read the VEK Connect user guide before your first field visit.',
  ],
  ['/pages/stats.php', 'Statistics', 'Programme statistics for the current quarter.'],
  ['/pages/stafflocation.php', 'Staff Location', 'Last known positions of field staff.'],
  ['/pages/admin-reports.php', 'Admin Reports', 'Administrative reports of the organisation.'],
  ['/pages/project-timesheet-report.php', 'Project Timesheet Report', 'Hours booked per project.'],
];

/**
 * Serves both as the checkboxes of the movement form and as the list of accepted values when it is
 * posted. Movements store the chosen names as text, so renaming an entry does not change rows
 * already written.
 */
const TRANSPORT_TYPES = [
  'Motorbike',
  'CNG',
  'Bus',
  'Boat',
  'Walking',
  'Office Vehicle',
  'TomTom',
  'Airbus',
  'Train',
  'Pickup',
  'Microbus',
  'Helicopter',
  'Bicycle',
  'Rickshaw',
  'Speed Boat',
  'Launch',
  'Truck',
  'Taxi',
  'Private Car',
  'Other',
];

/** Hidden fields that the page script fills with the browser's position, when it gives one. */
const POSITION_FIELDS =
  '<input type="hidden" name="latitude"><input type="hidden" name="longitude"><input type="hidden" name="accuracy">';

// Without JavaScript, or when the person declines, the fields stay empty and the form still works.
const POSITION_SCRIPT = `<p class="muted" id="position-status"></p>
<script>
(function () {
  if (!navigator.geolocation) return;
  navigator.geolocation.getCurrentPosition(function (p) {
    var c = { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    Object.keys(c).forEach(function (k) {
      document.querySelectorAll('input[name="' + k + '"]').forEach(function (i) { i.value = String(c[k]); });
    });
    document.getElementById('position-status').textContent = 'Your location is sent with this form.';
  }, function () {}, { enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 });
})();
</script>`;

/** The position a form brought, or nulls when it brought none or a position that cannot be. */
function formPosition(form: URLSearchParams): {
  /**
   * Latitude and longitude are either both numbers or both null. Accuracy can be null beside a
   * valid position, but it is never given without one.
   */
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
} {
  // With no min, the range is symmetric: a limit of 90 accepts -90 to 90. Accuracy passes 0 as its
  // min because a radius cannot be negative.
  const read = (key: string, limit: number, min = -limit): number | null => {
    const raw = (form.get(key) ?? '').trim();
    // Blank text is turned into NaN by hand because Number('') is 0, which would store an
    // untouched form as a point on the equator. Words give NaN too, and a latitude of '91' fails
    // the range test; all of them become null.
    const value = raw === '' ? NaN : Number(raw);
    return Number.isFinite(value) && value >= min && value <= limit ? value : null;
  };
  const latitude = read('latitude', 90);
  const longitude = read('longitude', 180);
  const accuracy = read('accuracy', 1_000_000, 0);
  // Half a position is useless, so latitude '23.7' with an empty longitude gives three nulls.
  // Callers store the nulls and carry on; a missing position does not block attendance or a
  // movement.
  if (latitude === null || longitude === null) return { latitude: null, longitude: null, accuracy: null };
  return { latitude, longitude, accuracy };
}

export function registerPageRoutes(router: Router, env: PortalEnv): void {
  const { db } = env;
  // Registers a GET page that needs a sign-in and answers 200 inside the common layout. The body
  // returns only a string, so it cannot redirect or set a status; pages that need that call
  // router.get directly. Each body must escape its own values.
  const inPage = (path: string, title: string, body: (ctx: RequestContext, user: StaffRow) => string) =>
    router.get(
      path,
      signedIn(env, (ctx, user) => html(200, page(title, body(ctx, user), user))),
    );

  router.get('/', () => redirect('/index.php'));
  router.get('/index.php', (ctx) => {
    if (sessionUser(env, ctx)) return redirect('/pages/mobile-attendance.php');
    const q = ctx.query;
    // Only the presence of a flag matters and the texts are fixed, so the URL cannot put words on
    // the login page. If several flags are present, the first in this order wins.
    const message = q.has('logged_out')
      ? ({ kind: 'ok', text: 'You have been signed out.' } as const)
      : q.has('expired')
        ? ({ kind: 'notice', text: 'Your sign-in link has expired. Please login again.' } as const)
        : q.has('biometric_fallback')
          ? ({ kind: 'notice', text: 'Sign in with your HRM username and password.' } as const)
          : null;
    return html(200, loginPage(message));
  });
  router.post('/index.php', async (ctx) => {
    const form = formFields(ctx);
    const login = (form.get('username') ?? '').trim();
    const password = form.get('password') ?? '';
    // The username is trimmed but the password is not, since spaces may belong to it. An empty
    // username skips the lookup.
    const user = login ? staffByLogin(db, login) : undefined;
    // An unknown username and a wrong password get the same text and status, so the answer does
    // not tell which of the two was wrong.
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      return html(401, loginPage({ kind: 'error', text: 'Invalid username or password.' }, login));
    }
    // The session is started only here, after the password has matched, and its return value is
    // the cookie header that signs the browser in.
    return redirect('/pages/mobile-attendance.php', { 'Set-Cookie': startSession(env, user.id, 'password') });
  });
  // Not wrapped in signedIn, so nobody is asked to sign in first just to sign out.
  router.get('/logout.php', (ctx) =>
    redirect('/index.php?logged_out=1', { 'Set-Cookie': endSession(env, ctx) }),
  );

  router.get('/pages/apk-user-bootstrap.php', (ctx) => {
    const user = sessionUser(env, ctx);
    // The session is checked here rather than through signedIn, so a caller expecting JSON gets a
    // plain 401 refusal it can act on.
    if (!user) return refusal(401, 'Not signed in.');
    return json(200, bootstrapDocument(env, user));
  });

  // Leads to a portal page with the identity appended as "apk_offline", the way the portal hands
  // the app its offline login after a sign-in.
  router.get(
    '/pages/apk-offline-link.php',
    signedIn(env, (ctx, user) => {
      // The default applies only when "to" is absent; an empty "to" is passed to localPath as it
      // is.
      const target = localPath(ctx.query.get('to') ?? '/pages/mobile-attendance.php');
      if (!target)
        return html(
          400,
          page('Invalid link', '<p class="error">The target must be a portal page.</p>', user),
        );
      // The host is only there because URL cannot parse a bare path, and the redirect drops it
      // again. Using set keeps other parameters and replaces an earlier apk_offline, so
      // '/pages/home.php?a=1' becomes '/pages/home.php?a=1&apk_offline=...' with a single identity
      // in it.
      const url = new URL(target, 'https://portal.invalid');
      url.searchParams.set('apk_offline', offlineParameter(env, user));
      return redirect(url.pathname + url.search + url.hash);
    }),
  );

  router.post('/pages/notification/save-fcm-token.php', (ctx) => {
    const user = sessionUser(env, ctx);
    if (!user) return refusal(401, 'Not signed in.');
    // Only the session cookie vouches for this post (the app's script cannot carry a form token),
    // so a post another site made the browser send must not bind a token to this user.
    if (!fromPortalPage(env, ctx)) return refusal(403, 'The token must be posted from a portal page.');
    const form = formFields(ctx);
    const token = (form.get('fcm_token') ?? '').trim();
    if (!token) throw new ApiError(400, '"fcm_token" is required.');
    if (token.length > 4096) throw new ApiError(400, '"fcm_token" is too long.');
    const codeText = form.get('apk_version_code') ?? '';
    // The version code is optional: '41' is stored as 41, while '', '1.2' or more than nine digits
    // are stored as null and do not make the request fail.
    const code = /^\d{1,9}$/.test(codeText) ? Number(codeText) : null;
    // The token is the conflict key, so a token belongs to one user at a time. When someone else
    // signs in on the same device, its row moves to that user and the earlier one loses it; one
    // user can still have several tokens.
    db.prepare(
      `INSERT INTO push_tokens (token, user_id, device_type, apk_version, apk_version_code, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
         apk_version = excluded.apk_version, apk_version_code = excluded.apk_version_code, updated_at = excluded.updated_at`,
    ).run(
      token,
      user.id,
      (form.get('device_type') ?? 'android').slice(0, 40),
      (form.get('apk_version') ?? '').slice(0, 40),
      code,
      localTimestamp(env.now()),
    );
    return json(200, { success: true, message: 'FCM token saved.' });
  });

  router.get(
    '/pages/mobile-attendance.php',
    signedIn(env, (ctx, user) => {
      const state = mobileState(env, user) as {
        attendance: { check_in: string | null; check_out: string | null };
        leave: { on_approved_leave: boolean; leave_type: string | null };
      };
      const done = ctx.query.get('done');
      const error = ctx.query.get('error');
      const csrf = escapeHtml(csrfToken(env, ctx));
      // The notice only informs. The buttons stay in the form, and it is the POST handler that
      // refuses attendance on a leave day, through approvedLeaveOn.
      const leave = state.leave.on_approved_leave
        ? `<p class="notice">Approved Leave: ${escapeHtml(state.leave.leave_type)}. Attendance is disabled today.</p>`
        : '';
      return html(
        200,
        page(
          'Mobile Attendance',
          `${done ? `<p class="ok">${done === 'check_out' ? 'Check-out' : 'Check-in'} recorded.</p>` : ''}
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}${leave}
<div class="card" id="attendance-state"><p>Staff: <b>${escapeHtml(user.name)}</b> &middot; ${escapeHtml(todayKey(env.now()))}</p>
<p>Check In: <b id="check-in">${escapeHtml(state.attendance.check_in ?? 'Waiting')}</b></p>
<p>Check Out: <b id="check-out">${escapeHtml(state.attendance.check_out ?? 'Waiting')}</b></p>
<form method="post" action="/pages/mobile-attendance.php"><input type="hidden" name="csrf" value="${csrf}">${POSITION_FIELDS}
<button name="action" value="check_in">Check In</button> <button name="action" value="check_out">Check Out</button></form>${POSITION_SCRIPT}</div>
<div class="card"><a href="/pages/apk-offline-link.php?to=%2Fpages%2Fhome.php">Save offline login on this device</a></div>`,
          user,
        ),
      );
    }),
  );
  router.post(
    '/pages/mobile-attendance.php',
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      if (!csrfValid(env, ctx, form.get('csrf'))) return expiredForm(user);
      const action = form.get('action');
      // The day selects the attendance row and the timestamp is what gets stored. Both come from
      // the server's clock, so the form cannot choose the time of a check-in.
      const today = todayKey(env.now());
      const now = localTimestamp(env.now());
      const back = (error: string) =>
        redirect(`/pages/mobile-attendance.php?error=${encodeURIComponent(error)}`, {}, 303);
      // Beyond this line the action is one of two known words. That is why the else branch below
      // can mean check-out, and why the action can go into the redirect URL unencoded.
      if (action !== 'check_in' && action !== 'check_out') return back('Choose Check In or Check Out.');
      const leave = approvedLeaveOn(env, user.id, today);
      if (leave) return back(`Attendance is disabled today because your ${leave} is approved.`);
      // There is at most one row per user and day, which the upsert below relies on. Before the
      // first check-in the result is normally undefined.
      const row = db
        .prepare('SELECT id, check_in, check_out FROM attendance WHERE user_id = ? AND work_date = ?')
        .get(user.id, today) as { id: number; check_in: string | null; check_out: string | null } | undefined;
      const pos = formPosition(form);
      if (action === 'check_in') {
        // This guard is what protects an earlier check-in, because the upsert below would
        // overwrite its time and position. The upsert is still needed for a row that exists for
        // today without a check_in.
        if (row?.check_in) return back('You have already checked in today.');
        db.prepare(
          `INSERT INTO attendance (user_id, work_date, check_in, check_in_latitude, check_in_longitude,
             check_in_accuracy, check_in_source) VALUES (?, ?, ?, ?, ?, ?, 'web')
           ON CONFLICT (user_id, work_date) DO UPDATE SET check_in = excluded.check_in,
             check_in_latitude = excluded.check_in_latitude, check_in_longitude = excluded.check_in_longitude,
             check_in_accuracy = excluded.check_in_accuracy, check_in_source = 'web'`,
        ).run(user.id, today, now, pos.latitude, pos.longitude, pos.accuracy);
      } else {
        // Covers both no row at all and a row without a check-in. After it the row is known to
        // exist, so the update can address it by id.
        if (!row?.check_in) return back('You must check in first before checking out.');
        if (row.check_out) return back('You have already checked out today.');
        db.prepare(
          `UPDATE attendance SET check_out = ?, check_out_latitude = ?, check_out_longitude = ?,
             check_out_accuracy = ?, check_out_source = 'web' WHERE id = ?`,
        ).run(now, pos.latitude, pos.longitude, pos.accuracy, row.id);
      }
      return redirect(`/pages/mobile-attendance.php?done=${action}`, {}, 303);
    }),
  );

  router.get(
    '/pages/profile.php',
    signedIn(env, (ctx, user) => {
      const uploaded = ctx.query.has('uploaded') ? '<p class="ok">Your photo has been updated.</p>' : '';
      // The upload time goes into the image URL as "v", so the address changes with a new photo
      // and the browser does not show the old one. With no stored photo the value is 'none'.
      const photo = db.prepare('SELECT uploaded_at FROM staff_photos WHERE user_id = ?').get(user.id) as
        { uploaded_at: string } | undefined;
      return html(
        200,
        page(
          'My Profile',
          `${uploaded}<div class="card"><img id="profile-photo" src="/pages/profile-photo.php?v=${encodeURIComponent(photo?.uploaded_at ?? 'none')}" alt="Profile photo" width="120" height="120" style="border-radius:60px;object-fit:cover">
${table(
  ['Field', 'Value'],
  [
    ['Name', user.name],
    ['Staff ID', user.id],
    ['Designation', user.designation],
    ['Department', user.department],
    ['Email', user.email],
    ['Phone', user.phone],
    ['Joined', user.joined_on],
  ],
)}</div>
<div class="card"><form method="post" action="/pages/profile.php" enctype="multipart/form-data">
<input type="hidden" name="csrf" value="${escapeHtml(csrfToken(env, ctx))}">
<label for="profile_photo">Profile photo (PNG, JPEG, GIF or WebP, at most 5 MB)</label>
<input id="profile_photo" type="file" name="profile_photo" accept="image/*">
<p><button type="submit">Upload Photo</button></p></form></div>`,
          user,
        ),
      );
    }),
  );
  router.post(
    '/pages/profile.php',
    signedIn(env, (ctx, user) => {
      // Upload errors are shown directly with their own status instead of a redirect, so a failed
      // upload does not come back to the profile page by itself.
      const fail = (status: number, text: string) =>
        html(
          status,
          page(
            'My Profile',
            `<p class="error">${escapeHtml(text)}</p><p><a href="/pages/profile.php">Back to profile</a></p>`,
            user,
          ),
        );
      // The form token travels as one part of the multipart body, so the body has to be parsed
      // before the token can be checked. Nothing is stored until both have succeeded.
      const parts = parseMultipart(ctx.body, ctx.headers['content-type']);
      if (!parts) return fail(400, 'The upload could not be read. Please choose the photo again.');
      const csrf = parts.find((p) => p.name === 'csrf')?.data.toString('utf8') ?? null;
      if (!csrfValid(env, ctx, csrf)) return fail(403, 'Please reload the page and try again.');
      // A part with a filename is a file; a plain text field of the same name is passed over. A
      // browser sends an empty file part when nothing was chosen, which the length test catches.
      const file = parts.find((p) => p.name === 'profile_photo' && p.filename !== null);
      if (!file || file.data.length === 0) return fail(400, 'Please choose a photo to upload.');
      if (file.data.length > PHOTO_LIMIT) return fail(413, 'The photo is larger than 5 MB.');
      // The detected type is saved with the bytes and later becomes the Content-Type of the photo
      // reply, so photos stored here are served only as one of the four types sniffImage knows.
      const type = sniffImage(file.data);
      if (!type) return fail(415, 'Only PNG, JPEG, GIF or WebP photos can be uploaded.');
      // One row per user: a new upload replaces the bytes, type and time together, and the former
      // photo is not kept.
      db.prepare(
        `INSERT INTO staff_photos (user_id, content_type, bytes, uploaded_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
           uploaded_at = excluded.uploaded_at`,
      ).run(user.id, type, file.data, localTimestamp(env.now()));
      return redirect('/pages/profile.php?uploaded=1', {}, 303);
    }),
  );
  router.get(
    '/pages/profile-photo.php',
    signedIn(env, (_ctx, user) => {
      const photo = db
        .prepare('SELECT content_type, bytes FROM staff_photos WHERE user_id = ?')
        .get(user.id) as { content_type: string; bytes: Buffer } | undefined;
      // "private" keeps the photo out of shared caches, and "no-cache" makes the browser ask again
      // before it reuses its copy.
      if (photo) return reply(200, photo.bytes, photo.content_type, { 'Cache-Control': 'private, no-cache' });
      // Takes the first character of each word, so a three-word name gives three letters. A double
      // space produces an empty word whose first character is undefined, and join writes that as
      // nothing.
      const initials = user.name
        .split(' ')
        .map((w) => w[0])
        .join('');
      return reply(
        200,
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="#d1e7dd"/><text x="60" y="72" font-size="40" text-anchor="middle" fill="#0f5b52" font-family="Arial">${escapeHtml(initials)}</text></svg>`,
        'image/svg+xml',
      );
    }),
  );

  // The offline link at the bottom percent-encodes its target, so the "?" and "=" inside it stay
  // part of "to" and are not read as parameters of the link page.
  inPage('/pages/home.php', 'Dashboard', (_ctx, user) => {
    const cards = MODULES.map(
      ([path, title, text]) =>
        `<a href="${path}"><b>${escapeHtml(title)}</b><br><span class="muted">${escapeHtml(text)}</span></a>`,
    ).join('');
    return `<p>Welcome, ${escapeHtml(user.name)} (${escapeHtml(user.designation)}).</p><div class="grid">${cards}</div>
<div class="card"><a href="/pages/apk-offline-link.php?to=%2Fpages%2Fhome.php%3Fa%3D1">Save offline login on this device</a></div>`;
  });

  inPage(APP_UPDATE_PAGE, 'App Update', () => {
    // The latest package is the one with the highest version code, whatever its publishing date.
    // Taking length(bytes) in SQL gives the size without returning the whole package just to show
    // a number.
    const latest = db
      .prepare(
        `SELECT version_code, version_name, notes, published_at, length(bytes) AS size, sha256
         FROM app_packages ORDER BY version_code DESC LIMIT 1`,
      )
      .get() as
      | {
          version_code: number;
          version_name: string;
          notes: string;
          published_at: string;
          size: number;
          sha256: string;
        }
      | undefined;
    if (!latest) return '<div class="card"><p class="muted">No app package is published yet.</p></div>';
    // The link names the version shown, so it asks for that same package even if a newer one is
    // published while the page is open.
    const href = `${PACKAGE_PATH}?version_code=${latest.version_code}`;
    // Sizes below 1,048,576 bytes are shown in KB, rounded up, so 1,536 bytes read "2 KB" and a
    // tiny file never reads "0 KB". Larger ones get one decimal: 5,767,168 bytes read "5.5 MB".
    return `<div class="card" id="latest-package"><h2>VEK Connect ${escapeHtml(latest.version_name)}</h2>
<p>Version code <b>${latest.version_code}</b> &bull; published ${escapeHtml(latest.published_at)} &bull; ${latest.size < 1024 * 1024 ? `${Math.ceil(latest.size / 1024)} KB` : `${(latest.size / 1024 / 1024).toFixed(1)} MB`}</p>
${latest.notes ? `<p>${escapeHtml(latest.notes)}</p>` : ''}
<p><a class="button" href="${escapeHtml(href)}" download="vek-connect-${escapeHtml(latest.version_name)}.apk">Download VEK Connect ${escapeHtml(latest.version_name)}</a></p>
<p class="muted" style="overflow-wrap:anywhere">SHA-256: ${escapeHtml(latest.sha256)}</p></div>`;
  });

  inPage('/pages/movement.php', 'Movement', (ctx, user) => {
    // Decides which form the page offers: with an active movement only the end form, otherwise
    // only the start form. The POST handler checks the same state again, since it may have changed
    // since the page was loaded.
    const active = activeMovement(env, user.id);
    const recent = db
      .prepare(
        `SELECT m.id, m.start_time, m.end_time, m.from_location, m.to_location, m.purpose, m.status,
           (SELECT COUNT(*) FROM route_points r WHERE r.movement_id = m.id) AS points
         FROM movements m WHERE m.user_id = ? ORDER BY m.start_time DESC LIMIT 20`,
      )
      .all(user.id) as Array<Record<string, unknown>>;
    // Prepared once and run for each listed movement that has points. Points with the same device
    // time are ordered by id, so the route has a stable order.
    const pointsOf = db.prepare(
      `SELECT device_time, latitude, longitude, accuracy, source FROM route_points
       WHERE movement_id = ? AND user_id = ? ORDER BY device_time, id`,
    );
    // Only the user's own movements are listed, so each one's route is theirs to see.
    const routes = recent
      .filter((m) => Number(m.points) > 0)
      .map((m) => {
        // The count in the summary comes from the rows read here, so it matches the table below
        // it. The "T" between date and time is replaced by a space for reading.
        const points = pointsOf.all(m.id, user.id) as Array<Record<string, unknown>>;
        return `<details class="route" data-movement="${escapeHtml(m.id)}"><summary>${escapeHtml(m.from_location)} → ${escapeHtml(
          m.to_location,
        )}, ${escapeHtml(m.start_time)} (${points.length} ${points.length === 1 ? 'point' : 'points'})</summary>${table(
          ['Time', 'Latitude', 'Longitude', 'Accuracy (m)', 'Source'],
          points.map((r) => [
            String(r.device_time).replace('T', ' '),
            r.latitude,
            r.longitude,
            r.accuracy,
            r.source,
          ]),
        )}</details>`;
      })
      .join('\n');
    const done = ctx.query.get('done');
    const error = ctx.query.get('error');
    const csrf = `<input type="hidden" name="csrf" value="${escapeHtml(csrfToken(env, ctx))}">${POSITION_FIELDS}`;
    // The required and maxlength attributes help the person while typing, but the limits that
    // count are in the POST handler. A changed limit has to be changed in both places.
    const form = active
      ? `<form method="post" action="/pages/movement.php">${csrf}
<label for="return_remarks">Return remarks</label><textarea id="return_remarks" name="return_remarks" rows="2" maxlength="1000"></textarea>
<p><button name="action" value="end">End Movement</button></p></form>`
      : `<h2>Start Movement</h2><form method="post" action="/pages/movement.php">${csrf}
<label for="from_location">From location</label><input id="from_location" name="from_location" maxlength="255" required>
<label for="to_location">To location</label><input id="to_location" name="to_location" maxlength="255" required>
<label for="purpose">Purpose</label><input id="purpose" name="purpose" maxlength="500" required>
<fieldset style="border:0;padding:0;margin:8px 0"><legend>Transport Type *</legend>${TRANSPORT_TYPES.map(
          (t) =>
            `<label style="display:inline-block;margin:4px 12px 4px 0"><input type="checkbox" name="transport_type" value="${escapeHtml(t)}" style="width:auto"> ${escapeHtml(t)}</label>`,
        ).join('')}</fieldset>
<label for="expected_return">Expected Return Date &amp; Time</label><input id="expected_return" name="expected_return" type="datetime-local" required>
<label for="remarks">Remarks</label><textarea id="remarks" name="remarks" rows="2" maxlength="1000"></textarea>
<p><button name="action" value="start">Start Movement</button></p></form>`;
    return `${done ? `<p class="ok">${done === 'end' ? 'Movement ended.' : 'Movement started.'}</p>` : ''}
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}<div class="card">${
      active
        ? `<p class="ok">Movement is active: ${escapeHtml(active.from_location)} → ${escapeHtml(active.to_location)} since ${escapeHtml(active.start_time)}.</p>`
        : '<p>No active movement.</p>'
    }${form}${POSITION_SCRIPT}</div><div class="card">${table(
      ['Start', 'End', 'From', 'To', 'Purpose', 'Status', 'Route points'],
      recent.map((m) => [
        m.start_time,
        m.end_time ?? '',
        m.from_location,
        m.to_location,
        m.purpose,
        m.status,
        m.points,
      ]),
    )}</div>${routes ? `<div class="card"><h2>Route points</h2>${routes}</div>` : ''}`;
  });
  // The same checks and texts as a movement the app synchronises; the web has no device record id.
  router.post(
    '/pages/movement.php',
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      if (!csrfValid(env, ctx, form.get('csrf'))) return expiredForm(user);
      const back = (error: string) =>
        redirect(`/pages/movement.php?error=${encodeURIComponent(error)}`, {}, 303);
      // A missing field becomes an empty string and outer spaces are dropped, so the checks below
      // need only test for empty and for length.
      const field = (key: string) => (form.get(key) ?? '').trim();
      const now = localTimestamp(env.now());
      const pos = formPosition(form);
      const action = form.get('action');
      if (action === 'start') {
        // The names in the array must stay in the order of the variables on the left. Remarks are
        // optional, so only their length is checked.
        const [from, to, purpose, remarks] = ['from_location', 'to_location', 'purpose', 'remarks'].map(
          field,
        );
        if (!from || !to || !purpose) return back('From, To, and Purpose are required for movement.');
        if (from.length > 255 || to.length > 255) return back('From and To must be 255 characters or less.');
        if (purpose.length > 500) return back('Purpose must be 500 characters or less.');
        if (remarks.length > 1000) return back('Remarks must be 1000 characters or less.');
        const chosen = new Set(form.getAll('transport_type'));
        // Filtering the known list instead of the posted values drops unknown names and duplicates
        // and fixes the order: 'Bus', 'CNG', 'Bus' and 'Rocket' come out as 'CNG', 'Bus' and are
        // stored as "CNG, Bus".
        const transport = TRANSPORT_TYPES.filter((t) => chosen.has(t));
        if (transport.length === 0) return back('Please select at least one transport type.');
        const expected = parseDeviceTime(field('expected_return'));
        if (!expected) return back('Expected Return Date & Time is required.');
        const expectedAt = `${expected.date} ${expected.time}`;
        // The two times are compared as text, which is correct only while both have the same
        // layout with the larger units first. A return time equal to now is refused too.
        if (expectedAt <= now) return back('Expected Return Date & Time must be in the future.');
        // Keeps a user to one active movement, which the page and the end action both assume when
        // they ask for "the" active one.
        if (activeMovement(env, user.id)) return back('You already have an active movement. End it first.');
        // The start time is the server's current time, not a form value. Only latitude and
        // longitude are stored with a movement; the accuracy read by formPosition is not used
        // here.
        db.prepare(
          `INSERT INTO movements (user_id, device_record_id, from_location, to_location, purpose, transport_type,
             expected_return, remarks, start_time, start_latitude, start_longitude, status, source)
           VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', 'web')`,
        ).run(
          user.id,
          from,
          to,
          purpose,
          transport.join(', '),
          expectedAt,
          remarks,
          now,
          pos.latitude,
          pos.longitude,
        );
        return redirect('/pages/movement.php?done=start', {}, 303);
      }
      if (action === 'end') {
        const remarks = field('return_remarks');
        if (remarks.length > 1000) return back('Return remarks must be 1000 characters or less.');
        // The movement is found through the signed-in user, not through an id in the form, so a
        // post can end only that user's own active movement.
        const movement = activeMovement(env, user.id);
        if (!movement) return back('No active movement found.');
        // Guards against a negative duration when the stored start lies ahead of the server's
        // clock. Equal times pass, so a movement may end in the second it began.
        if (now < movement.start_time) return back('Movement end time cannot be earlier than its start.');
        db.prepare(
          `UPDATE movements SET status = 'ended', end_time = ?, return_remarks = ?, end_latitude = ?, end_longitude = ?
           WHERE id = ?`,
        ).run(now, remarks, pos.latitude, pos.longitude, movement.id);
        return redirect('/pages/movement.php?done=end', {}, 303);
      }
      // Reached with an action that is missing or unknown; nothing has been written by then.
      return back('Choose Start Movement or End Movement.');
    }),
  );

  router.get(
    '/pages/staff-id-card.php',
    signedIn(env, (_ctx, user) => {
      const card = staffIdCardState(env, user);
      // The card's HTML is sent as the whole response, without the common layout and without
      // escaping, so staffIdCardState must supply finished markup with its values already escaped.
      if (card.has_card === true) return html(200, String(card.card_html));
      return html(200, page('Staff ID Card', `<p class="notice">${escapeHtml(card.message)}</p>`, user));
    }),
  );

  // Leave and tour applications have their own pages (leaveTourPages.ts).

  const toursTable = (user: StaffRow): string =>
    table(
      ['Visiting area', 'Project', 'From', 'Return', 'Participants', 'Status'],
      tourApplications(env, user.id).map((t) => [
        t.visiting_area,
        t.project_name,
        t.start_date,
        t.return_date,
        t.participant_count,
        t.status,
      ]),
    );
  inPage('/pages/tour/tour-preview.php', 'Tour Preview', (ctx, user) => {
    const id = Number(ctx.query.get('id'));
    // The tour is shown to its applicant and to listed participants. Because that rule is part of
    // the query, a tour that belongs to others gives the same "not found" text as one that does
    // not exist. EXISTS keeps the result to one row even if a participant is listed twice.
    const tour = db
      .prepare(
        `SELECT t.* FROM tour_applications t WHERE t.id = ? AND (t.user_id = ? OR EXISTS
           (SELECT 1 FROM tour_participants p WHERE p.tour_id = t.id AND p.staff_id = ?))`,
      )
      .get(Number.isInteger(id) ? id : 0, user.id, user.id) as Record<string, unknown> | undefined;
    if (!tour) return '<p class="error">Tour application not found.</p>';
    return `<div class="card">${table(
      ['Field', 'Value'],
      [
        ['Project', tour.project_name],
        ['Designation', tour.designation],
        ['Objective', tour.objective],
        ['Details', tour.tour_details],
        ['Dates', `${tour.start_date} to ${tour.return_date}`],
        ['Visiting area', tour.visiting_area],
        ['Status', tour.status],
      ],
    )}</div>`;
  });

  registerMonthlyPages(router, env);
  // One body serves both paths registered below, so the two addresses show the same content. Leave
  // is asked for the current year in Dhaka, while tours are asked for by user alone, with no year.
  const myApplications = (_ctx: RequestContext, user: StaffRow): string => {
    const leave = leaveState(env, user, dhakaParts(env.now()).year) as {
      applications: Array<Record<string, unknown>>;
    };
    return `<div class="card"><h2>Leave</h2>${table(
      ['Type', 'From', 'To', 'Days', 'Status'],
      leave.applications.map((a) => [a.leave_type, a.start_date, a.end_date, a.number_of_days, a.status]),
    )}</div><div class="card"><h2>Tour</h2>${toursTable(user)}</div>`;
  };
  inPage('/pages/staff/my-applications.php', 'My Applications', myApplications);
  inPage('/pages/my-applications.php', 'My Applications', myApplications);
  inPage('/pages/admin/approval-center.php', 'Approval Center', (_ctx, user) => {
    // The role only opens the page. Which requests appear depends on manager_id in the queries
    // below, so a manager sees the requests of staff assigned to them and not those of other
    // teams.
    if (!hasRole(user, 'manager')) return '<p class="notice">No approvals are assigned to you.</p>';
    // Only pending requests are listed, the longest waiting first. The page displays them and
    // offers no action to approve or refuse.
    const leave = db
      .prepare(
        `SELECT s.name, t.name AS type, a.start_date, a.end_date, a.number_of_days FROM leave_applications a
         JOIN staff s ON s.id = a.user_id JOIN leave_types t ON t.id = a.leave_type_id
         WHERE s.manager_id = ? AND a.status = 'Pending' ORDER BY a.applied_at`,
      )
      .all(user.id) as Array<Record<string, unknown>>;
    const tours = db
      .prepare(
        `SELECT s.name, t.visiting_area, t.start_date, t.return_date FROM tour_applications t
         JOIN staff s ON s.id = t.user_id WHERE s.manager_id = ? AND t.status = 'Pending' ORDER BY t.applied_at`,
      )
      .all(user.id) as Array<Record<string, unknown>>;
    return `<div class="card"><h2>Leave</h2>${table(
      ['Staff', 'Type', 'From', 'To', 'Days'],
      leave.map((a) => [a.name, a.type, a.start_date, a.end_date, a.number_of_days]),
    )}</div><div class="card"><h2>Tour</h2>${table(
      ['Staff', 'Visiting area', 'From', 'Return'],
      tours.map((t) => [t.name, t.visiting_area, t.start_date, t.return_date]),
    )}</div>`;
  });
  // The loop creates a fresh binding for each entry, so every handler keeps its own text when it
  // runs later.
  for (const [path, title, text] of PLACEHOLDERS) {
    inPage(path, title, () => `<div class="card"><p>${escapeHtml(text)}</p></div>`);
  }
}
