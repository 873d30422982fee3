// The web build in real Chromium against the dev portal: the staff ID card shown offline from its
// file, a hostile card that cannot reach the app, the notification centre with its read marks and
// 2,000 notices, and the portal's own notification page at phone width.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { buildWebApp, launchChromium, phoneContext, withoutUpdateOffer } from '../support/browserApp';

/**
 * These paths are used both to fail or replace a portal answer with `setFault` and to count
 * requests with `received`, so they must match the paths the app asks for exactly.
 */
const CARD_STATE = '/pages/api/apk-staff-id-card-state.php';
const NOTICE_STATE = '/pages/api/apk-notification-state.php';
const SYNC_NOTICE = '/pages/api/apk-sync-notification.php';
// Pictures for the docs when asked for (VEK_SCREENSHOT_DIR=docs/screenshots); a temp folder otherwise.
const shotsDir = process.env.VEK_SCREENSHOT_DIR ?? mkdtempSync(join(tmpdir(), 'vek-shots-'));

/** A card that tries everything a hostile document could: each attempt's outcome lands in its page. */
const HOSTILE_CARD = `<!doctype html><html><head><meta charset="utf-8"><title>card</title></head><body>
<h1>Hostile card</h1><pre id="results">pending</pre>
<script>
(async () => {
  const results = {};
  const attempt = async (name, run) => {
    try { results[name] = 'reached: ' + String(await run()); } catch (e) { results[name] = 'blocked: ' + e.name; }
  };
  await attempt('localStorage', () => localStorage.getItem('vek_connect.pref.offline_user_id'));
  await attempt('indexedDB', () => new Promise((ok, fail) => {
    const open = indexedDB.open('vek');
    open.onsuccess = () => ok('opened');
    open.onerror = () => fail(open.error);
  }));
  await attempt('opfs', async () => (await navigator.storage.getDirectory()).name);
  await attempt('cookie', () => document.cookie);
  await attempt('parentDocument', () => parent.document.title);
  await attempt('parentStorage', () => parent.localStorage.length);
  await attempt('fetchPortal', async () => (await fetch('/pages/api/apk-mobile-state.php')).status);
  await attempt('fetchAbsolute', async () => (await fetch(${JSON.stringify('PORTAL')} + '/index.php')).status);
  await attempt('openWindow', () => { const w = window.open('https://example.invalid/'); if (!w) throw new Error('none'); return 'window'; });
  await attempt('topNavigation', () => { top.location.href = 'https://example.invalid/stolen'; return 'asked'; });
  document.getElementById('results').textContent = JSON.stringify(results);
})();
</script></body></html>`;

/**
 * One portal and one browser serve all the suites. Each phone has its own context, but the
 * portal's data and its request log are shared, so a notice marked read in one test stays read for
 * the next sign-in of that user.
 */
let appDir: string;
let portal: DevPortal;
let browser: Browser;

// The portal must be up before the card is written, because the card needs its origin, and the
// card must be in the database before a test signs in and caches it.
beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  // The card text is built when the module loads, before the port is known, so it carries the
  // quoted word "PORTAL". `replace` swaps that first match for the real origin, quoted again as a
  // script string. The hostile card test signs in as the user of this row.
  portal.db
    .prepare('UPDATE staff_id_cards SET card_html = ? WHERE user_id = 1002')
    .run(HOSTILE_CARD.replace('"PORTAL"', JSON.stringify(portal.origin)));
  browser = await launchChromium();
}, 120_000);

// A test that fails halfway leaves its faults set, and the next sign-in would then meet a 503.
// Clearing them does not empty the request log, which the sync counts below rely on.
afterEach(() => {
  portal?.clearFaults();
});

// The `?.` and the check on `appDir` matter when `beforeAll` failed partway: what was started is
// still released, and the first error is not hidden by a second one.
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  // A folder named by the environment variable holds pictures someone asked for, so it is kept;
  // the temporary one goes.
  if (!process.env.VEK_SCREENSHOT_DIR) rmSync(shotsDir, { recursive: true, force: true });
});

