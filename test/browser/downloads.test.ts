/*
 * Clicks through a downloads page in the app's browser and checks what reaches the host side: file
 * names, bytes, status texts, printing, and the requests the portal received. The usual path is to
 * note the saved files, click one element, let nextFile wait for the one extra name, and compare
 * that file with the portal's bytes or the blob the page built. The shared h is replaced before
 * each test, and the helpers read it at the moment they are called. Failure cases turn this round:
 * the file list must stay as it was while the status tells the reason.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PRINT_STATUS } from '../../src/controller/downloads';
import { HostChannelError } from '../../src/platform/hostChannels';
import { useDownloadsHarness, type DownloadsHarness } from '../support/downloadsHarness';

const harness = useDownloadsHarness();
/**
 * Filled by beforeEach, so it can be read inside tests and helpers but not while the describe
 * blocks and their tables are being set up.
 */
let h: DownloadsHarness;

beforeEach(async () => {
  h = await harness();
  // Starts from an empty status, so a text set while the harness was starting cannot satisfy a
  // later status check.
  h.c.offlineStatusMessage = '';
});

/** Waits until the host side holds one more file than before and gives its name. */
async function nextFile(before: string[]): Promise<string> {
  // Generous: on a loaded machine the page, the channel and the save each take their turn.
  await expect.poll(() => h.files().length, { timeout: 20_000 }).toBe(before.length + 1);
  // The new name is found by its absence from the earlier list, so the order of the listing does
  // not matter. The poll above wants exactly one more file: if two arrive before it looks, it
  // times out instead of picking one.
  return h.files().find((name) => !before.includes(name)) as string;
}

/**
 * Polls for the exact text. A status that another one replaces between two looks is missed, so
 * this suits only texts that stay; the test for undecodable data subscribes instead.
 */
async function statusBecomes(text: string): Promise<void> {
  await expect.poll(() => h.c.offlineStatusMessage, { timeout: 10_000 }).toBe(text);
}

