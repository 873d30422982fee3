// The web build in real Chromium against the dev portal: the update card over the page, the slide
// that downloads the package with visible progress, and the forced-update screen.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { buildWebApp, launchChromium, phoneContext } from '../support/browserApp';

const VERSION_CHECK = '/pages/api/apk-version-check.php';
const PACKAGE = '/pages/api/apk-download.php';
/**
 * 2,097,152 + 4,321 = 2,101,473 bytes. The finished download is compared with this exact length,
 * so a cut-off file fails.
 */
const PACKAGE_BYTES = 2 * 1024 * 1024 + 4321;
/**
 * This folder lies outside appDir, which is all that the cleanup deletes, so the screenshots
 * remain after the run.
 */
const shots = join(tmpdir(), 'vek-update-screens');

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  appDir = await buildWebApp();
  // Port 0 lets the system pick a free port, so the address must be read from portal.origin. The
  // build comes first because the portal is given its folder.
  portal = await startDevPortal({ port: 0, appDir });
  const bytes = Buffer.alloc(PACKAGE_BYTES, 0x41);
  // An APK is a ZIP archive, so the first four bytes become the ZIP signature. Latin1 writes one
  // byte per character, and the buffer keeps its length.
  bytes.write('PK\u0003\u0004', 0, 'latin1');
  portal.publishPackage({ versionCode: 122, versionName: '1.0.22', bytes, notes: 'Test build.' });
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  // If the setup fails halfway, some of these variables are still undefined; the optional calls
  // and the check on appDir let the cleanup finish anyway.
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const logLines = () =>
  page.evaluate(() => (window as unknown as { vekConnect: { logLines(): string[] } }).vekConnect.logLines());

/** Drags the slide control's thumb to `fraction` of its track and lets go. */
async function slide(fraction: number): Promise<void> {
  const track = await page.getByTestId('apk-update-slider').boundingBox();
  const thumb = await page.getByTestId('apk-update-thumb').boundingBox();
  // A bounding box is null when the element is not visible, so a missing slider fails here with a
  // clear message.
  if (!track || !thumb) throw new Error('The slide control is not on the screen.');
  const y = thumb.y + thumb.height / 2;
  const startX = thumb.x + thumb.width / 2;
  // With a track of 300 and a thumb of 50, travel is 242. A fraction of 0.6 then moves the pointer
  // 145.2 pixels, in ten steps of 14.52.
  const travel = track.width - thumb.width - 8;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // Several small moves make a real drag with positions in between; the tenth ends exactly at
  // travel times fraction.
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(startX + (travel * fraction * step) / 10, y);
  }
  await page.mouse.up();
}

