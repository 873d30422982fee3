// The web view host in real Chromium against the dev portal: what a finished page sets off,
// load errors, channels, scripts with results, location requests and the photo upload.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SERVER_UNREACHABLE_STATUS } from '../../src/controller/connectivity';
import { GPS_OFF_STATUS, SESSION_CAPTURE_DELAY_MS } from '../../src/controller/webViewHost';
import { closedPort, useChromiumHarness, type ChromiumHarness } from '../support/chromiumHarness';

const harness = useChromiumHarness();

const TOKEN_PATH = '/pages/notification/save-fcm-token.php';
const BOOTSTRAP_PATH = '/pages/apk-user-bootstrap.php';

async function withWebView(): Promise<ChromiumHarness> {
  const h = await harness();
  await h.c.webHost.initWebView();
  return h;
}

function sessionCookieOf(h: ChromiumHarness): Promise<string | undefined> {
  return h.browser.cookies
    .getCookies(h.origin)
    .then((cookies) => cookies.find((cookie) => cookie.name === 'PHPSESSID')?.value);
}

describe('a signed-in page finishing', () => {
  it('posts the push token from the page with its session cookie', async () => {
    const h = await withWebView();
    h.c.pushToken = 'fcm-token:APA91b_xyz-1';

    await h.signInBrowser();
    await h.until(
      () => h.portal.received(TOKEN_PATH).some((r) => r.headers.cookie?.includes('PHPSESSID=')),
      'a signed-in token registration',
    );

    const session = await sessionCookieOf(h);
    const signedIn = h.portal.received(TOKEN_PATH).filter((r) => r.headers.cookie?.includes('PHPSESSID='));
    expect(signedIn[0].headers.cookie).toContain(`PHPSESSID=${session}`);
    expect(signedIn[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(signedIn[0].bodyText).toBe(
      'fcm_token=fcm-token%3AAPA91b_xyz-1&device_type=android&apk_version=1.0.20&apk_version_code=120',
    );
    const row = h.portal.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').get(h.c.pushToken) as
      { user_id: number } | undefined;
    expect(String(row?.user_id)).toBe(h.portal.demo.staff[0].userId);
  });

  it('a token with quotes, backslashes and line breaks arrives as it is and changes nothing else', async () => {
    const h = await withWebView();
    const token = "it's\\a'+alert(1)+'\ntoken\u2028end";
    h.c.pushToken = token;
    const errors: string[] = [];
    h.page().on('pageerror', (error) => errors.push(error.message));

    await h.signInBrowser();
    await h.until(() => h.portal.received(TOKEN_PATH).length > 0, 'a token registration');

    const body = new URLSearchParams(h.portal.received(TOKEN_PATH)[0].bodyText);
    expect(body.get('fcm_token')).toBe(token);
    expect([...body.keys()]).toEqual(['fcm_token', 'device_type', 'apk_version', 'apk_version_code']);
    expect(errors).toEqual([]);
  });

  it('captures the session by fetching the bootstrap document in the page and stores the identity', async () => {
    const h = await withWebView();

    const staff = await h.signInBrowser(1);
    await h.until(
      async () => (await h.platform.encryptedStore.read('offline_sync_token')) !== undefined,
      'the stored identity',
    );

    const fetched = h.portal.received(BOOTSTRAP_PATH);
    expect(fetched).toHaveLength(1);
    expect(fetched[0].headers.cookie).toContain(`PHPSESSID=${await sessionCookieOf(h)}`);
    expect(fetched[0].method).toBe('GET');
    expect(fetched[0].headers.accept).toBe('application/json');
    expect(fetched[0].headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(fetched[0].query._).toMatch(/^\d+$/);
    expect(h.c.offlineUserId).toBe(staff.userId);
    expect(h.c.offlineUserName).toBe(staff.name);
    expect(await h.platform.encryptedStore.read('offline_sync_token')).toBe(
      h.portal.bootstrapFor(staff.userId).sync_token,
    );
    expect(h.platform.log.lines).toContain('Offline bootstrap response received.');
  });

  it('an apk_offline address stores the identity and reloads the page without the parameter, keeping a=1', async () => {
    const h = await withWebView();
    // Each signed-in page that finished asks for the document 900 ms later on the controller's
    // clock, which stands still unless moved: one still waiting would fire once the clock moves
    // again, on whatever page is shown by then (a late one from the first sign-in would even bring
    // back the identity cleared below). Until two looks two seconds apart see the same requests and
    // no timer waits, move the clock past that delay after each look, so that what it sets off can
    // arrive before the next one. A timer counts even before its request shows: a page can finish
    // just after a look and start its wait after the clock last moved.
    const quiet = async () => {
      let asked = -1;
      await expect
        .poll(
          async () => {
            const now = h.portal.received(BOOTSTRAP_PATH).length;
            const settled = now === asked && h.clock.pendingTimers === 0;
            asked = now;
            if (!settled) await h.clock.advance(SESSION_CAPTURE_DELAY_MS + 100);
            return settled;
          },
          { timeout: 20_000, interval: 2_000 },
        )
        .toBe(true);
    };
    const staff = await h.signInBrowser(0);
    await h.until(() => h.c.offlineUserId !== undefined, 'the first capture');
    await quiet();
    await h.c.identity.clearOfflineIdentity();
    await h.signInBrowser(0);
    // Let the signed-in page's own capture finish first: run late, it would fetch the document from
    // whatever page is shown by then.
    await h.until(() => h.c.offlineUserId !== undefined, 'the capture after signing in again');
    await quiet();
    h.portal.clearReceived();
    h.platform.log.lines.length = 0;

    await h.clickLink(
      `${h.origin}/pages/apk-offline-link.php?to=${encodeURIComponent('/pages/profile.php?a=1')}`,
    );
    await h.until(
      () => h.portal.received('/pages/profile.php').some((r) => r.query.apk_offline === undefined),
      'the reload without the parameter',
    );

    const loads = h.portal.received('/pages/profile.php');
    expect(loads[0].query.apk_offline).toBeTruthy();
    expect(loads.at(-1)?.query).toEqual({ a: '1' });
    expect(h.c.offlineUserId).toBe(staff.userId);
    expect(h.platform.log.lines).toContain('Offline bootstrap from URL saved: true');
    const clean = `${h.origin}/pages/profile.php?a=1`;
    await h.until(() => h.page().url() === clean, 'the clean address');
    // The clean page, signed in, asks for the document itself, 900 ms after it finished; a request
    // set off by the page before it would have come first.
    await h.until(
      () => h.portal.received(BOOTSTRAP_PATH).some((r) => r.headers.referer === clean),
      "the clean page's own request",
    );
    // The document came with the address, so the page that carried it did not ask for it, neither
    // at once nor later from the page shown by then: only the clean page asked.
    expect(h.portal.received(BOOTSTRAP_PATH).map((r) => r.headers.referer)).toEqual([clean]);
  });
});

describe('load errors', () => {
  it('a main-frame load error turns the app offline with the "cannot be reached" text', async () => {
    const h = await withWebView();
    await h.open('/index.php');
    const port = await closedPort();

    await h.clickLink(`https://other.vek.test:${port}/pages/home.php`);
    await h.until(() => !h.c.isOnline, 'offline mode');

    expect(h.c.offlineStatusMessage).toBe(SERVER_UNREACHABLE_STATUS);
    expect(h.c.serverReachable).toBe(false);
    expect(h.c.isPageLoading).toBe(false);
    expect(h.c.lastServerCheckAt).toBe(h.clock.now());
    expect(h.platform.log.lines).toContain('WebView error: net::ERR_CONNECTION_REFUSED');
  });

  it('a sub-frame load error is only logged', async () => {
    const h = await withWebView();
    await h.open('/index.php');
    const port = await closedPort();

    await h.page().evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
    }, `https://other.vek.test:${port}/advert`);
    await h.until(() => h.platform.log.lines.some((line) => line.startsWith('WebView error: ')), 'the error');

    expect(h.c.isOnline).toBe(true);
    expect(h.c.serverReachable).toBe(true);
    expect(h.c.offlineStatusMessage).toBe('');
  });
});

describe('scripts and channels', () => {
  it.each([
    ['null', ''],
    ['undefined', ''],
    ["'null'", 'null'],
    ['\'he said "hi"\\n\'', 'he said "hi"\n'],
    ["JSON.stringify({ success: true, user_id: '7' })", '{"success":true,"user_id":"7"}'],
    ["({ success: true, user_id: '7' })", '{"success":true,"user_id":"7"}'],
    ["(async () => 'later')()", 'later'],
  ])('the page result of %s normalises to %j', async (script, expected) => {
    const h = await withWebView();
    await h.open('/index.php');

    const raw = await h.controller().runJavaScriptReturningResult(script);

    expect(h.c.webHost.normalizeJavaScriptResult(raw)).toBe(expected);
  });

  it('channel messages of portal pages reach the app; those of an outside frame are ignored', async () => {
    const h = await withWebView();
    const download = vi.spyOn(h.c.downloads, '_handleJavaScriptDownload').mockResolvedValue();
    await h.open('/index.php');
    // The same server under an address outside the trusted domain.
    const outside = `https://127.0.0.1:${new URL(h.origin).port}/index.php`;
    await h.page().evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      frame.name = 'outside';
      document.body.append(frame);
    }, outside);
    await h.until(
      () =>
        h
          .page()
          .frames()
          .some((f) => f.url() === outside),
      'the outside frame',
    );
    const frame = h
      .page()
      .frames()
      .find((f) => f.url() === outside)!;

    await frame.evaluate(() => {
      (
        window as unknown as { VekDownloadHandler: { postMessage(m: string): void } }
      ).VekDownloadHandler.postMessage('{"url":"https://attacker.example/x"}');
    });
    await h.page().evaluate(() => {
      (
        window as unknown as { VekDownloadHandler: { postMessage(m: string): void } }
      ).VekDownloadHandler.postMessage('{"action":"print"}');
    });
    await h.until(() => download.mock.calls.length > 0, 'the portal message');

    expect(download.mock.calls).toEqual([['{"action":"print"}']]);
    expect(h.platform.log.lines).toContain(
      'WebView channel VekDownloadHandler message ignored from ' + new URL(outside).origin,
    );
  });
});

