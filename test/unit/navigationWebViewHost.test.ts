// The web view host on the scripted browser: its set-up, the token script, the page tests and
// the answers it gives a page's location and file requests.
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../../src/config';
import { SERVER_UNREACHABLE_STATUS } from '../../src/controller/connectivity';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { AppProcess } from '../../src/controller/process';
import {
  GPS_OFF_STATUS,
  LOCATION_PERMISSION_STATUS,
  fileAddressOf,
  javaScriptStringContent,
  tokenRegistrationScript,
} from '../../src/controller/webViewHost';
import type { LocationPermission } from '../../src/platform/location';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import type { FakeBrowserController } from '../../src/platform/node/fakeBrowser';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

/**
 * Gives the state object without calling initWebView, so cases that need no browser (address
 * tests, the location check, the file chooser) use it directly. The config puts the portal on
 * hrm.varnel.org under the parent domain varnel.org, which is why reports.varnel.org passes in the
 * tests below and example.org does not.
 */
function host() {
  const platform = createNodePlatform({ dataDir: tempDir(), clock: new FakeClock() });
  const config = makeConfig({ portalOrigin: 'https://hrm.varnel.org', trustedParentDomain: 'varnel.org' });
  const c = new _VekWebViewPageState(platform, config, new AppProcess());
  // No screen mounts the state in these tests, so the flag is set by hand.
  c.attached = true;
  return { c, platform };
}

/**
 * The cast relies on the node platform: there initWebView fills webViewController with the fake
 * browser, whose recorded loads, scripts and channels the tests read.
 */
async function withBrowser() {
  const h = host();
  await h.c.webHost.initWebView();
  return { ...h, browser: h.c.webViewController as FakeBrowserController };
}

/** A finished signed-in page sets off a capture and a sync; those are other tests' business. */
function quietIdentityAndSync(c: _VekWebViewPageState): void {
  // The spies must be in place before onPageFinished runs. captureOfflineBootstrapFromUrl is not
  // replaced here, so it still does its real work on the address of the finished page.
  vi.spyOn(c.identity, 'captureOfflineSessionFromWebView').mockResolvedValue();
  vi.spyOn(c.queue, 'syncPendingRecords').mockResolvedValue();
  vi.spyOn(c.snapshots, 'refreshAllOfflineCaches').mockResolvedValue();
}

/** The registration script exactly as the portal has always received it, for an ordinary token. */
const EXPECTED_SCRIPT =
  "        fetch('/pages/notification/save-fcm-token.php', {\n" +
  "          method: 'POST',\n" +
  "          headers: {'Content-Type': 'application/x-www-form-urlencoded'},\n" +
  "          body: 'fcm_token=' + encodeURIComponent('dQw4:APA91b-x_Y') + '&device_type=android&apk_version=1.0.20&apk_version_code=120'\n" +
  "        }).then(r => r.text()).then(t => console.log('FCM saved:', t));\n" +
  '      ';

describe('the push token registration script', () => {
  // Compares the whole text, leading blanks and line ends included. The colon and dash of the
  // token need no escape in a JavaScript literal, so they appear as they are; encodeURIComponent
  // is part of the script and runs later, in the page.
  it('is the fixed text for an ordinary token', () => {
    expect(tokenRegistrationScript('dQw4:APA91b-x_Y', '1.0.20', 120)).toBe(EXPECTED_SCRIPT);
  });

  it.each([
    ["it's"],
    ['back\\slash'],
    ["'); alert(1); ('"],
    ['line\nbreak\r'],
    ['sep\u2028\u2029'],
    ['nul\u0000'],
  ])('a token %j comes back unchanged from the string literal', (token) => {
    // javaScriptStringContent gives only the inside of the literal, so the quotes are added here.
    // They must be single quotes, as in the script, because those are what it has to escape.
    const literal = `'${javaScriptStringContent(token)}'`;
    // A raw line feed or carriage return would end a quoted literal with a syntax error, and older
    // engines treat U+2028 and U+2029 the same way, so all four have to come out as escapes.
    expect(literal).not.toMatch(/[\n\r\u2028\u2029]/);
    // Evaluating the literal alone gives the token: nothing of it escaped the quotes.
    expect(new Function(`return ${literal};`)()).toBe(token);
  });

  it('runs after a trusted page only, and only with a token', async () => {
    const { c, browser } = await withBrowser();
    c.currentUrl = 'https://hrm.varnel.org/pages/home.php';

    // The address is acceptable here but pushToken is not set yet, so this call shows that the
    // missing token alone stops the script.
    await c.webHost.saveTokenThroughWebView();
    expect(browser.scripts).toEqual([]);

    c.pushToken = 'tok';
    c.currentUrl = 'https://example.org/';
    await c.webHost.saveTokenThroughWebView();
    // Same host as the portal but over plain http: the scheme counts as well as the host.
    c.currentUrl = 'http://hrm.varnel.org/pages/home.php';
    await c.webHost.saveTokenThroughWebView();
    expect(browser.scripts).toEqual([]);

    // A sibling host under the parent domain is accepted too, not just the portal's own. It is the
    // only one of the four calls that leaves a script behind.
    c.currentUrl = 'https://reports.varnel.org/x';
    await c.webHost.saveTokenThroughWebView();
    expect(browser.scripts).toEqual([tokenRegistrationScript('tok', '1.0.20', 120)]);
  });

  it('a failing run is logged and ignored', async () => {
    const { c, browser, platform } = await withBrowser();
    c.pushToken = 'tok';
    c.currentUrl = 'https://hrm.varnel.org/';
    // Replaced on this one browser object, so the rejection comes from the run itself. If
    // saveTokenThroughWebView let it through, the await below would fail the test before the log
    // is compared.
    browser.runJavaScript = async () => {
      throw new Error('page gone');
    };

    await c.webHost.saveTokenThroughWebView();
    expect(platform.log.lines).toEqual(['Save FCM token error: page gone']);
  });
});

