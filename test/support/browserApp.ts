import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

/** Debian's Chromium on PATH (or CHROMIUM_PATH), headless and quiet. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Chromium flags that make it trust one certificate (the dev portal's, as PEM) fully, as a device
 * with the portal's certificate installed would: service workers refuse a page whose certificate
 * was merely clicked through.
 */
export function trustCertificateArgs(certificatePem: string): string[] {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`];
}

function chromiumArgs(extraArgs: string[]): string[] {
  const args = [
    ...extraArgs,
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(extraArgs) });
}

/** A phone-sized page that trusts the dev portal's certificate and has location granted. */
export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(origin));
}

/**
 * The same phone in a browser profile on disk, as a user's own browser is: a context of
 * `launchChromium` is a private-window profile, whose origin-private files are kept in memory and
 * answer far slower (measured: 4 to 9 ms per database commit, about 1.8 ms on disk), which no
 * installed app meets. Closing the context ends the browser; the profile folder is left to the
 * caller.
 */
export async function phoneProfile(origin: string, userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs([]),
    ...phoneOptions(origin),
  });
}

function phoneOptions(origin: string) {
  return {
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: false,
    ignoreHTTPSErrors: true,
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
    geolocation: { latitude: 23.8103, longitude: 90.4125, accuracy: 12 },
    permissions: ['geolocation', 'notifications'],
    baseURL: origin,
  };
}

/** Builds the web app into a fresh temp folder and gives that folder. */
export async function buildWebApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vek-web-'));
  const root = resolve(import.meta.dirname, '..', '..');
  const { build } = await import('vite');
  // Vitest runs with NODE_ENV "test", which would make the JSX transform emit development calls
  // that the production React build does not have.
  const nodeEnv = process.env.NODE_ENV;
  process.env.VEK_WEB_OUT_DIR = outDir;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    delete process.env.VEK_WEB_OUT_DIR;
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/** The app's frame that shows the portal's pages. */
export function portalFrameOf(page: Page, origin: string): Frame {
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(origin));
  if (!frame) throw new Error('The portal frame is not there.');
  return frame;
}

/**
 * Takes the portal's published packages away, so that a web-build test about other screens is not
 * covered by the update card (the seeded portal offers a newer app). The card has its own tests.
 */
export function withoutUpdateOffer(portal: { db: { prepare(sql: string): { run(): unknown } } }): void {
  portal.db.prepare('DELETE FROM app_packages').run();
}