/** The bytes of the file the page built itself (the blob link's target). */
async function pageBuiltPdf(): Promise<Buffer> {
  // A blob address is tied to the page that created it, so the fetch has to run inside the page.
  // The bytes come out as a plain array of numbers and become a Buffer again on the Node side.
  const bytes = await h.page().evaluate(async () => {
    const link = document.getElementById('blob-link') as HTMLAnchorElement;
    const response = await fetch(link.href);
    return [...new Uint8Array(await response.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/**
 * A function, so that the address is read at the moment of the check. The whole URL is compared,
 * so even a changed query would count as having left the page.
 */
const onDownloadsPage = () => h.page().url() === h.downloadsPageUrl;

describe('links to files', () => {
  // Each row gives the case label, the element to click, the expected file name and the portal
  // path whose requests are counted. In the odd-name row the slash and the colon come out as
  // underscores; in the last row the name is the final path segment with .pdf added.
  it.each([
    ['a PDF by its extension', '#pdf-extension', 'payslip.pdf', '/files/payslip.pdf'],
    [
      'an attachment with a quoted name with a blank',
      '#attachment-blank',
      'report 2024.pdf',
      '/files/attachment.php',
    ],
    ['a name with "/" and ":"', '#attachment-odd', '2024_05 export_ final.pdf', '/files/export-odd-name.php'],
    [
      'a path ending in "download" answered as a PDF',
      '#path-download',
      'download.pdf',
      '/files/payslip/download',
    ],
  ])('%s reaches the downloads folder with its bytes', async (_case, selector, name, path) => {
    const before = h.files();
    await h.page().click(selector);
    expect(await nextFile(before)).toBe(name);
    // Fetched once, by the app, with the page's session and the page as referrer.
    const requests = h.portal.received(path);
    expect(requests).toHaveLength(1);
    expect(requests[0].headers.cookie).toContain(`PHPSESSID=${h.session}`);
    expect(requests[0].headers.referer).toBe(`${h.downloadsPageUrl}`);
    expect(h.read(name).equals(await h.portalBytes(path))).toBe(true);
    // Equal bytes alone would also pass if both sides had received the same error page, so the
    // start of the file must be that of a PDF as well.
    expect(h.read(name).subarray(0, 5).toString()).toBe('%PDF-');
    expect(h.c.offlineStatusMessage).toBe(`✓ Downloaded to Downloads/VEK Connect: ${name}`);
    expect(onDownloadsPage()).toBe(true);
  });

  it('a report page that answers HTML is fetched once by the app, then loaded by the browser', async () => {
    const before = h.files();
    // The wait is started here but awaited only after the click; awaiting it on the spot would
    // hang, because nothing has navigated yet.
    const loaded = h.page().waitForURL(`${h.origin}/pages/report-summary.php`);
    await h.page().click('#report-page');
    await loaded;
    await h.page().locator('text=all targets met').waitFor();
    const requests = h.portal.received('/pages/report-summary.php');
    // Two requests are the expected cost of this case: the app has to ask first to learn that the
    // answer is a page, and the browser then loads it itself.
    expect(requests).toHaveLength(2);
    // The two requests are told apart by their user agent. One without "Chrome" in it counts as
    // the app's, and so does one with no such header at all.
    const byApp = requests.filter((r) => !/Chrome/.test(r.headers['user-agent'] ?? ''));
    expect(byApp).toHaveLength(1);
    expect(h.files()).toEqual(before);
  });

  it('a blob link with a download name goes through the page and arrives under that name', async () => {
    const before = h.files();
    await h.page().click('#blob-link');
    expect(await nextFile(before)).toBe('generated-report.pdf');
    // The comparison reads the same link that was clicked, so the saved file is measured against
    // its own source.
    expect(h.read('generated-report.pdf').equals(await pageBuiltPdf())).toBe(true);
    expect(onDownloadsPage()).toBe(true);
  });
});

describe('files from page scripts', () => {
  it('a page-built blob opened in a new window arrives as a data URL named "download_{ms}.pdf"', async () => {
    const before = h.files();
    await h.page().click('#blob-open');
    const name = await nextFile(before);
    // Thirteen digits fit a time in milliseconds: such values run from 2001 to 2286.
    expect(name).toMatch(/^download_\d{13}\.pdf$/);
    expect(h.read(name).equals(await pageBuiltPdf())).toBe(true);
    const received = h.platform.log.lines.find((line) => line.startsWith('VEK: Download handler received: '));
    expect(received).toBeDefined();
    // Looks for the quoted JSON field in the log, which shows that the file's content itself
    // travelled in the message, and not a blob address that only the page could read.
    expect(
      h.platform.log.lines.filter((l) => l.includes('"url":"data:application/pdf;base64,')).length,
    ).toBeGreaterThan(0);
    // One page in the context means that the page's window.open left no second window behind.
    expect(h.browser.context.pages()).toHaveLength(1);
    expect(onDownloadsPage()).toBe(true);
  });

  it('a data URL opened in a new window is named like a page-built blob, not after its payload', async () => {
    const before = h.files();
    await h.page().click('#data-open');
    const name = await nextFile(before);
    expect(name).toMatch(/^download_\d{13}\.pdf$/);
    // The data link carries the same PDF as the blob link, so one helper supplies the expected
    // bytes for both.
    expect(h.read(name).equals(await pageBuiltPdf())).toBe(true);
  });

  it('window.open of a relative report is resolved against the page and fetched by the app', async () => {
    const before = h.files();
    await h.page().click('#open-relative');
    const name = await nextFile(before);
    // The name is the last path segment without the query:
    // /pages/download-report.php?month=previous gives download-report.php, with its extension
    // kept.
    expect(name).toBe('download-report.php');
    const path = '/pages/download-report.php';
    const requests = h.portal.received(path);
    expect(requests).toHaveLength(1);
    expect(requests[0].query).toEqual({ month: 'previous' });
    expect(requests[0].headers.cookie).toContain(`PHPSESSID=${h.session}`);
    expect(requests[0].headers.referer).toBe(`${h.downloadsPageUrl}`);
    // The query is put back here, so that the comparison asks for the same report the page opened.
    expect(h.read(name).equals(await h.portalBytes(`${path}?month=previous`))).toBe(true);
    expect(onDownloadsPage()).toBe(true);
    expect(h.browser.context.pages()).toHaveLength(1);
  });

  it('a fetch answered with an attachment is saved under its name, and the page still gets its answer', async () => {
    const before = h.files();
    await h.page().click('#fetch-attachment');
    expect(await nextFile(before)).toBe('fetch-export.pdf');
    // Saving the file and the page's own handling of the answer are not ordered, so the page's log
    // is polled instead of being read once.
    await expect
      .poll(() => h.page().locator('#log').textContent())
      .toContain('fetch: 200 attachment; filename="fetch-export.pdf"');
    // The page's own request only: the file is a copy of the answer the page received.
    expect(h.portal.received('/files/fetch-export.php')).toHaveLength(1);
    expect(h.read('fetch-export.pdf').equals(await h.portalBytes('/files/fetch-export.php'))).toBe(true);
  });

  it("a script request whose load handler receives a PDF blob saves it, and the page's handler still runs", async () => {
    const before = h.files();
    await h.page().click('#xhr-blob');
    const name = await nextFile(before);
    expect(name).toMatch(/^download_\d{13}\.pdf$/);
    // The length of these bytes is also used below: the page's handler writes it to the log, which
    // shows that it received the whole blob and not just a matching type.
    const expected = await h.portalBytes('/files/xhr-report.pdf');
    expect(h.read(name).equals(expected)).toBe(true);
    await expect
      .poll(() => h.page().locator('#log').textContent())
      .toContain(`xhr: 200 application/pdf ${expected.length}`);
  });
});

describe('printing', () => {
  it("the page's print opens no browser dialog; the host prints and the status tells how to save a PDF", async () => {
    // The browser fires beforeprint when it starts printing by itself. The counter has to be in
    // place before the click, and it lives on the page's window so that a later evaluate can read
    // it.
    await h.page().evaluate(() => {
      (window as unknown as { browserPrints: number }).browserPrints = 0;
      window.addEventListener('beforeprint', () => {
        (window as unknown as { browserPrints: number }).browserPrints += 1;
      });
    });
    // Counted from the present value, so that only the print caused by this click matters.
    const prints = h.platform.downloadsChannel.prints;
    await h.page().click('#print');
    await expect.poll(() => h.platform.downloadsChannel.prints).toBe(prints + 1);
    await statusBecomes(PRINT_STATUS);
    expect(
      await h.page().evaluate(() => (window as unknown as { browserPrints: number }).browserPrints),
    ).toBe(0);
    expect(h.platform.log.lines.some((l) => l.includes('"action":"print"'))).toBe(true);
  });
});

describe('failures', () => {
  it('a data URL without a comma cannot be decoded', async () => {
    const before = h.files();
    // Every status shown is kept: on a loaded machine another status may follow this one before
    // the poll looks.
    const shown = new Set<string>();
    // Each change of the app's state adds the current status to the set, so a text shown only
    // briefly is still found later.
    const unsubscribe = h.c.subscribe(() => shown.add(h.c.offlineStatusMessage));
    try {
      // Opened from a tap on the page, as the page's own data links are.
      await h.page().evaluate(() => {
        const button = document.createElement('button');
        button.id = 'data-open-without-comma';
        button.textContent = 'Open broken data';
        // Everything after the comma is the payload of a data URL. With no comma there is nothing
        // to decode, although the type and the base64 mark are present.
        button.addEventListener('click', () => window.open('data:application/pdf;base64'));
        document.body.append(button);
      });
      // The page's open can be lost while the browser is busy with another page's start: asked
      // again until the app has answered it.
      await expect
        .poll(
          async () => {
            // The set is checked before clicking, so the effect of one click is seen in the next
            // round, about 1.5 seconds later. Repeated clicks do no harm: the set holds a text
            // once, and no file may be saved.
            if (shown.has('Could not decode download data.')) return true;
            await h.page().click('#data-open-without-comma');
            return false;
          },
          { timeout: 20_000, interval: 1_500 },
        )
        .toBe(true);
    } finally {
      // In the finally block, so that the listener is removed even when the poll times out.
      unsubscribe();
    }
    expect(h.files()).toEqual(before);
  });

  it('a server answering 404 to a navigation download: reported, and the browser stays on its page', async () => {
    const before = h.files();
    await h.page().click('#missing');
    // Waiting for the status first means that the log and the file list are read after the failure
    // has been handled.
    await statusBecomes('Download failed with status 404.');
    expect(h.platform.log.lines).toContain('Download HTTP error: 404');
    expect(h.files()).toEqual(before);
    expect(onDownloadsPage()).toBe(true);
    // The URL alone could stay the same over an empty page; finding the link shows that the
    // content is still there.
    await h.page().locator('#pdf-extension').waitFor();
  });

  it('a save the host refuses is reported with its error', async () => {
    // Set before the click, so that the save itself fails after a good download. The status is
    // built from the error's message, not from its code STORAGE.
    h.platform.downloadsChannel.refuseSaves = new HostChannelError('STORAGE', 'Storage is full.');
    const before = h.files();
    await h.page().click('#pdf-extension');
    await statusBecomes('Download failed: Storage is full.');
    expect(h.files()).toEqual(before);
    expect(onDownloadsPage()).toBe(true);
  });
});

describe('a page that reports finished twice', () => {
  it('gets the interceptor again without saving any file twice', async () => {
    // Puts the interceptor into a page that already has it. If its hooks stacked up, one click
    // could save a file twice.
    await h.c.downloads._injectDownloadInterceptor();
    const before = h.files();
    // Three different ways to a file, clicked without waiting in between, so the saves may
    // overlap. Only the total is checked, not which name comes first.
    await h.page().click('#fetch-attachment');
    await h.page().click('#blob-link');
    await h.page().click('#xhr-blob');
    await expect.poll(() => h.files().length, { timeout: 10_000 }).toBe(before.length + 3);
    // Give a duplicate every chance to arrive before counting.
    await h.page().waitForTimeout(500);
    expect(h.files()).toHaveLength(before.length + 3);
  });
});

describe('two files with the same name', () => {
  it('are both kept', async () => {
    const before = h.files().filter((n) => n.startsWith('payslip'));
    await h.page().click('#pdf-extension');
    // The first save must be finished before the second click, so that the second one really meets
    // a name already taken.
    await expect.poll(() => h.files().filter((n) => n.startsWith('payslip')).length).toBe(before.length + 1);
    await h.page().click('#pdf-extension');
    await expect.poll(() => h.files().filter((n) => n.startsWith('payslip')).length).toBe(before.length + 2);
    const names = h.files().filter((n) => n.startsWith('payslip'));
    expect(names).toContain('payslip.pdf');
    // The counter goes before the extension, so the second file still opens as a PDF.
    expect(names).toContain('payslip (1).pdf');
  });
});

describe('attachments a page fetches, by the form of their name', () => {
  // Each row gives a label, the Content-Disposition header and the name it should yield. In the
  // extended form the percent codes are UTF-8 bytes: %E2%82%AC is three bytes but one character,
  // the euro sign.
  it.each([
    ['an unquoted name', 'attachment; filename=report.xlsx', 'report.xlsx'],
    [
      'an extended name',
      "attachment; filename*=UTF-8''Quarterly%20report%20%E2%82%AC.xlsx",
      'Quarterly report €.xlsx',
    ],
    [
      'both forms, the extended one winning',
      'attachment; filename="fallback.xlsx"; filename*=UTF-8\'\'r%C3%A9sum%C3%A9.xlsx',
      'résumé.xlsx',
    ],
    ['a quoted name with a semicolon', 'attachment; filename="a;b.xlsx"', 'a;b.xlsx'],
  ])('%s keeps its name', async (_label, disposition, name) => {
    // A fresh path for each row keeps one row's route from answering another's fetch. The slice
    // drops the leading "0." of the random number's text.
    const path = `/files/named-${Math.random().toString(36).slice(2)}.php`;
    // The answer is made inside the browser, so the body checked below can only come from what the
    // page received, not from a request by the app to the portal.
    await h.page().route(`**${path}`, (route) =>
      route.fulfill({
        status: 200,
        headers: {
          'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'Content-Disposition': disposition,
        },
        body: 'PK-sheet',
      }),
    );
    const before = h.files();
    // The page reads the body to its end itself, so the save has to work although the page uses up
    // its own answer.
    await h.page().evaluate((address) => fetch(address).then((r) => r.text()), path);
    const saved = await nextFile(before);
    // The expected name passes through the app's own clean-up, so this test is about reading the
    // header and not about which characters a file name may keep.
    expect(saved).toBe(h.c.downloads._sanitizeFilename(name));
    expect(h.read(saved).toString()).toBe('PK-sheet');
  });
});