describe('isAuthenticatedWebPage', () => {
  // The path is matched without regard to case, and a query does not matter:
  // /PAGES/Mobile-Attendance.php?x=1 counts as signed in. The right path over http or on a foreign
  // host does not count, and a relative or absent address gives false instead of throwing.
  it.each([
    ['https://hrm.varnel.org/pages/home.php', true],
    ['https://hrm.varnel.org/PAGES/Mobile-Attendance.php?x=1', true],
    ['https://hrm.varnel.org/pages/profile.php', true],
    ['https://reports.varnel.org/pages/admin-reports.php', true],
    ['https://hrm.varnel.org/pages/project-timesheet-report.php', true],
    ['https://hrm.varnel.org/index.php', false],
    ['https://hrm.varnel.org/pages/leave/leave-application.php', false],
    ['http://hrm.varnel.org/pages/home.php', false],
    ['https://example.org/pages/home.php', false],
    ['pages/home.php', false],
    [undefined, false],
  ])('%s → %s', (address, signedIn) => {
    expect(host().c.webHost.isAuthenticatedWebPage(address)).toBe(signedIn);
  });
});

describe('initWebView', () => {
  it('sets the browser up completely and loads nothing', async () => {
    const { c, browser } = await withBrowser();

    expect(browser.javaScriptMode).toBe('unrestricted');
    expect(browser.delegate).toBeDefined();
    expect(browser.geolocationEnabled).toBe(true);
    expect(browser.geolocationHandler).toBeDefined();
    expect(browser.fileChooserHandler).toBeDefined();
    // The keys are compared as a list, so the order in which the channels are registered is fixed
    // here along with their names.
    expect([...browser.channels.keys()]).toEqual(['VekDownloadHandler', 'VekRemoteSupport']);
    expect(c.webViewControl).toEqual({ view: browser });
    // Set-up and the first page load are separate steps; a load started inside initWebView would
    // show up here.
    expect(browser.loads).toEqual([]);
  });

  // A message that names its source is judged by that source, one without it by currentUrl. So "b"
  // is dropped although the current page is the portal's, "a" passes on the current page alone,
  // and "d" is dropped once currentUrl has moved to example.org.
  it('channel messages count only from trusted pages', async () => {
    const { c, browser, platform } = await withBrowser();
    const download = vi.spyOn(c.downloads, '_handleJavaScriptDownload').mockResolvedValue();
    const support = vi.spyOn(c.remoteSupport, '_handleRemoteSupportMessage').mockResolvedValue();
    c.currentUrl = 'https://hrm.varnel.org/pages/downloads.php';

    await browser.channels.get('VekDownloadHandler')!({ message: 'a' });
    await browser.channels.get('VekDownloadHandler')!({
      message: 'b',
      sourceUrl: 'https://ads.example.com/f',
    });
    await browser.channels.get('VekRemoteSupport')!({ message: 'c', sourceUrl: 'https://hrm.varnel.org/x' });
    c.currentUrl = 'https://example.org/';
    await browser.channels.get('VekRemoteSupport')!({ message: 'd' });

    expect(download.mock.calls).toEqual([['a']]);
    expect(support.mock.calls).toEqual([['c']]);
    expect(platform.log.lines).toEqual([
      'WebView channel VekDownloadHandler message ignored from https://ads.example.com',
      'WebView channel VekRemoteSupport message ignored from https://example.org',
    ]);
  });

  it('the geolocation prompt answers allow and remember with the permission check', async () => {
    const { browser, platform } = await withBrowser();

    expect(await browser.geolocationHandler!('https://hrm.varnel.org')).toEqual({
      allow: true,
      retain: true,
    });
    // With the service off both answers turn false, so the refusal is not remembered and a later
    // prompt is decided afresh.
    platform.location.serviceEnabled = false;
    expect(await browser.geolocationHandler!('https://hrm.varnel.org')).toEqual({
      allow: false,
      retain: false,
    });
  });
});