/**
 * React's developer-tools hook, installed before the app: it lets a test reach the page's controller
 * to open a surface that no button opens offline (the notification centre opens natively only from
 * a notification).
 */
function installControllerHook(): void {
  // React reports a root again at each commit, and the set keeps it once. The root is stored
  // rather than its `current`, because React swaps `current` between two trees and a saved tree
  // would go stale.
  const roots = new Set<{ current: unknown }>();
  const renderers = new Map<number, unknown>();
  // React looks for this global while its renderer loads, so it has to exist before the app's
  // script runs. `newPhone` sees to that with an init script.
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    isDisabled: false,
    // The returned number is the renderer's id for React. The first renderer is stored under 1 and
    // the size is then 1, so key and id agree.
    inject(renderer: unknown) {
      renderers.set(renderers.size + 1, renderer);
      return renderers.size;
    },
    onCommitFiberRoot(_id: number, root: { current: unknown }) {
      roots.add(root);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  type Fiber = { memoizedState: unknown; child: Fiber | null; sibling: Fiber | null };
  // Walks the component tree of each known root depth first and returns the first hook value that
  // looks like the controller. The search runs anew at each call, so a reload or a new render
  // needs no care from the caller.
  (window as unknown as Record<string, unknown>).vekTestController = () => {
    for (const root of roots) {
      const stack = [root.current as Fiber];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        let hook = fiber.memoizedState as { memoizedState?: unknown; next?: unknown } | null;
        // A function component keeps its hooks as a linked list in `memoizedState`. Other fibers
        // may hold a plain object or null there; the test for `next` ends the loop on those
        // instead of reading them as hooks.
        while (hook && typeof hook === 'object' && 'next' in hook) {
          const value = hook.memoizedState as Record<string, unknown> | null;
          // The controller is known by two of its property names, since class names may not
          // survive a build. Renaming either property in the app makes this search fail with the
          // error below.
          if (value && typeof value === 'object' && 'notificationCentre' in value && 'surfaces' in value) {
            return value;
          }
          hook = hook.next as typeof hook;
        }
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
    }
    throw new Error('The controller is not on the page.');
  };
}

/** Runs a step with the page's controller (see `installControllerHook`). */
function withController(page: Page, step: string, arg?: unknown): Promise<unknown> {
  // The step crosses into the page as text, because a closure of the test cannot. It sees just
  // `c`, `arg` and the page's globals, and both `arg` and its result must be serialisable.
  return page.evaluate(
    async ([body, value]) => {
      const c = (window as unknown as { vekTestController(): unknown }).vekTestController();
      // The async wrapper lets a step use `await`. `evaluate` waits for the promise it returns, so
      // the step has finished, or its error has been thrown in the test, before the caller goes
      // on.
      return new Function('c', 'arg', `return (async () => { ${body} })();`)(c, value);
    },
    [step, arg] as const,
  );
}

/**
 * The pause gives running transitions time to end before the picture. Nothing compares the
 * pictures, so a shot proves nothing about the screen.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/**
 * The login form belongs to the portal page inside the app's frame, while the welcome text is
 * looked for in the app's own page. Its arrival therefore shows that the app itself has noticed
 * the sign-in. The phone must be online.
 */
async function signIn(page: Page, index: number): Promise<void> {
  const staff = portal.demo.staff[index];
  await page.goto('/app/');
  const frame = page.frameLocator('iframe[data-vek-browser]');
  await frame.locator('#username').fill(staff.login, { timeout: 20_000 });
  await frame.locator('#password').fill(staff.password);
  await frame.getByRole('button', { name: 'Login' }).click();
  await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 20_000 });
}

