/*
 * Runs the app's version check against the dev portal and follows it from the request through the
 * update state to the screen chosen from it. Most tests set up an answer or a fault, await a check
 * and then read the controller, the log and `running`. Later groups cover checks that overlap,
 * where a second request has to wait for the first, and the installation id that outlives a
 * restart. Timeouts follow the harness clock, so the tests advance it instead of waiting 15 real
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { PREF_INSTALLATION_ID } from '../../src/controller/offlineStore';
import { chooseScreen } from '../../src/controller/surfaces';
import { VERSION_CHECK_PATH } from '../../src/controller/update';
import { until, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

const reports = () => portal().received(VERSION_CHECK_PATH);

/** The portal answers the next check with this JSON instead of its own. */
function answerNext(answer: unknown, times = 1) {
  portal().setFault(
    VERSION_CHECK_PATH,
    { kind: 'status', status: 200, body: JSON.stringify(answer), contentType: 'application/json' },
    times,
  );
}

/**
 * Brings the controller into the state of a started app with a web view and then asks which screen
 * it would show. It changes the controller, though `??=` keeps a control that is already there.
 */
const running = (h: Harness) => {
  h.c.startupComplete = true;
  h.c.webViewControl ??= {};
  return chooseScreen(h.c);
};

describe('the version check against the dev portal', () => {
  it('reports the installation with its members in order and offers the seeded newer package', async () => {
    const h = await harness();
    const member = await h.signIn(0);
    // Signing in checks once by itself; this test follows a check of its own.
    portal().clearReceived();
    h.platform.log.lines.splice(0);
    // Set after the sign-in, so the check below is the one that has to carry it.
    h.c.pushToken = 'push-token-7';
    await h.c.apkUpdate.checkApkVersion(true);

    expect(reports()).toHaveLength(1);
    const sent = reports()[0];
    expect(sent.headers['content-type']).toBe('application/json');
    // `Object.keys` follows the order in the received JSON, so this checks the order of the
    // members as well as their names.
    expect(Object.keys(sent.json as object)).toEqual([
      'version_name',
      'version_code',
      'fcm_token',
      'user_id',
      'sync_token',
      'installation_id',
      'device_name',
      'platform',
    ]);
    expect(sent.json).toMatchObject({
      version_name: '1.0.20',
      version_code: 120,
      fcm_token: 'push-token-7',
      user_id: member.userId,
      sync_token: member.syncToken,
      device_name: 'Android device (14)',
      platform: 'android',
    });
    const id = (sent.json as { installation_id: string }).installation_id;
    // A random UUID of version 4 after the prefix: the fixed `4` is its version digit, and
    // `[89ab]` its variant.
    expect(id).toMatch(/^vek-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The portal's register now links this installation to the signed-in user.
    expect(
      portal().db.prepare('SELECT user_id FROM app_installations WHERE installation_id = ?').get(id),
    ).toEqual({ user_id: Number(member.userId) });

    // The running version is 120 and the portal offers 121, so there is an update, but not a
    // forced one.
    expect(h.c).toMatchObject({ updateAvailable: true, latestVersionCode: 121, forceUpdateRequired: false });
    expect(h.c.apkUpdate).toMatchObject({
      latestVersionName: '1.0.21',
      downloadUrl: '/pages/api/apk-download.php?version_code=121',
      isCheckingApkVersion: false,
    });
    expect(running(h).showUpdateOverlay).toBe(true);
    expect(h.platform.log.withPrefix('APK report saved: ')).toEqual([
      `APK report saved: user=${member.userId}, installation=${id}, version=1.0.20 (120)`,
    ]);
  });

  it('sends null for what is not known yet and reports an unlinked user', async () => {
    const h = await harness();
    // Without a version and without a sign-in, the unknown members must still be sent, as null
    // instead of being left out.
    h.platform.device.version = undefined;
    await h.c.apkUpdate.checkApkVersion(true);
    expect(reports()[0].json).toMatchObject({
      fcm_token: null,
      user_id: null,
      sync_token: null,
      device_name: 'Android device (unknown)',
    });
    expect(h.platform.log.withPrefix('APK report saved: ')[0]).toMatch(/^APK report saved: user=unlinked, /);
  });

  // Each row gives a name, the members of the answer, whether an update is offered, and the code
  // stored. An offer needs both a real `true` and a code above the running 120: `'125'` is read as
  // 125 and counts, while `'abc'` becomes 0 and does not, even with `update_available: true`.
  it.each([
    ['120 is not newer', { update_available: true, latest_version_code: 120 }, false, 120],
    ['121 is newer', { update_available: true, latest_version_code: 121 }, true, 121],
    ['a numeric text counts', { update_available: true, latest_version_code: '125' }, true, 125],
    [
      'a text that is no number counts as 0',
      { update_available: true, latest_version_code: 'abc' },
      false,
      0,
    ],
    ['a missing code counts as 0', { update_available: true }, false, 0],
    ['"true" as text is not true', { update_available: 'true', latest_version_code: 130 }, false, 130],
  ])('%s', async (_name, answer, available, code) => {
    const h = await harness();
    // The row is spread last, so its members join the common ones and would win over them.
    answerNext({ success: true, latest_version_name: '1.0.x', download_url: '/x.apk', ...answer });
    await h.c.apkUpdate.checkApkVersion(true);
    expect(h.c.updateAvailable).toBe(available);
    // The code is stored even without an offer: with `'true'` as text, 130 is kept while
    // `updateAvailable` stays false.
    expect(h.c.latestVersionCode).toBe(code);
    expect(running(h).showUpdateOverlay).toBe(available);
  });

  it('a required update forces the screen on its own, and the next answer without it releases it', async () => {
    const h = await harness();
    // Code 120 equals the running version and no update is offered, so `update_required` is the
    // only thing that can force the screen.
    answerNext({ success: true, update_required: true, update_available: false, latest_version_code: 120 });
    await h.c.apkUpdate.checkApkVersion(true);
    expect(h.c.forceUpdateRequired).toBe(true);
    expect(running(h).screen).toBe('forcedUpdate');
    // The forced screen takes the place of the overlay; the two are not shown together.
    expect(running(h).showUpdateOverlay).toBe(false);

    // While the portal cannot answer, the block stays.
    portal().setFault(VERSION_CHECK_PATH, { kind: 'html', status: 503 }, 1);
    await h.c.apkUpdate.checkApkVersion(true);
    expect(h.c.forceUpdateRequired).toBe(true);

    // The fault was good for one request, so this check gets the portal's own answer, which
    // requires nothing.
    await h.c.apkUpdate.checkApkVersion(true);
    expect(h.c.forceUpdateRequired).toBe(false);
    expect(running(h).screen).toBe('surface');
  });

  it('an answer without a download address or name keeps the previous ones', async () => {
    const h = await harness();
    // Fills in the name and the address from the seeded answer, so there is something to keep.
    await h.c.apkUpdate.checkApkVersion(true);
    answerNext({ success: true, update_available: true, latest_version_code: 122 });
    await h.c.apkUpdate.checkApkVersion(true);
    expect(h.c.latestVersionCode).toBe(122);
    // The address still names 121 although the latest code is now 122: each member is taken over
    // by itself.
    expect(h.c.apkUpdate.downloadUrl).toBe('/pages/api/apk-download.php?version_code=121');
    expect(h.c.apkUpdate.latestVersionName).toBe('1.0.21');
  });

  it('"Check again" after "Remind me later" shows the card again; a routine check does not', async () => {
    const h = await harness();
    await h.c.apkUpdate.checkApkVersion(true);
    // Dismissing stores the offered code, here 121, and that hides the overlay for this version.
    h.c.apkUpdate.buildApkUpdateCard(false).onRemindLater!();
    expect(h.c.dismissedVersionCode).toBe(121);
    expect(running(h).showUpdateOverlay).toBe(false);

    await h.c.apkUpdate.checkApkVersion(true);
    expect(running(h).showUpdateOverlay).toBe(false);

    h.c.apkUpdate.buildApkUpdateCard(false).onCheckAgain();
    // The callback is not awaited, so the test polls. Three reports are the first check, the
    // routine one and this one; the flag shows that the last has finished.
    await until(() => reports().length === 3 && !h.c.apkUpdate.isCheckingApkVersion, 'the second check');
    // 0 means that no version is dismissed, so the same 121 is offered again.
    expect(h.c.dismissedVersionCode).toBe(0);
    expect(running(h).showUpdateOverlay).toBe(true);
  });

  it('refused and broken answers are logged and change nothing', async () => {
    const h = await harness();
    await h.c.apkUpdate.checkApkVersion(true);
    // A shallow copy of the values as they are now; the live objects would change along with the
    // checks.
    const before = { ...h.c, ...h.c.apkUpdate };
    answerNext({ success: false, message: 'Not now.' });
    await h.c.apkUpdate.checkApkVersion(true);
    portal().setFault(VERSION_CHECK_PATH, { kind: 'notObject' }, 1);
    await h.c.apkUpdate.checkApkVersion(true);
    // This body is not JSON, so it ends up in the error log. The two answers before it were
    // readable but not usable, and count as rejected.
    portal().setFault(VERSION_CHECK_PATH, { kind: 'html', status: 200 }, 1);
    await h.c.apkUpdate.checkApkVersion(true);

    expect(h.platform.log.withPrefix('APK report rejected: ')).toEqual([
      'APK report rejected: 200 {"success":false,"message":"Not now."}',
      'APK report rejected: 200 ["unexpected","answer"]',
    ]);
    expect(h.platform.log.withPrefix('APK version check error: ')).toHaveLength(1);
    for (const key of ['updateAvailable', 'latestVersionCode', 'forceUpdateRequired'] as const) {
      expect(h.c[key]).toBe(before[key]);
    }
    expect(h.c.apkUpdate.downloadUrl).toBe(before.downloadUrl);
  });

  it('a check that hears nothing gives up after 15 s of the app clock', async () => {
    const h = await harness();
    // Set without a number of uses, since this check is the only one. The portal receives the
    // request but sends no headers, so only the app's own time limit can end it.
    portal().setFault(VERSION_CHECK_PATH, { kind: 'stallHeaders' });
    const check = h.c.apkUpdate.checkApkVersion(true);
    await until(() => reports().length === 1, 'the check to reach the portal');
    // One millisecond short of the limit the check must still be running; the next one makes
    // 15,000 and ends it.
    await h.clock.advance(14_999);
    expect(h.c.apkUpdate.isCheckingApkVersion).toBe(true);
    await h.clock.advance(1);
    await check;
    expect(h.c.apkUpdate.isCheckingApkVersion).toBe(false);
    expect(h.platform.log.withPrefix('APK version check error: ')).toEqual([
      'APK version check error: The request timed out after 15 seconds.',
    ]);
  });

  it('offline, no check is made', async () => {
    const h = await harness();
    h.c.isOnline = false;
    await h.c.apkUpdate.checkApkVersion(false);
    expect(reports()).toHaveLength(0);
  });
});

describe('single flight and the queued re-check', () => {
  it('a second check while one runs is dropped; an identity captured meanwhile gets exactly one more', async () => {
    const h = await harness();
    // Only the first check stalls; the re-check later gets a real answer.
    portal().setFault(VERSION_CHECK_PATH, { kind: 'stallHeaders' }, 1);
    const first = h.c.apkUpdate.checkApkVersion(true);
    await until(() => reports().length === 1, 'the first check');
    // Returns while the first check still hangs and the clock stands still, so it neither waits
    // for that check nor sends a request of its own.
    await h.c.apkUpdate.checkApkVersion(false);
    expect(reports()).toHaveLength(1);

    // Signing in asks for a check too. It cannot run now, but unlike the dropped one it is
    // remembered, because the report under way lacks the new user.
    const member = await h.signIn(0);
    expect(h.c.apkUpdate.apkRecheckPending).toBe(true);
    // The timeout ends the first check, and only then can the remembered one start.
    await h.clock.advance(15_000);
    await first;
    expect(h.c.apkUpdate.apkRecheckPending).toBe(false);
    // The re-check is not part of the awaited promise, so the test polls for its report.
    await until(() => reports().length === 2 && !h.c.apkUpdate.isCheckingApkVersion, 'the re-check');
    expect(reports()[1].json).toMatchObject({ user_id: member.userId, sync_token: member.syncToken });
    // Nothing further was queued.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports()).toHaveLength(2);
  });

  it('the pending re-check is dropped while no user and token are known', async () => {
    const h = await harness();
    portal().setFault(VERSION_CHECK_PATH, { kind: 'stallHeaders' }, 1);
    const first = h.c.apkUpdate.checkApkVersion(true);
    await until(() => reports().length === 1, 'the first check');
    // Set by hand, because a sign-in would also supply the user and token that must be missing
    // here.
    h.c.apkUpdate.apkRecheckPending = true;
    await h.clock.advance(15_000);
    await first;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports()).toHaveLength(1);
    // The mark is cleared although no second request went out, so it does not linger after the
    // check.
    expect(h.c.apkUpdate.apkRecheckPending).toBe(false);
  });
});

