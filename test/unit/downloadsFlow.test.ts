import { appendFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { DOM_READY_SCRIPT, DOWNLOAD_INTERCEPTOR_SCRIPT, PRINT_STATUS } from '../../src/controller/downloads';
import type {
  HttpClient,
  HttpDownloadObserver,
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
} from '../../src/platform/http';
import { HostChannelError } from '../../src/platform/hostChannels';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { FakeClock } from '../../src/platform/node/clock';
import { FakeBrowser, FakeBrowserController } from '../../src/platform/node/fakeBrowser';
import { useTempDirs } from '../support/tempDir';

const PORTAL = 'https://portal.vek.test';
const PAGE = `${PORTAL}/pages/payslips.php`;

/** Rejects once the request is aborted. */
function abortedBy(signal: AbortSignal | undefined): Promise<never> {
  const aborted = new Promise<never>((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
  aborted.catch(() => undefined);
  return aborted;
}

/**
 * Answers requests from a script; an answer left pending stays pending until aborted. The body
 * arrives in the pieces `pieces` gives (at once, by default), both whole and streamed to a file.
 */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse = () => {
    throw new Error('no answer scripted');
  };
  pieces: (body: Uint8Array) => AsyncIterable<Uint8Array> = async function* (body) {
    yield body;
  };

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const aborted = abortedBy(request.signal);
    const answer = await Promise.race([this.answer(request), aborted]);
    const parts: Uint8Array[] = [];
    await Promise.race([
      (async () => {
        for await (const piece of this.pieces(answer.body)) parts.push(piece);
      })(),
      aborted,
    ]);
    return { ...answer, body: new Uint8Array(Buffer.concat(parts)) };
  }

  async downloadToFile(
    request: HttpRequest,
    path: string,
    observer: HttpDownloadObserver = {},
  ): Promise<HttpDownloadResult> {
    this.requests.push(request);
    const aborted = abortedBy(request.signal);
    const answer = await Promise.race([this.answer(request), aborted]);
    const head = { status: answer.status, headers: answer.headers, contentLength: undefined };
    // The file grows piece by piece while the body arrives, as on a phone.
    writeFileSync(path, '');
    observer.onHead?.(head);
    let received = 0;
    await Promise.race([
      (async () => {
        for await (const piece of this.pieces(answer.body)) {
          if (request.signal?.aborted) return;
          appendFileSync(path, piece);
          received += piece.length;
          observer.onPiece?.(received);
        }
      })(),
      aborted,
    ]);
    return { ...head, received };
  }

  stream(): Promise<HttpStreamResponse> {
    throw new Error('not used by downloads');
  }
}

function respond(
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array = '',
): HttpResponse {
  return {
    status,
    headers,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
    url: '',
  };
}

const PDF = new TextEncoder().encode('%PDF-1.4 test file\n%%EOF\n');

const tempDir = useTempDirs();
type TestPlatform = Omit<NodePlatform, 'http' | 'browser'> & { http: ScriptedHttp; browser: FakeBrowser };
let platform: TestPlatform;
let http: ScriptedHttp;
let c: _VekWebViewPageState;
let folder: string;

beforeEach(() => {
  const dir = tempDir();
  http = new ScriptedHttp();
  const browser = new FakeBrowser();
  platform = { ...createNodePlatform({ dataDir: dir, browser }), http, browser };
  c = new _VekWebViewPageState(
    platform,
    makeConfig({ portalOrigin: PORTAL, trustedParentDomain: 'vek.test' }),
  );
  c.currentUrl = PAGE;
  folder = join(dir, 'Download', 'VEK Connect');
});

const clock = (): FakeClock => platform.clock as FakeClock;
const ms = (): number => Math.trunc(clock().now());
const filesSaved = (): string[] => (existsSync(folder) ? readdirSync(folder).sort() : []);
const saved = (name: string): Buffer => readFileSync(join(folder, name));
const message = (fields: Record<string, unknown>): string => JSON.stringify(fields);
const dataUrl = (bytes: Uint8Array, type = 'application/pdf'): string =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

describe('messages from the page', () => {
  it('saves a data URL with its exact bytes under the proposed name', async () => {
    await c.downloads._handleJavaScriptDownload(message({ url: dataUrl(PDF), filename: 'payslip.pdf' }));
    expect(filesSaved()).toEqual(['payslip.pdf']);
    expect(saved('payslip.pdf').equals(Buffer.from(PDF))).toBe(true);
    expect(c.offlineStatusMessage).toBe('✓ Downloaded to Downloads/VEK Connect: payslip.pdf');
    expect(platform.log.lines).toContain(`VEK: File size: ${PDF.length} bytes`);
    expect(platform.log.lines).toContain(
      `VEK: File saved to public Downloads: ${join(folder, 'payslip.pdf')}`,
    );
  });

  it('names a file without a proposed name "download_" and the time', async () => {
    await c.downloads._handleJavaScriptDownload(message({ url: dataUrl(PDF) }));
    expect(filesSaved()).toEqual([`download_${ms()}`]);
  });

  it.each([
    ['no address', { filename: 'x.pdf' }, 'Download URL is missing.'],
    ['an empty address', { url: '' }, 'Download URL is missing.'],
    ['a data URL without a comma', { url: 'data:application/pdf;base64' }, 'Could not decode download data.'],
    [
      'a data URL that is no base64',
      { url: 'data:text/plain,hello world' },
      'Could not decode download data.',
    ],
    ['a blob URL', { url: 'blob:https://portal.vek.test/5e1c' }, 'Blob URL requires JavaScript conversion.'],
    ['another scheme', { url: 'ftp://portal.vek.test/x.pdf' }, 'Unknown download URL type.'],
    ['a scheme in capitals', { url: 'HTTPS://portal.vek.test/x.pdf' }, 'Unknown download URL type.'],
    [
      'an http address that does not parse',
      { url: 'https://por tal.vek.test/x.pdf' },
      'Invalid download URL.',
    ],
  ])('reports %s and saves nothing', async (_case, fields, status) => {
    await c.downloads._handleJavaScriptDownload(message(fields));
    expect(c.offlineStatusMessage).toBe(status);
    expect(filesSaved()).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('logs a message with its address cut to 64 characters, not the whole data URL', async () => {
    const big = new Uint8Array(300_000).fill(65);
    const url = dataUrl(big);
    await c.downloads._handleJavaScriptDownload(
      message({ url, filename: 'big.pdf', contentType: 'application/pdf' }),
    );
    const [line] = platform.log.lines.filter((l) => l.startsWith('VEK: Download handler received: '));
    expect(line).toBe(
      `VEK: Download handler received: ${message({ url: url.slice(0, 64), filename: 'big.pdf', contentType: 'application/pdf' })}`,
    );
    expect(filesSaved()).toEqual(['big.pdf']);
  });

  it('logs why a data URL could not be decoded', async () => {
    await c.downloads._handleJavaScriptDownload(message({ url: 'data:application/pdf;base64,%%%' }));
    expect(c.offlineStatusMessage).toBe('Could not decode download data.');
    expect(platform.log.lines.some((line) => line.startsWith('Data URI decode error: '))).toBe(true);
  });

  it('reports text that is no JSON as a failed download', async () => {
    await c.downloads._handleJavaScriptDownload('not json');
    expect(c.offlineStatusMessage).toMatch(/^Download failed: .+/);
    expect(platform.log.lines.some((line) => line.startsWith('Download error: '))).toBe(true);
  });

  it.each(['null', '[]', '["https://portal.vek.test/x.pdf"]', '5', '"x"'])(
    'JSON that is no object (%s) has no address and fetches nothing',
    async (text) => {
      await c.downloads._handleJavaScriptDownload(text);
      expect(c.offlineStatusMessage).toBe('Download URL is missing.');
      expect(platform.log.lines.some((line) => line.startsWith('Download error: '))).toBe(false);
      expect(http.requests).toEqual([]);
      expect(filesSaved()).toEqual([]);
    },
  );

  it('hands a print request to the host and tells how to save a PDF', async () => {
    await c.downloads._handleJavaScriptDownload(
      message({ action: 'print', url: PAGE, filename: 'print_1.pdf' }),
    );
    expect(platform.downloadsChannel.prints).toBe(1);
    expect(c.offlineStatusMessage).toBe(PRINT_STATUS);
    expect(filesSaved()).toEqual([]);
  });

  it('reports a print the host could not start', async () => {
    platform.downloadsChannel.printCurrentWebView = async () => {
      throw new HostChannelError('UNAVAILABLE', 'No printer service.');
    };
    await c.downloads._handleJavaScriptDownload(message({ action: 'print', url: PAGE }));
    expect(c.offlineStatusMessage).toBe('Download failed: No printer service.');
  });
});

describe('files fetched for a page script', () => {
  beforeEach(async () => {
    platform.browser.cookies.cookies = [{ name: 'PHPSESSID', value: 's3ss10n' }];
  });

  it('resolves a relative address against the page and sends the cookies and the referrer', async () => {
    http.answer = () => respond(200, { 'content-type': 'application/pdf' }, PDF);
    await c.downloads._handleJavaScriptDownload(
      message({ url: 'reports/monthly-report.pdf?m=3', filename: 'monthly-report.pdf' }),
    );
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${PORTAL}/pages/reports/monthly-report.pdf?m=3`,
      headers: { Cookie: 'PHPSESSID=s3ss10n', Referer: PAGE },
    });
    expect(saved('monthly-report.pdf').equals(Buffer.from(PDF))).toBe(true);
    expect(c.offlineStatusMessage).toBe('✓ Downloaded to Downloads/VEK Connect: monthly-report.pdf');
  });

  it.each([
    ['an empty proposed name', { url: `${PORTAL}/files/x.pdf`, filename: '' }, () => `download_${ms()}`],
    ['a name of blanks', { url: `${PORTAL}/files/x.pdf`, filename: '   ' }, () => `download_${ms()}`],
    ['no proposed name', { url: `${PORTAL}/files/x.pdf` }, () => `download_${ms()}`],
  ])(
    'names a fetched file with %s "download_" and the time, without extension',
    async (_case, fields, name) => {
      http.answer = () => respond(200, { 'content-type': 'application/pdf' }, PDF);
      await c.downloads._handleJavaScriptDownload(message(fields));
      expect(filesSaved()).toEqual([name()]);
    },
  );

  it('sends neither header when the browser has no cookies and no page is shown', async () => {
    platform.browser.cookies.cookies = [];
    c.currentUrl = undefined;
    http.answer = () => respond(200, {}, PDF);
    await c.downloads._handleJavaScriptDownload(message({ url: `${PORTAL}/x.pdf`, filename: 'x.pdf' }));
    expect(http.requests[0].headers).toEqual({});
    expect(filesSaved()).toEqual(['x.pdf']);
  });

  it('cannot resolve a relative address while no page is shown', async () => {
    c.currentUrl = undefined;
    await c.downloads._handleJavaScriptDownload(message({ url: 'reports/x.pdf', filename: 'x.pdf' }));
    expect(c.offlineStatusMessage).toBe('Unknown download URL type.');
    expect(http.requests).toEqual([]);
  });

  it.each([199, 204, 299, 300, 500])('judges the status %i by the 200 to 299 range', async (status) => {
    http.answer = () => respond(status, {}, PDF);
    await c.downloads._handleJavaScriptDownload(message({ url: `${PORTAL}/x.pdf`, filename: 'x.pdf' }));
    const ok = status >= 200 && status <= 299;
    expect(filesSaved()).toEqual(ok ? ['x.pdf'] : []);
    expect(c.offlineStatusMessage).toBe(
      ok ? '✓ Downloaded to Downloads/VEK Connect: x.pdf' : `Download failed with status ${status}`,
    );
  });

  it('goes without a Cookie header when the cookie store fails', async () => {
    platform.browser.cookies.getCookies = async () => {
      throw new Error('cookie store closed');
    };
    http.answer = () => respond(200, {}, PDF);
    await c.downloads._handleJavaScriptDownload(message({ url: `${PORTAL}/x.pdf`, filename: 'x.pdf' }));
    expect(http.requests[0].headers).toEqual({ Referer: PAGE });
    expect(platform.log.lines).toContain('Cookie header retrieval failed: cookie store closed');
    expect(filesSaved()).toEqual(['x.pdf']);
  });

  it('reports a refused answer with its status and saves nothing', async () => {
    http.answer = () => respond(403, { 'content-type': 'text/html' }, '<h1>Forbidden</h1>');
    await c.downloads._handleJavaScriptDownload(message({ url: `${PORTAL}/x.pdf`, filename: 'x.pdf' }));
    expect(c.offlineStatusMessage).toBe('Download failed with status 403');
    expect(filesSaved()).toEqual([]);
  });

  it('gives up after 30 seconds on the app clock and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    http.answer = (request) =>
      new Promise((_, reject) => {
        signal = request.signal;
        request.signal?.addEventListener('abort', () => reject(request.signal?.reason));
      });
    const done = c.downloads._handleJavaScriptDownload(
      message({ url: `${PORTAL}/slow.pdf`, filename: 's.pdf' }),
    );
    await clock().advance(29_999);
    expect(signal?.aborted).toBe(false);
    await clock().advance(1);
    await done;
    expect(signal?.aborted).toBe(true);
    expect(c.offlineStatusMessage).toBe('Download failed: The download did not finish within 30 seconds.');
    expect(platform.log.lines).toContain('Download error: The download did not finish within 30 seconds.');
    expect(filesSaved()).toEqual([]);
  });

  it('leaves no timer behind after a download that finished in time', async () => {
    http.answer = () => respond(200, {}, PDF);
    await c.downloads._handleJavaScriptDownload(message({ url: `${PORTAL}/x.pdf`, filename: 'x.pdf' }));
    expect(clock().pendingTimers).toBe(0);
  });

  it('reports a connection error', async () => {
    http.answer = () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    };
    await c.downloads._handleJavaScriptDownload(message({ url: `${PORTAL}/x.pdf`, filename: 'x.pdf' }));
    expect(c.offlineStatusMessage).toBe('Download failed: connect ECONNREFUSED 127.0.0.1:9');
  });
});

describe('saving into the downloads folder', () => {
  it.each([
    ['a name that is only dots', '..'],
    ['a name that is one dot', '.'],
    ['a name that is only blanks', '   '],
  ])('saves %s as "download_" and the time', async (_case, name) => {
    await c.downloads._saveDownloadedFile(PDF, name);
    expect(filesSaved()).toEqual([`download_${ms()}`]);
    expect(c.offlineStatusMessage).toBe(`✓ Downloaded to Downloads/VEK Connect: download_${ms()}`);
  });

  it('keeps a traversal attempt inside the folder', async () => {
    await c.downloads._saveDownloadedFile(PDF, '../../shared_prefs/preferences.json');
    expect(filesSaved()).toEqual(['.._.._shared_prefs_preferences.json']);
  });

  it('keeps both files when two share a name', async () => {
    await c.downloads._saveDownloadedFile(PDF, 'report.pdf');
    await c.downloads._saveDownloadedFile(new Uint8Array([1, 2, 3]), 'report.pdf');
    expect(filesSaved()).toEqual(['report (1).pdf', 'report.pdf']);
    expect(saved('report.pdf').equals(Buffer.from(PDF))).toBe(true);
    expect([...saved('report (1).pdf')]).toEqual([1, 2, 3]);
  });

  it('reports a save the host refused', async () => {
    platform.downloadsChannel.refuseSaves = new HostChannelError('STORAGE', 'Storage is full.');
    await c.downloads._saveDownloadedFile(PDF, 'report.pdf');
    expect(c.offlineStatusMessage).toBe('Download failed: Storage is full.');
    expect(platform.log.lines).toContain('Download error: Storage is full.');
  });
});

describe('navigation downloads', () => {
  const REFERRER = `${PORTAL}/pages/home.php`;

  beforeEach(() => {
    platform.browser.cookies.cookies = [{ name: 'PHPSESSID', value: 'abc' }];
  });

  async function navigate(address: string, answer: HttpResponse) {
    http.answer = () => answer;
    const uri = new URL(address);
    const decision = await c.downloads._handleNavigationDownload(
      uri,
      c.downloads._urlExtension(uri),
      REFERRER,
    );
    return { decision, files: filesSaved() };
  }

  it.each([
    ['a PDF by extension', '/files/payslip.pdf', 'application/pdf', undefined, 'payslip.pdf'],
    ['by extension whatever the type', '/files/sheet.xlsx', 'text/plain', undefined, 'sheet.xlsx'],
    [
      'a quoted name with a blank',
      '/pages/export.php',
      'application/octet-stream',
      'attachment; filename="report 2024.pdf"',
      'report 2024.pdf',
    ],
    [
      'slash and colon replaced',
      '/pages/export.php',
      'application/pdf',
      'attachment; filename="Payslip 03/2025: Rahim.pdf"',
      'Payslip 03_2025_ Rahim.pdf',
    ],
    [
      'a traversal in the disposition',
      '/pages/export.php',
      'application/pdf',
      'attachment; filename="../../evil.sh"',
      '.._.._evil.sh',
    ],
    [
      '"download" plus the extension of the type',
      '/pages/payslip/download',
      'application/pdf; charset=binary',
      undefined,
      'download.pdf',
    ],
    [
      'the extension of the disposition first',
      '/pages/payslip/download',
      'application/pdf',
      'attachment; filename=letter.DOCX',
      'letter.DOCX',
    ],
    [
      "a disposition name without extension gets the type's",
      '/pages/download',
      'image/png',
      'attachment; filename="photo"',
      'photo.png',
    ],
    [
      'a path ending in "/", no known type',
      '/pages/report/',
      'application/octet-stream',
      undefined,
      'report',
    ],
    [
      'an attachment answered as HTML',
      '/pages/report.php',
      'text/html',
      'Attachment; filename="r.html"',
      'r.html',
    ],
  ])('saves %s', async (_case, path, type, disposition, expected) => {
    const headers: Record<string, string> = { 'content-type': type };
    if (disposition) headers['content-disposition'] = disposition;
    const { decision, files } = await navigate(`${PORTAL}${path}`, respond(200, headers, PDF));
    expect(decision).toBe('prevent');
    expect(files).toEqual([expected]);
    expect(saved(expected).equals(Buffer.from(PDF))).toBe(true);
    expect(c.offlineStatusMessage).toBe(`✓ Downloaded to Downloads/VEK Connect: ${expected}`);
    expect(http.requests[0].headers).toEqual({ Cookie: 'PHPSESSID=abc', Referer: REFERRER });
    expect(http.requests[0].signal?.aborted).toBe(false);
  });

  it('names a file without path segment "download_" with the time and extension', async () => {
    const { files } = await navigate(
      `${PORTAL}/?export=1`,
      respond(200, { 'content-type': 'application/pdf' }, PDF),
    );
    expect(files).toEqual([`download_${ms()}.pdf`]);
  });

  it('lets the browser load a page that is no file, fetching it only once', async () => {
    const { decision, files } = await navigate(
      `${PORTAL}/pages/report.php?month=3`,
      respond(200, { 'content-type': 'text/html; charset=UTF-8' }, '<html>report</html>'),
    );
    expect(decision).toBe('navigate');
    expect(files).toEqual([]);
    expect(http.requests).toHaveLength(1);
    expect(c.offlineStatusMessage).toBe('');
  });

  it('stays on the page when the server refuses', async () => {
    const { decision, files } = await navigate(`${PORTAL}/files/missing.pdf`, respond(404, {}, 'Not found'));
    expect(decision).toBe('prevent');
    expect(files).toEqual([]);
    expect(c.offlineStatusMessage).toBe('Download failed with status 404.');
    expect(platform.log.lines).toContain('Download HTTP error: 404');
  });

  it('stays on the page when the request fails', async () => {
    http.answer = () => {
      throw new Error('socket hang up');
    };
    const decision = await c.downloads._handleNavigationDownload(
      new URL(`${PORTAL}/x.pdf`),
      '.pdf',
      undefined,
    );
    expect(decision).toBe('prevent');
    expect(c.offlineStatusMessage).toBe('Download failed: socket hang up');
    expect(http.requests[0].headers).toEqual({ Cookie: 'PHPSESSID=abc' });
  });

  it('a server that never answers ends after 30 s with the failure shown, and the link stays on the page', async () => {
    let signal: AbortSignal | undefined;
    http.answer = (request) => {
      signal = request.signal;
      return new Promise(() => undefined);
    };
    const pending = c.downloads._handleNavigationDownload(new URL(`${PORTAL}/files/never.pdf`), '.pdf', PAGE);
    await clock().advance(29_999);
    expect(c.offlineStatusMessage).toBe('');
    await clock().advance(1);
    expect(await pending).toBe('prevent');
    expect(signal?.aborted).toBe(true);
    expect(c.offlineStatusMessage).toBe('Download failed: The server did not answer within 30 seconds.');
    expect(http.requests[0].pageCookies).toBe(true);
    expect(clock().pendingTimers).toBe(0);
  });

  /** Whatever a download left in the app's own files. */
  const leftovers = async (): Promise<string[]> => {
    const documents = await platform.fileSystem.documentsDirectory();
    return existsSync(documents) ? readdirSync(documents) : [];
  };

  /** A body in ten pieces, `gapMs` apart; with `stopAfter`, the server goes quiet after that many. */
  function trickle(gapMs: number, stopAfter = Infinity) {
    http.pieces = async function* (body) {
      const size = Math.ceil(body.length / 10);
      for (let at = 0, n = 0; at < body.length; at += size, n += 1) {
        if (n >= stopAfter) await new Promise(() => undefined);
        await clock().sleep(gapMs);
        yield body.subarray(at, at + size);
      }
    };
  }

  it('saves a file that keeps arriving for longer than 30 s on a slow link', async () => {
    trickle(20_000);
    http.answer = () => respond(200, { 'content-type': 'application/pdf' }, PDF);
    const pending = c.downloads._handleNavigationDownload(new URL(`${PORTAL}/files/slow.pdf`), '.pdf', PAGE);
    for (let waited = 0; waited < 200_000; waited += 5_000) await clock().advance(5_000);
    expect(await pending).toBe('prevent');
    expect(filesSaved()).toEqual(['slow.pdf']);
    expect(saved('slow.pdf').equals(Buffer.from(PDF))).toBe(true);
    expect(c.offlineStatusMessage).toBe('✓ Downloaded to Downloads/VEK Connect: slow.pdf');
    expect(await leftovers()).toEqual([]);
    expect(clock().pendingTimers).toBe(0);
  });

  it('gives up on a server that falls silent for 30 s in the middle of the file', async () => {
    trickle(1_000, 3);
    http.answer = () => respond(200, { 'content-type': 'application/pdf' }, PDF);
    const pending = c.downloads._handleNavigationDownload(new URL(`${PORTAL}/files/stuck.pdf`), '.pdf', PAGE);
    for (let waited = 0; waited < 32_000; waited += 1_000) await clock().advance(1_000);
    expect(c.offlineStatusMessage).toBe('');
    await clock().advance(1_000);
    expect(await pending).toBe('prevent');
    expect(http.requests[0].signal?.aborted).toBe(true);
    expect(filesSaved()).toEqual([]);
    expect(c.offlineStatusMessage).toBe('Download failed: The server sent nothing for 30 seconds.');
    expect(await leftovers()).toEqual([]);
    expect(clock().pendingTimers).toBe(0);
  });

  it('clears what downloads cut off by a kill left, but no other file and none still being written', async () => {
    const documents = await platform.fileSystem.documentsDirectory();
    const bystanders = ['navigation-download-notes.part', 'payslip.pdf', 'report.part'];
    for (const name of [
      'navigation-download-1766280000000-1.part',
      'navigation-download-1766280000000-2.part',
    ]) {
      writeFileSync(join(documents, name), Buffer.alloc(256 * 1024, 1));
    }
    for (const name of bystanders) writeFileSync(join(documents, name), 'kept');

    // One download is still arriving, its file half written, when the next one runs.
    trickle(1_000);
    http.answer = () => respond(200, { 'content-type': 'application/pdf' }, PDF);
    const slow = c.downloads._handleNavigationDownload(new URL(`${PORTAL}/files/slow.pdf`), '.pdf', PAGE);
    await clock().advance(3_000);
    http.pieces = async function* (body) {
      yield body;
    };
    const quick = await navigate(
      `${PORTAL}/files/quick.pdf`,
      respond(200, { 'content-type': 'application/pdf' }, PDF),
    );
    expect(quick.decision).toBe('prevent');
    for (let waited = 0; waited < 10_000; waited += 1_000) await clock().advance(1_000);
    expect(await slow).toBe('prevent');

    expect(filesSaved()).toEqual(['quick.pdf', 'slow.pdf']);
    expect(saved('quick.pdf').equals(Buffer.from(PDF))).toBe(true);
    expect(saved('slow.pdf').equals(Buffer.from(PDF))).toBe(true);
    expect((await leftovers()).sort()).toEqual(bystanders);
    for (const name of bystanders) expect(readFileSync(join(documents, name), 'utf8')).toBe('kept');
  });

  it.each([
    ['http://portal.vek.test/files/a.pdf', '.pdf'],
    ['https://portal.vek.test/pages/report.php', '.php'],
    ['https://portal.vek.test/files/.pdf', ''],
    ['https://portal.vek.test/pages/home.php', undefined],
    ['ftp://portal.vek.test/files/a.pdf', undefined],
    ['data:application/pdf;base64,AAAA', undefined],
  ])('%s is a candidate with the extension %j', (address, expected) => {
    expect(c.downloads._downloadCandidateExtension(new URL(address))).toBe(expected);
  });
});

describe('injecting the interceptor', () => {
  let browser: FakeBrowserController;

  beforeEach(() => {
    browser = new FakeBrowserController();
    c.webViewController = browser;
  });

  it('runs the note script, then the interceptor, in a trusted page', async () => {
    await c.downloads._injectDownloadInterceptor();
    expect(browser.scripts).toEqual([DOM_READY_SCRIPT, DOWNLOAD_INTERCEPTOR_SCRIPT]);
  });

  it.each([
    ['a page outside the trusted domain', 'https://example.org/pages/x.php'],
    ['plain http on the portal host', 'http://portal.vek.test/pages/x.php'],
    ['no page yet', undefined],
    ['an address that does not parse', 'not a url'],
  ])('leaves %s alone', async (_case, url) => {
    c.currentUrl = url;
    await c.downloads._injectDownloadInterceptor();
    expect(browser.scripts).toEqual([]);
  });

  it('logs a failed injection and carries on', async () => {
    browser.runJavaScript = async () => {
      throw new Error('page is gone');
    };
    await c.downloads._injectDownloadInterceptor();
    expect(platform.log.lines).toContain('Download interceptor injection error: page is gone');
  });
});

describe('names the phone’s downloads folder accepts', () => {
  /** The host's own check on the phone: no control characters, at most 255 bytes of UTF-8. */
  const phoneAccepts = (name: string): boolean =>
    name.trim() !== '' &&
    ![...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f) &&
    Buffer.byteLength(name, 'utf8') <= 255;

  it.each([
    ['a line break written as %0A', '/files/a%0Ab.pdf', 'a_b.pdf'],
    ['a tab and a delete', '/files/x%09y%7Fz.pdf', 'x_y_z.pdf'],
    ['a 300-byte name', `/files/${'r'.repeat(296)}.pdf`, `${'r'.repeat(251)}.pdf`],
    ['a name of 300 bytes in two-byte letters', `/files/${'é'.repeat(148)}.pdf`, `${'é'.repeat(125)}.pdf`],
  ])('%s', async (_case, path, expected) => {
    const given: string[] = [];
    const host = platform.downloadsChannel;
    const save = host.saveToDownloads.bind(host);
    host.saveToDownloads = (request) => {
      given.push(request.filename);
      return save(request);
    };
    http.answer = () => respond(200, { 'content-type': 'application/pdf' }, PDF);
    const uri = new URL(`${PORTAL}${path}`);
    expect(await c.downloads._handleNavigationDownload(uri, c.downloads._urlExtension(uri), PAGE)).toBe(
      'prevent',
    );
    expect(given).toEqual([expected]);
    expect(phoneAccepts(expected)).toBe(true);
    expect(c.offlineStatusMessage).toBe(`✓ Downloaded to Downloads/VEK Connect: ${expected}`);
  });
});
