// The web build's figures of `npm run bench`, in Debian's Chromium: the initial JavaScript beside a
// bare react-native-web + react-native-paper page with one card, the time from navigation to the
// home screen of a returning user offline beside the bare page's time to its card, and a sync pass
// of 30 rows beside the same POSTs sent by `fetch` from the page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../devportal/server';
import { buildWebApp, phoneProfile, withoutUpdateOffer } from '../test/support/browserApp';
import type { Figure } from './benchFigures';

const ROUNDS = 10;
const root = resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A bench page of scripts/, built with the app's own Vite settings into a folder of the app's. */
async function buildBenchPage(
  appDir: string,
  page: 'benchBare' | 'benchSync',
  folder: string,
): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: join(root, 'scripts', page),
      base: `/app/${folder}/`,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: join(appDir, folder), emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The JavaScript a page loads before it can draw anything: its entry module and what the entry
 * imports statically (the modulepreload links), gzip-compressed. Chunks loaded later by `import()`
 * and the database worker are not part of it.
 */
function initialJsGzip(dir: string, base: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(
    /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g,
  )) {
    files.add(match[1]);
  }
  let total = 0;
  for (const file of files) {
    if (!file.startsWith(base)) throw new Error(`Unexpected script address ${file}`);
    total += gzipSync(readFileSync(join(dir, file.slice(base.length))), { level: 9 }).length;
  }
  return total;
}

// Scripts for the pages as plain text: tsx would wrap functions in helpers the page does not have.

/** The console line by which a page tells when it first showed its screen, followed by the time. */
const SHOWN_LINE = 'vek-bench shown at ';

/**
 * Notes when an element with one of the test ids is first drawn, one frame after it appears, and
 * says so on the console. Waiting for that line asks nothing of the page: a wait by Playwright's
 * `waitForFunction` first puts Playwright's own script into the page, which then runs on the
 * page's thread in the middle of the load being measured.
 */
export const MARK_FIRST_SHOWN = `
  const observer = new MutationObserver(() => {
    const element = document.querySelector('[data-testid="home-screen"], [data-testid="bare-card"]');
    if (!element || element.offsetHeight === 0 || !element.textContent) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__shownAt = performance.now();
      console.debug('${SHOWN_LINE}' + window.__shownAt);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
`;

/** A returning user offline: the browser reports no network, so the portal is never asked. */
export const REPORT_OFFLINE = `
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
`;

/**
 * Opens the path and gives the time from navigation to its screen being shown (see
 * `MARK_FIRST_SHOWN`), without putting anything into the page until then.
 */
export async function timeToShown(page: Page, path: string): Promise<number> {
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(SHOWN_LINE),
    timeout: 30_000,
  });
  shown.catch(() => undefined);
  await page.goto(path, { waitUntil: 'commit' });
  try {
    return Number((await shown).text().slice(SHOWN_LINE.length));
  } catch (error) {
    const text = await page.evaluate(() => document.body.innerText.slice(0, 300));
    throw new Error(`${path} never showed its screen; it shows: ${text}`, { cause: error });
  }
}

/**
 * The first visit: the first demo user signs in on the portal inside the app, which saves the
 * offline identity. Gives that user.
 */
export async function signInFirstVisit(
  context: BrowserContext,
  portal: DevPortal,
): Promise<DevPortal['demo']['staff'][number]> {
  const first = await context.newPage();
  await first.goto('/app/');
  const frame = first.frameLocator('iframe[data-vek-browser]');
  const staff = portal.demo.staff[0];
  await frame.locator('#username').fill(staff.login);
  await frame.locator('#password').fill(staff.password);
  await frame.getByRole('button', { name: 'Login' }).click();
  await first.getByText(`Welcome, ${staff.name}`).waitFor();
  await first.close();
  return staff;
}

export async function webFigures(): Promise<Figure[]> {
  const appDir = await buildWebApp();
  await buildBenchPage(appDir, 'benchBare', 'bare');
  await buildBenchPage(appDir, 'benchSync', 'sync');
  const figures: Figure[] = [
    {
      label: 'web build initial JS, gzip',
      app: initialJsGzip(appDir, '/app/'),
      baseline: initialJsGzip(join(appDir, 'bare'), '/app/bare/'),
      baselineName: 'a bare react-native-web + paper page with one card',
      target: 1.2,
      unit: 'B',
    },
  ];

  const portal = await startDevPortal({ port: 0, appDir });
  // The update card would lie over the screens measured here.
  withoutUpdateOffer(portal);
  // A profile on disk, as a returning user's browser has (see `phoneProfile`).
  const profileDir = mkdtempSync(join(tmpdir(), 'vek-bench-profile-'));
  const context = await phoneProfile(portal.origin, profileDir);
  try {
    context.setDefaultTimeout(30_000);
    const staff = await signInFirstVisit(context, portal);

    await context.addInitScript({ content: MARK_FIRST_SHOWN });
    await context.addInitScript({ content: REPORT_OFFLINE });
    const apps: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i += 1) {
      for (const [path, into] of [
        ['/app/', apps],
        ['/app/bare/', bares],
      ] as const) {
        const page = await context.newPage();
        const ms = await timeToShown(page, path);
        if (path === '/app/' && !(await page.getByText(`Welcome, ${staff.name}`).isVisible())) {
          throw new Error('The app did not start on the home screen of the returning user.');
        }
        await page.close();
        // The first round only warms the caches.
        if (i > 0) into.push(ms);
      }
    }
    figures.push({
      label: 'web time to home, returning user offline',
      app: median(apps),
      baseline: median(bares),
      baselineName: "the bare page's time to its card",
      target: 1.5,
    });

    // The sync pass in the page, beside the same POSTs by fetch (the app's pages are all closed:
    // only one page at a time may hold the database's files).
    const page = await context.newPage();
    await page.goto('/app/sync/');
    await page.getByText('ready').waitFor();
    type SyncBench = { signIn(b: unknown): Promise<void>; pass(): Promise<number>; raw(): Promise<number> };
    const call = (name: 'pass' | 'raw') =>
      page.evaluate((n) => (window as unknown as { syncBench: SyncBench })['syncBench'][n](), name);
    await page.evaluate(
      (b) => (window as unknown as { syncBench: SyncBench }).syncBench.signIn(b),
      portal.bootstrapFor(staff.userId),
    );
    const passes: number[] = [];
    const raws: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i += 1) {
      const order = i % 2 === 0 ? (['pass', 'raw'] as const) : (['raw', 'pass'] as const);
      for (const name of order) {
        const ms = await call(name);
        if (i >= 2) (name === 'pass' ? passes : raws).push(ms);
      }
    }
    figures.push({
      label: 'sync pass of 30 rows, web build in Chromium',
      app: median(passes),
      baseline: median(raws),
      baselineName: '30 POSTs by fetch from the page',
      target: 1.25,
    });
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
    await portal.close();
    rmSync(appDir, { recursive: true, force: true });
  }
  return figures;
}