describe('page callbacks', () => {
  it('a page start sets the address and the loading veil', async () => {
    const { c } = await withBrowser();
    // Cleared first, because a flag that was still true from before would let the check below pass
    // without onPageStarted doing anything.
    c.isPageLoading = false;

    c.webHost.onPageStarted('https://hrm.varnel.org/pages/home.php');
    expect(c.currentUrl).toBe('https://hrm.varnel.org/pages/home.php');
    expect(c.isPageLoading).toBe(true);
  });

  it('only a main-frame error turns the app offline', async () => {
    const { c, platform } = await withBrowser();

    // A failed image or frame inside a page is logged, as the two log lines at the end show, but
    // says nothing about the server, so the app stays online.
    c.webHost.onWebResourceError({ description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: false });
    expect(c.isOnline).toBe(true);

    c.webHost.onWebResourceError({ description: 'net::ERR_CONNECTION_RESET', isForMainFrame: true });
    expect(c.isOnline).toBe(false);
    expect(c.isPageLoading).toBe(false);
    expect(c.serverReachable).toBe(false);
    // The clock is not advanced in this test, so the recorded check time can be compared exactly.
    expect(c.lastServerCheckAt).toBe(platform.clock.now());
    expect(c.offlineStatusMessage).toBe(SERVER_UNREACHABLE_STATUS);
    expect(platform.log.lines).toEqual([
      'WebView error: net::ERR_NAME_NOT_RESOLVED',
      'WebView error: net::ERR_CONNECTION_RESET',
    ]);
  });

  // The columns are the address, whether the URL gave an identity, the known token and the
  // expected steps. The bootstrap capture gets false on the attendance page and true elsewhere. An
  // identity from the URL makes the session capture needless, and on the attendance page sync and
  // refresh wait until either that identity or a token is there. The login page does no session
  // capture and syncs only with a token.
  it.each<[string, string, boolean, string | undefined, string[]]>([
    [
      'the attendance page with a URL identity',
      'https://hrm.varnel.org/pages/mobile-attendance.php?apk_offline=x',
      true,
      undefined,
      ['bootstrap false', 'sync', 'refresh false'],
    ],
    [
      'the attendance page without one, no token yet',
      'https://hrm.varnel.org/pages/mobile-attendance.php',
      false,
      undefined,
      ['bootstrap false', 'session force', 'token?'],
    ],
    [
      'the attendance page with a known token',
      'https://hrm.varnel.org/pages/mobile-attendance.php',
      false,
      'tok',
      ['bootstrap false', 'session force', 'sync', 'refresh false'],
    ],
    [
      'another signed-in page, no token',
      'https://hrm.varnel.org/pages/home.php?a=1',
      false,
      undefined,
      ['bootstrap true', 'session force', 'token?', 'sync', 'refresh false'],
    ],
    ['the login page, no token', 'https://hrm.varnel.org/index.php', false, undefined, ['bootstrap true']],
    [
      'the login page with a token',
      'https://hrm.varnel.org/index.php',
      false,
      'tok',
      ['bootstrap true', 'sync', 'refresh false'],
    ],
  ])('a finished page: %s', async (_case, url, captured, token, steps) => {
    const { c, platform } = await withBrowser();
    c.offlineSyncToken = token;
    const seen: string[] = [];
    // Returns the row's "captured" value in place of reading the address, so one attendance URL
    // pattern can stand for both outcomes.
    vi.spyOn(c.identity, 'captureOfflineBootstrapFromUrl').mockImplementation(async (_url, reload) => {
      seen.push(`bootstrap ${reload}`);
      return captured;
    });
    vi.spyOn(c.identity, 'captureOfflineSessionFromWebView').mockImplementation(async (options) => {
      // The page is given its 900 ms before it is asked.
      expect(platform.clock.now() - start).toBe(900);
      seen.push(`session ${options?.force ? 'force' : 'plain'}`);
      // The mock never sets a token, so this entry marks the rows in which the session capture
      // ends with none known.
      if (c.offlineSyncToken === undefined) seen.push('token?');
    });
    // The void turns the number that push returns into undefined, which is what a method without a
    // result has to resolve to.
    vi.spyOn(c.queue, 'syncPendingRecords').mockImplementation(async () => void seen.push('sync'));
    vi.spyOn(c.snapshots, 'refreshAllOfflineCaches').mockImplementation(
      async (force) => void seen.push(`refresh ${force}`),
    );
    // The session mock above reads this constant, but it runs only after onPageFinished is called,
    // by which time the constant has its value.
    const start = platform.clock.now();

    // The promise is kept and awaited only after the clock has moved: on signed-in pages the
    // method waits on the fake clock, so awaiting it here would never end.
    const finished = c.webHost.onPageFinished(url);
    await (platform.clock as FakeClock).advance(900);
    await finished;

    expect(seen).toEqual(steps);
    expect(c.currentUrl).toBe(url);
  });

  it('after a photo, the next profile page reloads once with a fresh cache; later ones do not', async () => {
    const { c, browser, platform } = await withBrowser();
    // The reload is then only recorded and brings no page callbacks of its own, so the test
    // decides when the next page finishes.
    browser.simulatePageEvents = false;
    c.webHost.photoUploadPending = true;
    const profile = 'https://hrm.varnel.org/pages/profile.php?uploaded=1';
    quietIdentityAndSync(c);
    const start = platform.clock.now();

    const finished = c.webHost.onPageFinished(profile);
    // The first 900 ms are the wait before the session capture; the other 700 ms lie between
    // clearing the cache and loading the page again.
    await (platform.clock as FakeClock).advance(900 + 700);
    await finished;

    expect(browser.cacheClears).toBe(1);
    // The query is replaced, not extended: uploaded=1 is gone. The stamp is read after both waits,
    // hence start + 1600, which gives the page an address the browser has not loaded before.
    expect(browser.loads).toEqual([
      `https://hrm.varnel.org/pages/profile.php?apk_upload_refresh=${start + 900 + 700}`,
    ]);
    expect(c.webHost.photoUploadPending).toBe(false);
    expect(c.webHost.profileRefreshedAfterUpload).toBe(true);
    expect(c.isPageLoading).toBe(false);

    // Same address again, but the pending flag is now down. The 2,000 ms are more than the 1,600 a
    // reload needs, so one that was merely late would still be seen.
    const again = c.webHost.onPageFinished(profile);
    await (platform.clock as FakeClock).advance(2_000);
    await again;
    expect(browser.cacheClears).toBe(1);
    expect(browser.loads).toHaveLength(1);
  });

  it('a failing profile reload is logged and the page is finished all the same', async () => {
    const { c, browser, platform } = await withBrowser();
    c.webHost.photoUploadPending = true;
    browser.clearCache = async () => {
      throw new Error('cache busy');
    };
    quietIdentityAndSync(c);

    const finished = c.webHost.onPageFinished('https://hrm.varnel.org/pages/profile.php');
    // 900 ms are enough here: clearCache throws before the further 700 ms wait is reached, so the
    // method can finish.
    await (platform.clock as FakeClock).advance(900);
    await finished;

    expect(platform.log.lines).toContain('Profile refresh after APK upload error: cache busy');
    expect(c.isPageLoading).toBe(false);
  });
});