/** Whether the card file of a user is in the page's origin private file system. */
function cardFileExists(page: Page, userId: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    try {
      // The handles are asked for without `create`, so a folder or file that does not exist yet
      // throws and looking never makes one.
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('databases')
      ).getDirectoryHandle('staff_id_card_cache');
      await dir.getFileHandle(`${id}_staff_id_card.html`);
      return true;
    } catch {
      // Any error counts as "not there", so a caller polls for true instead of asking once.
      return false;
    }
  }, userId);
}

/**
 * Looks once and does not wait, so callers first wait for some text of the card. With the full
 * screen view open two frames have this address, and the first one found is returned.
 */
function cardFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url() === 'about:srcdoc');
  if (!frame) throw new Error('The card frame is not there.');
  return frame;
}

/** A finger dragged down from the upper part of the screen. */
async function pullDown(target: Page): Promise<void> {
  // Touch events are sent through the DevTools protocol because a mouse drag would not reach the
  // page as touch. From 300 the finger moves in steps of 10 to 420: twelve moves, 120 px in all.
  const cdp = await target.context().newCDPSession(target);
  const at = (y: number) => [{ x: 180, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  for (let y = 310; y <= 420; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // The end of a touch carries an empty list, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // This must come before the first `goto`. The script runs again in each new document, so the
  // hook is also there after a reload.
  await page.addInitScript(installControllerHook);
  return { context, page };
}

describe('the staff ID card in the web app', () => {
  let context: BrowserContext;
  let page: Page;
  // The context is shared by the tests of this suite, and with it the sign-in, the offline switch
  // and the stored files.
  beforeAll(async () => {
    ({ context, page } = await newPhone());
  });
  afterAll(async () => {
    await context?.close();
  });

  it('is cached at sign-in and shown offline from its file, also after a reload, in full screen too', async () => {
    const amina = portal.demo.staff[0];
    await signIn(page, 0);
    // The welcome text can appear before the card is saved. Going offline without this wait could
    // leave no file to show.
    await expect.poll(() => cardFileExists(page, amina.userId), { timeout: 20_000 }).toBe(true);

    await context.setOffline(true);
    await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
    await page.getByTestId('module-card-Staff ID Card').click();
    await page.getByText('Offline: showing the last exact card version saved on this device.').waitFor();
    const frame = page.frameLocator('iframe[data-vek-local-document]');
    await frame.getByText(amina.name).first().waitFor();
    await frame.getByText('Executive Director').waitFor();
    // The inline QR image is drawn under the frame's policy.
    await expect
      .poll(() =>
        cardFrame(page).evaluate(() => (document.querySelector('img.qr') as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Refresh Exact Card' }).isDisabled()).resolves.toBe(true);
    await shot(page, 'staff-id-card');

    await page.getByRole('button', { name: 'Full Screen' }).click();
    await page.getByText('VEK Staff ID Card').waitFor();
    // The full screen view adds a second frame over the first, which stays in the page; hence two
    // and not one.
    await expect(page.locator('iframe[data-vek-local-document]').count()).resolves.toBe(2);
    await shot(page, 'staff-id-card-full-screen');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('VEK Staff ID Card').waitFor({ state: 'hidden' });

    // A reload while the portal cannot be reached: the card still comes from the file.
    // The faults first: back on the network, the running app probes the portal at once.
    portal.setFault('/index.php', { kind: 'status', status: 503 });
    // The card's address fails as well, so a fresh copy from the portal cannot pass for the saved
    // one.
    portal.setFault(CARD_STATE, { kind: 'status', status: 503 });
    await context.setOffline(false);
    // Taken just before the reload and compared after the card is shown again: an equal count
    // means that opening it sent no request for the card.
    const fetches = portal.received(CARD_STATE).length;
    await page.reload();
    await page
      .getByText('Internet is connected, but VEK Connect server cannot be reached.', { exact: false })
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('module-card-Staff ID Card').click();
    await page.frameLocator('iframe[data-vek-local-document]').getByText(amina.name).first().waitFor();
    expect(portal.received(CARD_STATE).length).toBe(fetches);

    // The file gone: the screen says the card is not cached and what to do offline.
    await page.evaluate(async () => {
      // Empties the card folder but leaves the folder itself, so the next opening finds no file in
      // it.
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('databases')
      ).getDirectoryHandle('staff_id_card_cache');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await dir.removeEntry(name);
      }
    });
    // The open screen already shows the card. Leaving it and coming back makes the app look for
    // the file again.
    await page.getByLabel('Back to home').click();
    await page.getByTestId('module-card-Staff ID Card').click();
    await page.getByText('ID Card Not Cached').waitFor();
    await page
      .getByText('Connect to the internet once and open Staff ID Card to create the offline copy.')
      .waitFor();
    portal.clearFaults();
  }, 90_000);
});

describe('the notification centre in the web app', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await newPhone());
  });
  afterAll(async () => {
    await context?.close();
  });

  // The fetch is awaited before the surface changes, so the list opens on the state just loaded.
  // The test with 2,000 notices sets its prepared answer first for this same reason.
  const showNotices = () =>
    withController(
      page,
      `await c.notificationCentre.fetchNotificationState({ silent: true });
       c.update(() => { c.currentSurface = 8; });`,
    );

  // The numbers follow one another: 4 unread, 3 after one is read online, 2 after one is read
  // offline, 0 after the rest are marked together. A change to the seeded notices shifts them all.
  it('reads online with "Open Module", marks offline, shows the empty filter and delivers once online', async () => {
    await signIn(page, 0);
    await showNotices();
    await page.getByText('4 unread • 7 total').waitFor();
    await expect(page.getByTestId('notification-unread').count()).resolves.toBe(4);
    await shot(page, 'notifications');

    await page.getByRole('button', { name: 'Workplan edit request answered' }).click();
    await page.getByRole('button', { name: 'Open Module' }).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('3 unread • 7 total').waitFor();
    // This request must have arrived before the portal is failed below, or the mark would join the
    // pending ones and the later counts would be off by one.
    await expect.poll(() => portal.received(SYNC_NOTICE).length, { timeout: 20_000 }).toBe(1);

    // The portal out of reach: "Sync Now" finds out, and marking goes on without it.
    portal.setFault('/index.php', { kind: 'status', status: 503 });
    await page.getByRole('button', { name: 'Sync Now' }).click();
    await page.getByText('Offline', { exact: true }).waitFor({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Refresh notifications' }).isDisabled()).resolves.toBe(
      true,
    );
    // Pulling the list down asks for the portal again; it is still out of reach.
    // ("Sync Now" sits below the list: back to its top first.)
    await page.getByTestId('notification-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    // The app may have probed this address earlier, so the pull is judged by growth over this
    // count and not by a fixed number.
    const probes = portal.received('/index.php').length;
    await pullDown(page);
    // The probe against a portal that answers 503 at once can come and go faster than a look at
    // the indicator, so the probe itself is what counts here.
    await expect
      .poll(() => portal.received('/index.php').length, { timeout: 15_000 })
      .toBeGreaterThan(probes);
    await page.getByTestId('refresh-indicator').waitFor({ state: 'hidden', timeout: 15_000 });
    await page.getByRole('button', { name: 'Tour application pending approval' }).click();
    await page.getByText('Your tour to Koyra, Khulna is waiting for approval.').last().waitFor();
    await expect(page.getByRole('button', { name: 'Open Module' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // The count drops at once although the portal has not heard of it; the mark waits as pending.
    await page.getByText('2 unread • 7 total').waitFor();
    await page.getByText('1 pending').waitFor();

    await page.getByLabel('Unread notifications').click();
    await expect(page.getByTestId('notification-unread').count()).resolves.toBe(2);
    await page.getByRole('button', { name: 'Mark all read' }).click();
    await page.getByText('No notifications found in this filter.').waitFor();
    await page.getByText('0 unread • 7 total').waitFor();
    await expect(page.getByRole('button', { name: 'Mark all read' }).isDisabled()).resolves.toBe(true);
    // "Mark all read" waits as one entry, not one for each notice: the single mark and this one
    // make 2, though three notices were read offline.
    await page.getByText('2 pending').waitFor();
    await shot(page, 'notifications-unread-empty');
    // Still the one request from the online read, so neither offline mark has been sent.
    expect(portal.received(SYNC_NOTICE)).toHaveLength(1);

    portal.clearFaults();
    await page.getByRole('button', { name: 'Sync Now' }).click();
    // One earlier request and two pending marks make 3. The list below also fixes their order: the
    // marks go out in the order they were made.
    await expect.poll(() => portal.received(SYNC_NOTICE).length, { timeout: 20_000 }).toBe(3);
    expect(portal.received(SYNC_NOTICE).map((r) => (r.json as { action: string }).action)).toEqual([
      'mark_read',
      'mark_read',
      'mark_all_read',
    ]);
    // A poll stops as soon as it sees 3. The extra second leaves time for a repeated delivery to
    // show up as a fourth request.
    await page.waitForTimeout(1000);
    expect(portal.received(SYNC_NOTICE)).toHaveLength(3);
  }, 90_000);

  // Runs on the page that the test before it signed in, with the filter that test left chosen.
  it('2,000 notices: only a window of cards is drawn, and the last one is reached by scrolling', async () => {
    // `i % 2` is 0 for even `i`, so 1000 of the 2000 are unread, which agrees with the counts in
    // the answer below. The titles run from "Notice 1" to "Notice 2000", and the long message
    // gives the cards a real height.
    const notices = Array.from({ length: 2000 }, (_, i) => ({
      id: 5000 + i,
      source_table: 'user_notifications',
      title: `Notice ${i + 1}`,
      message: 'A reminder about the monthly coordination. '.repeat(6),
      priority: i % 10 === 0 ? 'High' : 'Normal',
      module: 'System',
      created_at: '2025-03-05 10:00:00',
      is_read: i % 2,
    }));
    portal.setFault(
      NOTICE_STATE,
      {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          counts: { total: 2000, unread: 1000, read: 1000 },
          notifications: notices,
        }),
      },
      1,
    );
    await showNotices();
    await page.getByText('1000 unread • 2000 total').waitFor({ timeout: 20_000 });
    // The chip chosen earlier stays chosen; this test wants every notice.
    await page.getByLabel('All notifications').click();
    // Counts read and unread cards alike, since either kind takes up room in the page.
    const drawn = () =>
      page.locator('[data-testid="notification-unread"], [data-testid="notification-read"]').count();
    expect(await drawn()).toBeLessThan(200);

    // Scrolled to the end step by step as a finger would: the window moves, its size stays.
    const list = page.getByTestId('notification-list');
    let mostDrawn = 0;
    // The scroll height can change as new cards are drawn, so one jump may not reach the end. At
    // 100 ms a step, 400 steps take at least 40 seconds, which fits the test's limit of 90.
    for (let step = 0; step < 400; step++) {
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(100);
      // Counting cards and looking for the last one happens on every fifth step (4, 9, 14 and so
      // on), so `mostDrawn` is the largest of these samples.
      if (step % 5 !== 4) continue;
      mostDrawn = Math.max(mostDrawn, await drawn());
      if ((await page.getByText('Notice 2000', { exact: true }).count()) === 1) break;
    }
    await expect(page.getByText('Notice 2000', { exact: true }).count()).resolves.toBe(1);
    // A notice from the middle must be gone again; a list that only ever added cards would still
    // hold it.
    await expect(page.getByText('Notice 1000', { exact: true }).count()).resolves.toBe(0);
    expect(mostDrawn).toBeLessThan(200);
    await page.getByText('Notice 2000', { exact: true }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  }, 90_000);
});

describe('a hostile card document', () => {
  it("runs in its own frame but reaches neither the app's storage nor its window", async () => {
    // A phone of its own, so the storage holds this user's data and nothing from the suites above.
    const { context, page } = await newPhone();
    try {
      const tanvir = portal.demo.staff[1];
      await signIn(page, 1);
      await expect.poll(() => cardFileExists(page, tanvir.userId), { timeout: 20_000 }).toBe(true);
      await context.setOffline(true);
      await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
      // Noted before the card is opened, because the card tries to send the whole window elsewhere
      // as soon as it runs.
      const appUrl = page.url();
      await page.getByTestId('module-card-Staff ID Card').click();
      await page.frameLocator('iframe[data-vek-local-document]').getByText('Hostile card').waitFor();
      // The card writes its results once, after the last attempt. Until then the text is
      // "pending", so any other text means the list is complete.
      await expect
        .poll(() => cardFrame(page).evaluate(() => document.getElementById('results')?.textContent))
        .not.toBe('pending');
      const results = JSON.parse(
        (await cardFrame(page).evaluate(() => document.getElementById('results')?.textContent)) ?? '{}',
      ) as Record<string, string>;
      // `topNavigation` is not in this list: setting the address may return without an error even
      // when the browser refuses it. The window's own address decides that one further down.
      for (const name of [
        'localStorage',
        'indexedDB',
        'opfs',
        'cookie',
        'parentDocument',
        'parentStorage',
        'fetchPortal',
        'fetchAbsolute',
        'openWindow',
      ]) {
        // The name is compared along with the outcome so that a failure says which attempt it was.
        // An attempt with no result gives `undefined` and fails too.
        expect([name, results[name]]).toEqual([name, expect.stringMatching(/^blocked: /)]);
      }
      // A navigation starts after the assignment has returned, so it gets half a second to happen
      // before the address is compared.
      await page.waitForTimeout(500);
      expect(page.url()).toBe(appUrl);
      await page.getByText('Offline: showing the last exact card version saved on this device.').waitFor();
      // The app's own storage is untouched and still its own.
      await expect(
        page.evaluate(() => localStorage.getItem('vek_connect.pref.offline_user_id')),
      ).resolves.toContain(tanvir.userId);
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe("the portal's notification page", () => {
  it('is readable at 360 px and marks a notice read online', async () => {
    // This page is the portal's own, opened without the app around it, so the controller hook is
    // not needed and a plain phone context will do.
    const context = await phoneContext(browser, portal.origin);
    try {
      const page = await context.newPage();
      const farhana = portal.demo.staff[2];
      await page.goto('/index.php');
      await page.fill('#username', farhana.login);
      await page.fill('#password', farhana.password);
      // The wait for the address starts before the click; started afterwards, it could begin when
      // the navigation is already over.
      await Promise.all([
        page.waitForURL('**/pages/mobile-attendance.php'),
        page.click('button[type=submit]'),
      ]);
      await page.goto('/pages/notification-center.php');
      await page.getByText('Approvals waiting').waitFor();
      // Content wider than the screen makes `scrollWidth` grow past it, so a value above 360 means
      // the page scrolls sideways.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(360);
      await shot(page, 'portal-notifications');

      // Counted first and compared as a difference, so the test does not depend on how many
      // notices are seeded, as long as one is unread.
      const unreadBefore = await page.locator('.notice-item.unread').count();
      await page.locator('.notice-item.unread').first().getByRole('button', { name: 'Mark as read' }).click();
      await page.getByText('Notification marked as read.').waitFor();
      await expect(page.locator('.notice-item.unread').count()).resolves.toBe(unreadBefore - 1);
    } finally {
      await context.close();
    }
  }, 60_000);
});
