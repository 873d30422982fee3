// The navigation policy on real navigations of real Chromium: links clicked in a portal page,
// script location changes and new windows, each decided before the request leaves the browser.
import { describe, expect, it } from 'vitest';
import { SERVER_UNREACHABLE_STATUS } from '../../src/controller/connectivity';
import { PROBE_REUSE_MS } from '../../src/controller/connectivity';
import { useChromiumHarness, PORTAL_HOST, type ChromiumHarness } from '../support/chromiumHarness';

/**
 * The tests reach this through onPortalPage. In what it returns, c holds the app's state,
 * platform.urlLauncher lists the addresses handed to other apps, and portal lists the requests
 * that arrived.
 */
const harness = useChromiumHarness();

/** The browser on the portal's login page, online, with a probe that is no longer fresh. */
async function onPortalPage(): Promise<ChromiumHarness> {
  const h = await harness();
  await h.c.webHost.initWebView();
  await h.open('/index.php');
  // Moves the clock just past the time a probe result may be reused. Otherwise a result from
  // opening the page could answer for the navigation under test, and a fault set afterwards would
  // go unnoticed.
  await h.clock.advance(PROBE_REUSE_MS + 1);
  return h;
}

/** Health probes the app sent (the browser's own loads of /index.php carry no "no-cache" pragma). */
function probes(h: ChromiumHarness): number {
  // The host is checked too, because requests to the other origin are recorded by the same portal
  // under the same path.
  return h.portal
    .received('/index.php')
    .filter((r) => r.headers.pragma === 'no-cache' && r.headers.host?.startsWith(PORTAL_HOST)).length;
}

/** Proves the browser still follows navigations (a stuck protocol prompt would block this one). */
async function stillNavigates(h: ChromiumHarness): Promise<void> {
  const page = h.page();
  // Uses the other host because the policy lets it load without a probe, so this check doesn't
  // hang on the portal's health. The still=1 mark tells this navigation from earlier ones.
  await h.clickLink(`${h.otherOrigin}/index.php?still=1`);
  await h.until(() => page.url().includes('still=1'), 'a later navigation');
}