describe('ensureLocationPermissionForWebView', () => {
  // The service is checked before the permission: with it off, a granted permission still gives
  // the GPS status. In the "denied forever" row a request would be answered with a grant, so the
  // refusal itself proves that no request was made.
  it.each<[string, boolean, LocationPermission, LocationPermission | undefined, boolean, string]>([
    ['location service off', false, 'whileInUse', undefined, false, GPS_OFF_STATUS],
    ['granted while in use', true, 'whileInUse', undefined, true, ''],
    ['granted always', true, 'always', undefined, true, ''],
    ['denied, then granted on request', true, 'denied', 'whileInUse', true, ''],
    ['denied, and denied again', true, 'denied', 'denied', false, LOCATION_PERMISSION_STATUS],
    [
      'denied forever (not asked again)',
      true,
      'deniedForever',
      'whileInUse',
      false,
      LOCATION_PERMISSION_STATUS,
    ],
  ])('%s', async (_case, service, permission, answer, granted, status) => {
    const { c, platform } = host();
    platform.location.serviceEnabled = service;
    platform.location.permission = permission;
    platform.location.answerToRequest = answer;

    expect(await c.webHost.ensureLocationPermissionForWebView()).toBe(granted);
    expect(c.offlineStatusMessage).toBe(status);
    expect(platform.location.calls.includes('requestPermission')).toBe(permission === 'denied');
  });

  it('an error of the location service is logged and denies', async () => {
    const { c, platform } = host();
    // The caller gets false instead of a rejection, so a geolocation prompt waiting for this check
    // still receives an answer.
    platform.location.isLocationServiceEnabled = async () => {
      throw new Error('service died');
    };

    expect(await c.webHost.ensureLocationPermissionForWebView()).toBe(false);
    expect(platform.log.lines).toEqual(['WebView location permission error: service died']);
  });
});

