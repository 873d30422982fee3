// The web build's HTTP adapter in real Chromium, on a page of the dev portal's own origin where the
// browser holds a portal session cookie: what each kind of request carries to the portal.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import type { HttpRequest } from '../../src/platform/http';
import { launchChromium, phoneContext } from '../support/browserApp';

let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** The adapter module alone, bundled for the page as a global `VekWebHttp`. */
async function bundledAdapter(): Promise<string> {
  const { build } = await import('vite');
  const root = resolve(import.meta.dirname, '..', '..');
  const result = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(root, 'src/platform/web/http.ts'), formats: ['iife'], name: 'VekWebHttp' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) return output.output[0].code;
  }
  throw new Error('The adapter was not bundled.');
}

beforeAll(async () => {
  const code = await bundledAdapter();
  portal = await startDevPortal({ port: 0 });
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  await context.addCookies([{ name: 'PHPSESSID', value: 'browser-session', url: portal.origin }]);
  page = await context.newPage();
  await page.goto(`${portal.origin}/index.php`);
  await page.addScriptTag({ content: code });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

/** Runs one request through the adapter inside the page; gives the status. */
function send(request: HttpRequest): Promise<number> {
  return page.evaluate(async (r) => {
    const adapter = (
      window as unknown as {
        VekWebHttp: { FetchHttpClient: new () => { request(r: unknown): Promise<{ status: number }> } };
      }
    ).VekWebHttp;
    const response = await new adapter.FetchHttpClient().request(r);
    return response.status;
  }, request as never);
}

describe('the web build carries the browser session only where a page download asks for it', () => {
  it.each([
    ['the mobile state', '/pages/api/apk-mobile-state.php', 'POST'],
    ['a synchronisation', '/pages/api/apk-sync-attendance.php', 'POST'],
    ['the reachability probe', '/index.php', 'GET'],
    ['the version check', '/pages/api/apk-version-check.php', 'GET'],
  ] as const)('%s sends no cookie', async (_label, path, method) => {
    portal.clearReceived();
    await send({
      method,
      url: `${portal.origin}${path}`,
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify({ sync_token: 'x', user_id: '1001' }) : undefined,
    });
    const [received] = portal.received(path);
    expect(received).toBeDefined();
    expect(received.headers.cookie).toBeUndefined();
  });

  it("a page download goes with the browser's own session and the page as its referrer", async () => {
    portal.clearReceived();
    const referrer = `${portal.origin}/pages/downloads.php`;
    const status = await send({
      method: 'GET',
      url: `${portal.origin}/files/payslip.pdf`,
      headers: { Cookie: 'PHPSESSID=browser-session', Referer: referrer },
      pageCookies: true,
    });
    const [received] = portal.received('/files/payslip.pdf');
    expect(received.headers.cookie).toBe('PHPSESSID=browser-session');
    expect(received.headers.referer).toBe(referrer);
    expect(status).toBeGreaterThan(0);
  });
});

describe('a redirect the adapter does not follow', () => {
  it('comes back as a redirect, not as no answer, so a portal that redirects its probe is reachable', async () => {
    portal.setFault('/index.php', { kind: 'status', status: 302, location: '/pages/maintenance.php' });
    try {
      const status = await send({ method: 'GET', url: `${portal.origin}/index.php`, followRedirects: false });
      expect(status).toBe(302);
      expect(portal.received('/pages/maintenance.php')).toHaveLength(0);
    } finally {
      portal.clearFaults();
    }
  });
});