describe('addresses of other apps leave the app and the page stays', () => {
  // Each row pairs a link with the full list of launches expected, so a second launch or an
  // altered address fails, a lost subject included.
  it.each([
    ['tel:+8801700000000', ['tel:+8801700000000']],
    ['mailto:support@vek.test?subject=Help', ['mailto:support@vek.test?subject=Help']],
  ])('%s', async (href, launched) => {
    const h = await onPortalPage();
    const page = h.page();
    const before = page.url();

    await h.clickLink(href);
    // The launch is awaited first; an unchanged page address proves nothing until the policy has
    // decided.
    await h.until(() => h.platform.urlLauncher.launched.length > 0, 'the outside app');

    expect(h.platform.urlLauncher.launched).toEqual(launched);
    expect(page.url()).toBe(before);
    await stillNavigates(h);
  });

  it('an intent address that no app accepts opens its percent-encoded https fallback', async () => {
    const h = await onPortalPage();
    // Refuses intent addresses and accepts the rest. Refused launches are recorded as well, which
    // is why two entries are awaited: the intent and then its fallback.
    h.platform.urlLauncher.accepts = (url) => !url.startsWith('intent:');
    const intent =
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;' +
      'S.browser_fallback_url=https%3A%2F%2Fplay.example.org%2Fstore%3Fid%3Dscanner;end';
    const before = h.page().url();

    await h.clickLink(intent);
    await h.until(() => h.platform.urlLauncher.launched.length === 2, 'the fallback launch');

    expect(h.platform.urlLauncher.launched[0]).toMatch(/^intent:\/\/scan\//);
    expect(h.platform.urlLauncher.launched[1]).toBe('https://play.example.org/store?id=scanner');
    expect(h.page().url()).toBe(before);
  });

  it('a WhatsApp group link that no app accepts opens the group invite in the outside browser', async () => {
    const h = await onPortalPage();
    // The whatsapp address is refused, so the code AbC123 has to move from its query into the path
    // of an https invite, which is accepted.
    h.platform.urlLauncher.accepts = (url) => url.startsWith('https:');

    // A script changing the location, not a click.
    await h.page().evaluate(() => {
      window.location.href = 'whatsapp://chat?code=AbC123';
    });
    await h.until(() => h.platform.urlLauncher.launched.length === 2, 'the invite link');

    expect(h.platform.urlLauncher.launched).toEqual([
      'whatsapp://chat?code=AbC123',
      'https://chat.whatsapp.com/AbC123',
    ]);
  });
});

describe('web addresses', () => {
  it('plain http to the portal host leaves the app and is never requested by the browser', async () => {
    const h = await onPortalPage();
    const before = h.page().url();
    // Host and port are the portal's own and only the scheme differs, so the scheme alone must be
    // what sends the address outside.
    const address = `http://${PORTAL_HOST}:${new URL(h.origin).port}/pages/home.php`;

    await h.clickLink(address);
    await h.until(() => h.platform.urlLauncher.launched.length > 0, 'the outside browser');

    expect(h.platform.urlLauncher.launched).toEqual([address]);
    expect(h.page().url()).toBe(before);
    // An empty list shows that the decision fell before any request went out, not after a load
    // that was then stopped.
    expect(h.portal.received('/pages/home.php')).toEqual([]);
  });

  it('https on another host of the trusted domain loads in the app without a probe', async () => {
    const h = await onPortalPage();
    // Opening the portal page may already have sent probes, so the count is compared with this
    // starting value and not with zero.
    const probesBefore = probes(h);

    await h.clickLink(`${h.otherOrigin}/index.php?from=portal`);
    await h.until(() => h.page().url().startsWith(h.otherOrigin), 'the other host');
    // The browser's address and the app's currentUrl are updated separately, so both are awaited
    // before the counts are read.
    await h.until(() => h.c.currentUrl?.startsWith(h.otherOrigin) === true, 'the page start');

    expect(probes(h)).toBe(probesBefore);
    expect(h.platform.urlLauncher.launched).toEqual([]);
    expect(h.portal.received('/index.php').some((r) => r.query.from === 'portal')).toBe(true);
  });

  it('an outside host opened from a script window leaves the app and opens no window', async () => {
    const h = await onPortalPage();
    const before = h.page().url();

    await h.page().evaluate(() => {
      window.open('https://news.example.org/story', '_blank');
    });
    await h.until(() => h.platform.urlLauncher.launched.length > 0, 'the outside browser');

    expect(h.platform.urlLauncher.launched).toEqual(['https://news.example.org/story']);
    expect(h.page().url()).toBe(before);
    // The page list of the context shows that no empty window stayed behind after the address was
    // handed over.
    expect(h.page().context().pages()).toHaveLength(1);
  });

  it('a portal page while the portal answers 500 is not loaded and offline mode starts', async () => {
    const h = await onPortalPage();
    const before = h.page().url();
    // The fault is set on the address the probe asks for, not on the page being clicked. The
    // movement page itself would load, so its absence from the requests below comes from the
    // failed probe.
    h.portal.setFault('/index.php', { kind: 'status', status: 500 });

    await h.clickLink(`${h.origin}/pages/movement.php`);
    await h.until(() => !h.c.isOnline, 'offline mode');

    expect(h.c.offlineStatusMessage).toBe(SERVER_UNREACHABLE_STATUS);
    expect(h.c.serverReachable).toBe(false);
    expect(h.page().url()).toBe(before);
    expect(h.portal.received('/pages/movement.php')).toEqual([]);
  });

  it('while the portal answers, a portal page loads and the app comes back online', async () => {
    const h = await onPortalPage();
    // Puts the app offline by hand while the portal is healthy; the probe made for the clicked
    // link has to bring it back.
    h.c.isOnline = false;

    await h.clickLink(`${h.origin}/index.php?again=1`);
    await h.until(() => h.page().url().includes('again=1'), 'the portal page');

    expect(h.c.isOnline).toBe(true);
    expect(probes(h)).toBeGreaterThan(0);
  });

  it('the logout link clears the offline identity and still loads the logout page', async () => {
    const h = await onPortalPage();
    const staff = h.portal.demo.staff[0];
    // The harness page isn't signed in, so an identity is saved directly. The check on the next
    // line matters, because without an identity the clearing would seem to work by itself.
    await h.c.identity.saveOfflineBootstrapData(h.portal.bootstrapFor(staff.userId));
    expect(h.c.offlineUserId).toBe(staff.userId);

    await h.clickLink(`${h.origin}/logout.php`);
    await h.until(() => h.page().url().includes('logged_out=1'), 'the signed-out page');
    // The identity is cleared beside the navigation, not before it; its store writes may finish later.
    await h.until(() => h.c.offlineUserId === undefined, 'the cleared identity');

    expect(h.c.offlineUserId).toBeUndefined();
    expect(h.c.offlineSyncToken).toBeUndefined();
    expect(await h.platform.encryptedStore.read('offline_sync_token')).toBeUndefined();
    // One request means the logout page was loaded once and not repeated by the clearing beside
    // it.
    expect(h.portal.received('/logout.php')).toHaveLength(1);
    expect(await h.page().textContent('body')).toContain('You have been signed out.');
  });
});