describe('handleAndroidFileSelection', () => {
  it.each<[string, boolean, unknown, 'camera' | 'gallery' | undefined]>([
    ['a capture input takes a photo without asking', true, undefined, 'camera'],
    ['"Choose from Gallery"', false, 'gallery', 'gallery'],
    ['"Take Photo"', false, 'camera', 'camera'],
  ])('%s', async (_case, capture, sheetAnswer, source) => {
    const { c, platform } = host();
    // In the capture row this pushes undefined, which is never taken, because no sheet opens
    // there.
    platform.ui.sheetAnswers.push(sheetAnswer);
    // The blank and the # are there for the address: they must become %20 and %23, since a raw #
    // would start a fragment and cut the file name short.
    platform.imagePicker.answers.push({ path: '/data/user/0/app/cache/IMG 1#.jpg' });

    const files = await c.webHost.handleAndroidFileSelection({
      isCaptureEnabled: capture,
      acceptTypes: ['image/*'],
    });

    expect(files).toEqual(['file:///data/user/0/app/cache/IMG%201%23.jpg']);
    // The rear camera preference is passed along for the gallery as well, where it has nothing to
    // choose.
    expect(platform.imagePicker.requests).toEqual([{ source, preferRearCamera: true }]);
    expect(platform.ui.sheets).toHaveLength(capture ? 0 : 1);
    // These two flags arm the single profile reload that onPageFinished does after an upload.
    expect(c.webHost.photoUploadPending).toBe(true);
    expect(c.webHost.profileRefreshedAfterUpload).toBe(false);
  });

  it('offers the three entries with their icons', async () => {
    const { c, platform } = host();

    await c.webHost.handleAndroidFileSelection({ isCaptureEnabled: false, acceptTypes: [] });
    // The values are what the sheet answers with, the same words the other cases push as
    // sheetAnswer, so changing one here means changing the choice made on it.
    expect(platform.ui.sheets[0]).toEqual([
      { label: 'Choose from Gallery', icon: 'image-multiple', value: 'gallery' },
      { label: 'Take Photo', icon: 'camera', value: 'camera' },
      { label: 'Cancel', icon: 'close', value: 'cancel' },
    ]);
  });

  it.each([
    ['"Cancel"', 'cancel', [undefined]],
    ['a dismissed sheet', undefined, [undefined]],
    ['a cancelled pick', 'gallery', [undefined]],
  ])('%s gives no file and leaves the flags', async (_case, sheetAnswer, picks) => {
    const { c, platform } = host();
    platform.ui.sheetAnswers.push(sheetAnswer);
    platform.imagePicker.answers.push(...picks);

    expect(await c.webHost.handleAndroidFileSelection({ isCaptureEnabled: false, acceptTypes: [] })).toEqual(
      [],
    );
    // Without a file there is no upload, so the flag must stay down; otherwise the next profile
    // page would clear the cache and reload for nothing.
    expect(c.webHost.photoUploadPending).toBe(false);
  });

  it('a picker error is logged and gives no file', async () => {
    const { c, platform } = host();
    // An Error in the queue makes the fake picker fail. The page still gets an empty list, so its
    // file input is answered.
    platform.imagePicker.answers.push(new Error('camera busy'));

    expect(await c.webHost.handleAndroidFileSelection({ isCaptureEnabled: true, acceptTypes: [] })).toEqual(
      [],
    );
    expect(platform.log.lines).toEqual(['Android file chooser error: camera busy']);
  });

  // A plain path becomes a file address, with a leading slash added when it has none. Addresses
  // that already carry the content or blob scheme go through untouched, since a file prefix would
  // make them unusable.
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
    ['blob:https://hrm.varnel.org/5', 'blob:https://hrm.varnel.org/5'],
    ['relative/x.png', 'file:///relative/x.png'],
  ])('the picked %s is handed to the page as %s', (path, address) => {
    expect(fileAddressOf(path)).toBe(address);
  });
});
