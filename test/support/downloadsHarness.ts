import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useChromiumHarness, type ChromiumHarness } from './chromiumHarness';

export const DOWNLOADS_PAGE = '/pages/downloads.php';

/** A signed-in app in real Chromium on the dev portal's downloads page, and the folder it saves into. */
export interface DownloadsHarness extends ChromiumHarness {
  folder: string;
  /** The PHPSESSID of the browser's signed-in session. */
  session: string;
  downloadsPageUrl: string;
  /** Loads the downloads page and waits until the interceptor is in it. */
  openDownloadsPage(): Promise<void>;
  files(): string[];
  read(name: string): Buffer;
  /** The bytes the portal serves at a path to the signed-in user (fetched outside the browser). */
  portalBytes(path: string): Promise<Buffer>;
}

/** Call at the top level of a test file; every test gets a fresh app, signed in, on the downloads page. */
export function useDownloadsHarness(): () => Promise<DownloadsHarness> {
  const chromium = useChromiumHarness();
  return async () => {
    const h = await chromium();
    await h.c.webHost.initWebView();
    await h.signInBrowser();
    const cookie = (await h.browser.context.cookies(h.origin)).find((c) => c.name === 'PHPSESSID');
    if (!cookie) throw new Error('The browser has no portal session after signing in.');
    const folder = h.platform.downloadsChannel.folder;
    const downloadsPageUrl = `${h.origin}${DOWNLOADS_PAGE}`;
    const downloads: DownloadsHarness = Object.assign(h, {
      folder,
      session: cookie.value,
      downloadsPageUrl,
      async openDownloadsPage() {
        await h.open(DOWNLOADS_PAGE);
        // In this page's own document: the page before it (still finishing when this one was asked
        // for) gets the interceptor too, and says so in the same words.
        await h
          .page()
          .waitForFunction(
            (address) =>
              location.href === address &&
              (document as unknown as { __vekDownloadClicks?: boolean }).__vekDownloadClicks === true,
            downloadsPageUrl,
            { timeout: 15_000 },
          );
        h.portal.clearReceived();
      },
      files: () => (existsSync(folder) ? readdirSync(folder).sort() : []),
      read: (name: string) => readFileSync(join(folder, name)),
      async portalBytes(path: string) {
        const response = await h.platform.http.request({
          method: 'GET',
          url: `${h.origin}${path}`,
          headers: { Cookie: `PHPSESSID=${cookie.value}` },
        });
        if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
        return Buffer.from(response.body);
      },
    });
    await downloads.openDownloadsPage();
    return downloads;
  };
}