// The tests share one page and depend on their order: each goes on from the state the one before
// left, such as the open card that the second test slides.
describe('the update in the web build', () => {
  it('offers the newer version over the page; a short slide springs back and starts nothing', async () => {
    await page.goto('/app/');
    const card = page.getByTestId('apk-update-card');
    await card.waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('update-overlay').isVisible()).resolves.toBe(true);
    for (const text of [
      'VEK Connect',
      'New update available',
      'Update to enjoy the latest features, improvements and security fixes. Your existing records remain on this device.',
      'Installed: v1.0.20',
      'Latest: v1.0.22',
      'Slide to update',
      'Update now',
      'Remind me later',
    ]) {
      await expect(card.getByText(text, { exact: true }).first().isVisible(), text).resolves.toBe(true);
    }
    const box = await card.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(380);
    await page.screenshot({ path: join(shots, 'update-card.png') });

    // Package requests are counted from here on. The log is not cleared again, so the single
    // request expected after the full slide also covers this short one.
    portal.clearReceived();
    await slide(0.6);
    // The thumb needs a moment to return before its position is measured.
    await page.waitForTimeout(300);
    expect(portal.received(PACKAGE)).toHaveLength(0);
    const thumb = await page.getByTestId('apk-update-thumb').boundingBox();
    const track = await page.getByTestId('apk-update-slider').boundingBox();
    expect(thumb!.x - track!.x).toBeLessThan(8);
  });

  it('a full slide downloads the package with visible progress and offers it as a browser download', async () => {
    // Ten pieces 400 ms apart, so that the progress can be seen.
    portal.setFault(PACKAGE, { kind: 'slowBody', delayMs: 400 }, 1);
    // The wait is set up before the slide and awaited later, so the download event cannot fire
    // unheard.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await slide(1);
    await page.getByText(/^Downloading update… \d+\.\d MB$/).waitFor();
    const bar = page.getByTestId('apk-update-progress');
    await expect(bar.isVisible()).resolves.toBe(true);
    // Buttons and the slide control are gone while it runs.
    await expect(page.getByText('Update now').count()).resolves.toBe(0);
    await page.screenshot({ path: join(shots, 'update-downloading.png') });
    const values: number[] = [];
    // Samples the bar about every 100 ms until it disappears and keeps a value only when it
    // differs from the last. Pieces 400 ms apart are therefore seen several times but recorded
    // once.
    for (;;) {
      if (!(await bar.isVisible())) break;
      // The bar can vanish between the visibility check and this read. The short timeout and the
      // catch turn that into null, then NaN, which is skipped.
      const text = await bar.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => null);
      const now = text === null ? NaN : Number(text);
      if (!Number.isNaN(now) && values.at(-1) !== now) values.push(now);
      await page.waitForTimeout(100);
    }
    expect(values.length).toBeGreaterThan(2);
    // The progress never goes backwards. Sorting a copy keeps the recorded order intact, and the
    // numeric comparison is needed because the default sort would put 10 before 9.
    expect(values).toEqual([...values].sort((a, b) => a - b));

    const offered = await download;
    expect(offered.suggestedFilename()).toBe('vek-update-122.apk');
    const saved = await offered.path();
    expect(readFileSync(saved!).length).toBe(PACKAGE_BYTES);
    // A browser cannot install it: the card says the update did not finish, the log says why.
    await page.getByText('Update failed. Check your connection and slide again.').waitFor();
    await expect(page.getByText('Slide to update').isVisible()).resolves.toBe(true);
    expect(await logLines()).toContain(
      'APK update failed: Installing an update needs the Android app; vek-update-122.apk was offered as a browser download.',
    );
    expect(portal.received(PACKAGE)).toHaveLength(1);
    await page.screenshot({ path: join(shots, 'update-after.png') });
  });

  it('"Remind me later" hides the card; it is not remembered, and the back gesture also dismisses it', async () => {
    await page.getByText('Remind me later', { exact: true }).click();
    await page.getByTestId('update-overlay').waitFor({ state: 'detached' });
    // A reload starts the app afresh, and the card's return shows that the dismissal was not
    // stored.
    await page.reload();
    await page.getByTestId('update-overlay').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('update-overlay').waitFor({ state: 'detached' });
    // Back took the card away, not the page: the app did not ask to close.
    await expect(page.getByText('Press back again to exit VEK Connect').count()).resolves.toBe(0);
  });

  it('a required update blocks the app behind the forced screen', async () => {
    // The answer says required but not available, so the required flag alone must bring up the
    // forced screen. It has to be set before the reload, which runs the version check again.
    portal.setFault(VERSION_CHECK, {
      kind: 'status',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        update_required: true,
        update_available: false,
        latest_version_code: 122,
        latest_version_name: '1.0.22',
        download_url: `${PACKAGE}?version_code=122`,
      }),
    });
    await page.reload();
    const screen = page.getByTestId('forced-update-screen');
    await screen.waitFor({ timeout: 30_000 });
    await screen.getByText('Update required', { exact: true }).waitFor();
    await expect(screen.getByText('Check again', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(screen.getByText('Remind me later').count()).resolves.toBe(0);
    // The dismiss control is looked for by its label as well as its text, and over the whole page.
    await expect(page.getByLabel('Remind me later').count()).resolves.toBe(0);
    // Nothing else is drawn: neither the portal nor the home screen.
    await expect(page.getByTestId('webview-screen').isVisible()).resolves.toBe(false);
    await expect(page.getByTestId('home-screen').count()).resolves.toBe(0);
    await page.screenshot({ path: join(shots, 'update-forced.png') });

    // The back gesture does nothing while forced.
    await page.keyboard.press('Escape');
    await page.evaluate(() => history.back());
    // Gives a late reaction to either back action time to show before the screen is checked.
    await page.waitForTimeout(300);
    await expect(screen.isVisible()).resolves.toBe(true);
    await expect(page.getByText('Press back again to exit VEK Connect').count()).resolves.toBe(0);

    // On a short screen the card scrolls instead of running off it.
    await page.setViewportSize({ width: 360, height: 420 });
    const shown = await screen.boundingBox();
    expect(shown!.height).toBeLessThanOrEqual(420);
    const scroller = await page.getByTestId('apk-update-scroll').evaluate((el) => ({
      client: el.clientHeight,
      scroll: el.scrollHeight,
    }));
    // A scroll height above the client height means the content is taller than its box and has to
    // be scrolled.
    expect(scroller.scroll).toBeGreaterThan(scroller.client);
    await page.screenshot({ path: join(shots, 'update-forced-short.png') });

    // Once the portal no longer requires it, "Check again" lets the app go on, offering the card.
    portal.clearFaults();
    // The faults are cleared before this click, or the new check would get the same forced answer.
    // The portal's own answer still offers version 122, so the optional card follows.
    await screen.getByText('Check again', { exact: true }).click();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('update-overlay').waitFor();
    await page.setViewportSize({ width: 360, height: 800 });
  });
});
