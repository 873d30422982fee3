// The real controller driving real Chromium against the in-process dev portal. The portal is
// reached under test names of its own domain ("portal.vek.test", "other.vek.test"), which both
// Chromium and the Node HTTP client resolve to loopback; nothing leaves 127.0.0.1.
import { lookup as systemLookup } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { makeConfig, type AppConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { AppProcess } from '../../src/controller/process';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { ChromiumBrowser, type ChromiumBrowserController } from '../../src/platform/node/chromiumBrowser';
import { FakeClock } from '../../src/platform/node/clock';
import { NodeHttpClient } from '../../src/platform/node/http';
import { storeWritesSettled } from './harness';

export const TEST_DOMAIN = 'vek.test';
export const PORTAL_HOST = `portal.${TEST_DOMAIN}`;
export const OTHER_HOST = `other.${TEST_DOMAIN}`;

/** Test names of the trusted domain go to loopback; every other name resolves as usual. */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase();
  if (name === TEST_DOMAIN || name.endsWith(`.${TEST_DOMAIN}`)) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  systemLookup(hostname, options, callback);
};

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ChromiumHarness {
  c: _VekWebViewPageState;
  platform: NodePlatform;
  clock: FakeClock;
  config: AppConfig;
  dataDir: string;
  portal: DevPortal;
  /** "https://portal.vek.test:<port>" */
  origin: string;
  /** The same server under another host of the trusted domain. */
  otherOrigin: string;
  browser: ChromiumBrowser;
  /** The controller's browser, after `initWebView`. */
  controller(): ChromiumBrowserController;
  page(): Page;
  /**
   * Waits for something the browser does, moving the controller's clock in small steps meanwhile
   * so that the controller's own waits (900 ms before a session capture, …) come due.
   */
  until(
    check: () => boolean | Promise<boolean>,
    what: string,
    options?: { advanceMs?: number },
  ): Promise<void>;
  /** Loads a portal page through the app and waits until the browser shows it. */
  open(path: string): Promise<void>;
  /** Signs the browser in through the portal's login form, as a user would. */
  signInBrowser(staffIndex?: number): Promise<DevPortal['demo']['staff'][number]>;
  /** Puts a link into the current page and clicks it, as a user would. */
  clickLink(href: string): Promise<void>;
}

/**
 * One Chromium and one dev portal per test file; a fresh controller, data folder and clock for
 * every test. Call at the top level of a test file.
 */
export function useChromiumHarness(): () => Promise<ChromiumHarness> {
  let portal: DevPortal | undefined;
  let browser: ChromiumBrowser | undefined;
  const dirs: string[] = [];
  const platforms: NodePlatform[] = [];

  beforeAll(async () => {
    portal = await startDevPortal({ port: 0, certificateNames: [PORTAL_HOST, OTHER_HOST] });
    browser = await ChromiumBrowser.launch({
      trustedCertificates: [portal.ca],
      hostResolverRules: `MAP *.${TEST_DOMAIN} 127.0.0.1`,
      geolocation: { latitude: 23.8103, longitude: 90.4125, accuracy: 8 },
    });
  });
  beforeEach(async () => {
    portal?.clearFaults();
    portal?.clearReceived();
    await browser?.cookies.clearCookies();
  });
  afterEach(async () => {
    for (const controller of browser?.controllers.splice(0) ?? []) await controller.close();
    await Promise.all(platforms.splice(0).map(storeWritesSettled));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
    await portal?.close();
  });

  return async () => {
    if (!portal || !browser) throw new Error('The harness is not running (use it inside a test).');
    const port = new URL(portal.origin).port;
    const origin = `https://${PORTAL_HOST}:${port}`;
    const otherOrigin = `https://${OTHER_HOST}:${port}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'vek-chromium-'));
    dirs.push(dataDir);
    const clock = new FakeClock();
    const platform = createNodePlatform({ dataDir, ca: portal.ca, clock, browser });
    platforms.push(platform);
    platform.http = new NodeHttpClient({ ca: portal.ca, lookup: loopbackLookup, loopbackOnly: true });
    const config = makeConfig({ portalOrigin: origin, trustedParentDomain: TEST_DOMAIN });
    const c = new _VekWebViewPageState(platform, config, new AppProcess());
    c.attached = true;
    await c.store.initOfflineStorage();

    const controller = (): ChromiumBrowserController => {
      const current = c.webViewController;
      if (!current) throw new Error('initWebView has not run.');
      return current as ChromiumBrowserController;
    };
    const until = async (
      check: () => boolean | Promise<boolean>,
      what: string,
      options: { advanceMs?: number } = {},
    ): Promise<void> => {
      const deadline = performance.now() + 15_000;
      for (;;) {
        if (await check()) return;
        if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
        await clock.advance(options.advanceMs ?? 100);
        // Real time for the browser, which runs on its own clock.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const harness: ChromiumHarness = {
      c,
      platform,
      clock,
      config,
      dataDir,
      portal,
      origin,
      otherOrigin,
      browser,
      controller,
      page: () => controller().page,
      until,
      async open(path) {
        const target = new URL(path, origin).href;
        const page = controller().page;
        const loaded = page.waitForEvent('load');
        await controller().loadRequest(target);
        await loaded;
      },
      async signInBrowser(staffIndex = 0) {
        const staff = portal!.demo.staff[staffIndex];
        await harness.open('/index.php');
        const page = controller().page;
        await page.fill('#username', staff.login);
        await page.fill('#password', staff.password);
        await page.click('button[type=submit]');
        await until(
          () => page.url().includes('/pages/mobile-attendance.php'),
          'the signed-in attendance page',
        );
        return staff;
      },
      async clickLink(href) {
        const page = controller().page;
        await page.evaluate((address) => {
          document.getElementById('vek-test-link')?.remove();
          const link = document.createElement('a');
          link.id = 'vek-test-link';
          link.href = address;
          link.textContent = 'test link';
          link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:8px;background:#fff';
          document.body.append(link);
        }, href);
        await page.click('#vek-test-link');
      },
    };
    return harness;
  };
}