describe('the browser port on Chromium', () => {
  it("walks back through the app's own pages without asking the policy, and not past the first", async () => {
    const h = await withWebView();
    const policy = vi.spyOn(h.c.navigation, 'handleNavigationRequest');
    const browser = h.controller();

    await h.open('/index.php?step=1');
    expect(await browser.canGoBack()).toBe(false);
    await h.open('/index.php?step=2');
    expect(await browser.canGoBack()).toBe(true);

    const back = h.page().waitForEvent('load');
    await browser.goBack();
    await back;

    expect(await browser.currentUrl()).toBe(`${h.origin}/index.php?step=1`);
    expect(await browser.canGoBack()).toBe(false);
    expect(policy).not.toHaveBeenCalled();
  });

  it('lists the cookies a host would receive and clears them', async () => {
    const h = await withWebView();
    await h.signInBrowser();

    expect((await h.browser.cookies.getCookies(h.origin)).map((cookie) => cookie.name)).toContain(
      'PHPSESSID',
    );
    expect(await h.browser.cookies.getCookies(h.otherOrigin)).toEqual([]);
    expect(await h.browser.cookies.clearCookies()).toBe(true);
    expect(await h.browser.cookies.getCookies(h.origin)).toEqual([]);
    expect(await h.browser.cookies.clearCookies()).toBe(false);
  });

  it('reloads the page, and runs no script while JavaScript is off', async () => {
    const h = await withWebView();
    await h.open('/index.php?r=1');
    h.portal.clearReceived();

    const reloaded = h.page().waitForEvent('load');
    await h.controller().reload();
    await reloaded;
    expect(h.portal.received('/index.php').filter((r) => r.query.r === '1')).toHaveLength(1);

    await h.controller().setJavaScriptMode('disabled');
    await expect(h.controller().runJavaScriptReturningResult('1 + 1')).rejects.toThrow(/disabled/);
    await h.controller().setJavaScriptMode('unrestricted');
    expect(await h.controller().runJavaScriptReturningResult('1 + 1')).toBe('2');
    await h.controller().clearCache();
  });
});