describe('an update notice tapped while a routine check runs', () => {
  /** The app gets the portal's answers to version checks only when the returned function is called. */
  function holdVersionAnswers(h: Harness): () => void {
    const http = h.platform.http;
    const request = http.request.bind(http);
    // Replaced while the promise is being constructed. The function returned at the end looks it
    // up when it is called and so reaches the real one.
    let release = (): void => undefined;
    let gate: Promise<void> | undefined = new Promise<void>((resolve) => {
      release = () => {
        gate = undefined;
        resolve();
      };
    });
    http.request = async (req) => {
      // The request goes out at once and the portal counts it; just the answer is held back. A
      // test can therefore wait for the report and still find the app busy checking.
      const response = await request(req);
      if (gate && req.url.endsWith(VERSION_CHECK_PATH)) await gate;
      return response;
    };
    return () => release();
  }

  // The last column tells whether the running check gets a usable answer. This decides if that
  // check can serve the tap as well or if another one has to follow.
  it.each<[string, (h: Harness) => Promise<void>, boolean]>([
    [
      'a notification tap; the running check is answered',
      (h) => h.c.push._openNotificationPayload('vek:apk_update'),
      true,
    ],
    [
      '"Check again"; the running check fails',
      async (h) => h.c.apkUpdate.buildApkUpdateCard(false).onCheckAgain(),
      false,
    ],
  ])('%s: the dismissed update shows again', async (_, request, answered) => {
    const h = await harness();
    await h.c.apkUpdate.checkApkVersion(true);
    h.c.apkUpdate.buildApkUpdateCard(false).onRemindLater!();
    expect(h.c.dismissedVersionCode).toBe(121);
    expect(running(h).showUpdateOverlay).toBe(false);

    // Has to be set before the routine check goes out, because it is meant for that request.
    if (!answered) portal().setFault(VERSION_CHECK_PATH, { kind: 'html', status: 503 }, 1);
    const release = holdVersionAnswers(h);
    const routine = h.c.apkUpdate.checkApkVersion(true);
    await until(() => reports().length === 2, 'the routine check to reach the portal');
    // The tap arrives while the answer is held, so it meets a check in progress and cannot simply
    // start its own.
    await request(h);
    expect(h.c.apkUpdate.isCheckingApkVersion).toBe(true);
    release();
    await routine;
    await until(() => !h.c.apkUpdate.isCheckingApkVersion, 'the checks');

    // The first and the routine check make two. A good answer to the routine one is enough for the
    // tap; after a failure a third check follows.
    expect(reports()).toHaveLength(answered ? 2 : 3);
    // In both cases the earlier dismissal of 121 is lifted, which brings the overlay back.
    expect(h.c.dismissedVersionCode).toBe(0);
    expect(running(h).showUpdateOverlay).toBe(true);
  });
});

describe('the installation id', () => {
  it('is made once, kept across restarts, and a stored id of white space is replaced', async () => {
    const h = await harness();
    const id = await h.c.apkUpdate.ensureApkInstallationId();
    expect(await h.c.apkUpdate.ensureApkInstallationId()).toBe(id);
    expect(h.c.preferences!.getString(PREF_INSTALLATION_ID)).toBe(id);

    // The restarted app has to take the id from the stored preferences, so the same value shows
    // that it was written there.
    const again = await h.restart();
    expect(await again.c.apkUpdate.ensureApkInstallationId()).toBe(id);

    // Three spaces are a stored value but no usable id. The restart that follows makes the app
    // read it anew.
    await again.c.preferences!.setString(PREF_INSTALLATION_ID, '   ');
    const third = await h.restart();
    const fresh = await third.c.apkUpdate.ensureApkInstallationId();
    expect(fresh).toMatch(/^vek-[0-9a-f-]{36}$/);
    expect(fresh).not.toBe(id);
    // The new id has replaced the blank one in the preferences, so the next start will find it.
    expect(third.c.preferences!.getString(PREF_INSTALLATION_ID)).toBe(fresh);
  });
});
