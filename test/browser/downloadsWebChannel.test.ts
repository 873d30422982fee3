/*
 * Bundles the web build's host channels and runs them in real Chromium, checking saves, printing
 * and the refusals of what a browser cannot do. A local server gives the app page for every
 * address except /portal.html, which the app page shows in a frame. Bundle, server and browser are
 * made once; each test then gets a fresh context whose page has the bundle added after the frame
 * has loaded. The channels run inside page.evaluate, so plain values come back from there, while
 * files are caught through the browser's download event.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_INTERCEPTOR_SCRIPT } from '../../src/controller/downloads';
import { launchChromiumForDownloads } from '../support/downloadsChromium';

/** The bundle's global, as the page sees it. */
type Bundled = { VekHostChannels: typeof import('../../src/platform/web/hostChannels') };

/** The web build's host channels, bundled as the browser build would load them. */
async function bundleChannels(): Promise<string> {
  // The iife format with a global name puts the module's exports on window.VekHostChannels, where
  // the tests reach them. Nothing is written to disk; the text is taken from the single output in
  // memory.
  const result = await build({
    entryPoints: ['src/platform/web/hostChannels.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'VekHostChannels',
    platform: 'browser',
    target: 'es2020',
  });
  return result.outputFiles[0].text;
}

/**
 * The relative frame address keeps both pages on one origin, without which the print test could
 * not reach into the frame's window.
 */
const APP_PAGE = `<!doctype html><html><body>
<iframe data-vek-browser src="/portal.html"></iframe>
</body></html>`;
const PORTAL_PAGE = `<!doctype html><html><body><p>Portal page</p></body></html>`;

let server: Server;
let origin: string;
let browser: Browser;
let channels: string;
let page: Page;

beforeAll(async () => {
  channels = await bundleChannels();
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/portal.html' ? PORTAL_PAGE : APP_PAGE);
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromiumForDownloads();
});

afterAll(async () => {
  // The browser goes first, because the server's close waits for open connections to end and the
  // browser may still hold some. The optional call lets this line pass when setup stopped before
  // the launch.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  // A new context also starts with empty storage, so an update package written by one test is not
  // there for the next. Accepting downloads is what lets a test read the saved file afterwards.
  const context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(`${origin}/app.html`);
  // The frame must have its content before a test prints it or runs a script in it.
  await page.frameLocator('iframe').locator('p').waitFor();
  await page.addScriptTag({ content: channels });
});

describe('the browser build saving files', () => {
  it('hands the exact bytes to the browser download under the file name', async () => {
    // The values 0, 255 and 128 are there because they would not survive being treated as text on
    // the way.
    const bytes = [37, 80, 68, 70, 45, 0, 255, 128, 10];
    // Listening starts before the save, since the event could otherwise fire before anyone waits
    // for it. The bytes go into the page as plain numbers and are made into a Uint8Array there.
    const download = page.waitForEvent('download');
    const where = await page.evaluate(async (data) => {
      const host = new (window as unknown as Bundled).VekHostChannels.WebDownloadsChannel();
      return host.saveToDownloads({ filename: 'report 2024.pdf', bytes: new Uint8Array(data) });
    }, bytes);
    const file = await download;
    expect(where).toBe('Browser downloads: report 2024.pdf');
    expect(file.suggestedFilename()).toBe('report 2024.pdf');
    expect([...readFileSync((await file.path()) as string)]).toEqual(bytes);
  });

  // Names made only of dots are replaced by download_ and digits. The third may keep part of its
  // text, as long as it ends in bashrc and holds neither slash nor backslash.
  it.each([
    ['..', /^download_\d+$/],
    ['.', /^download_\d+$/],
    // The browser drops leading dots itself; what counts is that no separator is left.
    ['../../.bashrc', /^[^/\\]*bashrc$/],
  ])('never offers the name %j as it stands', async (name, expected) => {
    const download = page.waitForEvent('download');
    await page.evaluate(async (filename) => {
      const host = new (window as unknown as Bundled).VekHostChannels.WebDownloadsChannel();
      await host.saveToDownloads({ filename, bytes: new Uint8Array([1]) });
    }, name);
    expect((await download).suggestedFilename()).toMatch(expected);
  });
});

describe('the browser build printing', () => {
  it("prints the framed page, not the interceptor's hook and not the app page", async () => {
    const result = await page.evaluate(async (interceptor) => {
      const frame = document.querySelector('iframe') as HTMLIFrameElement;
      const win = frame.contentWindow as Window & { eval(s: string): unknown };
      const posted: string[] = [];
      // Takes the place of the app's message handler in the frame and records whatever the
      // interceptor posts.
      (win as unknown as { VekDownloadHandler: unknown }).VekDownloadHandler = {
        postMessage: (m: string) => posted.push(m),
      };
      // Evaluated through the frame's own window, so that the hooks land on the portal page and
      // not on the app page.
      win.eval(interceptor);
      let framePrints = 0;
      let appPrints = 0;
      // Each window counts its own beforeprint events, which tells the printing of the frame from
      // the printing of the page around it.
      win.addEventListener('beforeprint', () => (framePrints += 1));
      window.addEventListener('beforeprint', () => (appPrints += 1));
      const host = new (window as unknown as Bundled).VekHostChannels.WebDownloadsChannel();
      const answer = await host.printCurrentWebView();
      return { answer, framePrints, appPrints, posted: posted.length };
    }, DOWNLOAD_INTERCEPTOR_SCRIPT);
    // A posted message would mean that the host's print had run into the interceptor's replacement
    // and been sent back to the app instead of printing.
    expect(result).toEqual({ answer: true, framePrints: 1, appPrints: 0, posted: 0 });
  });

  it('answers with an error when no portal page is shown', async () => {
    const code = await page.evaluate(async () => {
      document.querySelector('iframe')?.remove();
      const host = new (window as unknown as Bundled).VekHostChannels.WebDownloadsChannel();
      // The error is reduced to its code inside the page, because a rejection passing out of
      // evaluate arrives as a new error without that field.
      return host.printCurrentWebView().then(
        () => 'printed',
        (error: { code: string }) => error.code,
      );
    });
    expect(code).toBe('NO_PAGE');
  });
});

describe('what the browser build does not have', () => {
  it('answers the Google methods with an error', async () => {
    const codes = await page.evaluate(async () => {
      const { WebGoogleChannel } = (window as unknown as Bundled).VekHostChannels;
      const google = new WebGoogleChannel();
      // Turns either outcome into text within the page. "answered" would show that a call had
      // succeeded, and the error's name is included because its class cannot be checked from
      // outside.
      const code = (promise: Promise<unknown>) =>
        promise.then(
          () => 'answered',
          (error: { code: string; name: string }) => `${error.name}:${error.code}`,
        );
      return [await code(google.chooseAccount({ clientId: 'c', nonce: 'n' })), await code(google.cancel())];
    });
    expect(codes).toEqual(Array(2).fill('HostChannelError:UNAVAILABLE'));
  });

  it('keeps the update package in the private file system; installing offers it as a download and says why it cannot', async () => {
    const before = await page.evaluate(async () => {
      const { WebDownloadsChannel } = (window as unknown as Bundled).VekHostChannels;
      const downloads = new WebDownloadsChannel();
      const directory = await downloads.updateCacheDirectory();
      // Asked once before any package exists, to see the error for a missing file.
      const missing = await downloads.installVerifiedUpdate({ versionCode: 121 }).then(
        () => 'answered',
        (error: { code: string }) => error.code,
      );
      // The package as the download would leave it there.
      let dir = await navigator.storage.getDirectory();
      // "/vek_connect/updates" splits into an empty part and two names; the filter drops the empty
      // one, and the loop goes down two levels from the root, creating what is not there yet.
      for (const part of (directory ?? '').split('/').filter(Boolean)) {
        dir = await dir.getDirectoryHandle(part, { create: true });
      }
      // The number in the file name has to match the versionCode passed to the install call below.
      const file = await (await dir.getFileHandle('vek-update-121.apk', { create: true })).createWritable();
      await file.write(new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]));
      // What is written goes to a temporary copy and becomes the file's content only on close.
      await file.close();
      return { directory, missing };
    });
    expect(before).toEqual({ directory: '/vek_connect/updates', missing: 'PACKAGE_MISSING' });

    const offered = page.waitForEvent('download');
    const answer = await page.evaluate(async () => {
      const { WebDownloadsChannel } = (window as unknown as Bundled).VekHostChannels;
      // A new channel object, so the package must be found in the file system and not in anything
      // the first object remembered.
      return new WebDownloadsChannel().installVerifiedUpdate({ versionCode: 121 }).then(
        () => 'answered',
        (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
      );
    });
    // The call still ends in an error although the download is offered: the caller must not take
    // the update as installed.
    expect(answer).toBe(
      'UNAVAILABLE: Installing an update needs the Android app; vek-update-121.apk was offered as a browser download.',
    );
    const download = await offered;
    expect(download.suggestedFilename()).toBe('vek-update-121.apk');
    expect([...readFileSync((await download.path())!)]).toEqual([0x50, 0x4b, 3, 4, 1, 2, 3]);
  });
});