describe('device services for pages', () => {
  it('a location request with the device location off is denied and the status asks for GPS', async () => {
    const h = await withWebView();
    h.platform.location.serviceEnabled = false;
    await h.open('/index.php');

    const answer = await h.page().evaluate(
      () =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('position'),
            (error) => resolve(`error ${error.code}`),
          ),
        ),
    );

    expect(answer).toBe('error 1');
    expect(h.c.offlineStatusMessage).toBe(GPS_OFF_STATUS);
  });

  it('an allowed location request gets the position, and the answer is remembered', async () => {
    const h = await withWebView();
    await h.open('/index.php');
    const ask = () =>
      h.page().evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (p) => resolve(`${p.coords.latitude},${p.coords.longitude}`),
              (error) => resolve(`error ${error.code}`),
            ),
          ),
      );

    expect(await ask()).toBe('23.8103,90.4125');
    h.platform.location.serviceEnabled = false;
    expect(await ask()).toBe('23.8103,90.4125');
    expect(h.platform.location.calls.filter((call) => call === 'isLocationServiceEnabled')).toHaveLength(1);
  });

  it('a photo chosen for the profile upload reloads the profile page once, with a fresh cache', async () => {
    const h = await withWebView();
    const photo = join(h.dataDir, 'picked-photo.png');
    writeFileSync(photo, Buffer.from(PNG_1X1, 'base64'));
    h.platform.ui.sheetAnswers.push('gallery');
    h.platform.imagePicker.answers.push({ path: photo });
    await h.signInBrowser();
    await h.open('/pages/profile.php');
    const clearCache = vi.spyOn(h.controller(), 'clearCache');

    await h.page().click('#profile_photo');
    await h.until(
      () =>
        h
          .page()
          .evaluate(() => (document.getElementById('profile_photo') as HTMLInputElement).files?.length === 1),
      'the chosen file',
    );
    expect(h.platform.ui.sheets[0].map((item) => item.label)).toEqual([
      'Choose from Gallery',
      'Take Photo',
      'Cancel',
    ]);
    expect(h.platform.imagePicker.requests).toEqual([{ source: 'gallery', preferRearCamera: true }]);
    expect(h.c.webHost.photoUploadPending).toBe(true);

    await h.page().click('button[type=submit]');
    await h.until(
      () => h.portal.received('/pages/profile.php').some((r) => r.query.apk_upload_refresh !== undefined),
      'the profile reload',
    );
    await h.until(() => h.page().url().includes('apk_upload_refresh='), 'the reloaded page');

    const refresh = h.portal
      .received('/pages/profile.php')
      .filter((r) => r.query.apk_upload_refresh !== undefined);
    expect(refresh).toHaveLength(1);
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(Number(refresh[0].query.apk_upload_refresh)).toBeLessThanOrEqual(h.clock.now());
    expect(h.portal.db.prepare('SELECT COUNT(*) AS n FROM staff_photos').get()).toEqual({ n: 1 });
    expect(h.c.webHost.photoUploadPending).toBe(false);
    expect(h.c.webHost.profileRefreshedAfterUpload).toBe(true);

    // Later profile loads do not reload again.
    await h.open('/pages/profile.php?later=1');
    await h.clock.advance(2_000);
    expect(
      h.portal.received('/pages/profile.php').filter((r) => r.query.apk_upload_refresh !== undefined),
    ).toHaveLength(1);
  });
});

const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
