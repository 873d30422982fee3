// The Android HTTP adapter over a scripted "VekHttp" module, the app's own cookie-free OkHttp client:
// which requests go through it (everything but the plain API calls, which go through React Native's
// fetch without credentials), what headers reach it, how redirects are walked hop by hop, and how
// a download's head, pieces, refusals and aborts are handled. The Kotlin side is compiled and its
// rules tested by the Android check; this file checks the JavaScript half of the contract.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../src/platform/http';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../src/platform/native/bytes';

vi.mock('react-native-blob-util', () => ({
  default: {
    fs: {
      dirs: { CacheDir: '/data/cache' },
      exists: async () => false,
      unlink: async () => undefined,
      readStream: async () => {
        throw new Error('not read in these tests');
      },
    },
  },
}));

const { NativeHttpClient } = await import('../../src/platform/native/http');
const { VekHttpTransport, VEK_HTTP_HEAD_EVENT, VEK_HTTP_PROGRESS_EVENT } =
  await import('../../src/platform/native/vekHttp');

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** Pieces a download writes after its head is accepted (running totals). */
  pieces?: number[];
  /** Never answers until cancelled. */
  hang?: boolean;
}

interface Sent {
  id: string;
  kind: 'request' | 'download';
  options: {
    method: string;
    url: string;
    headers: Record<string, string>;
    bodyBase64?: string;
    maxBytes?: number;
    path?: string;
    progressIntervalMs?: number;
  };
}

/** A scripted native side: answers by address, with the head hand-shake and events of the module. */
function scriptedModule(routes: Record<string, Answer>) {
  const sent: Sent[] = [];
  const cancelled: string[] = [];
  const headAnswers: Array<[string, boolean]> = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const waiting = new Map<string, (proceed: boolean) => void>();
  const failOnCancel = new Map<string, (error: Error) => void>();
  const cancelError = () => Object.assign(new Error('The request was cancelled.'), { code: 'CANCELLED' });
  const routeOf = (url: string) => {
    const answer = routes[url];
    if (!answer) throw new Error(`no route for ${url}`);
    return answer;
  };
  const hangUntilCancel = (id: string) => new Promise<never>((_, reject) => failOnCancel.set(id, reject));
  const module = {
    async request(id: string, options: Sent['options']) {
      sent.push({ id, kind: 'request', options });
      const answer = routeOf(options.url);
      if (answer.hang) return hangUntilCancel(id);
      return {
        status: answer.status,
        headers: answer.headers ?? {},
        bodyBase64: base64Encode(utf8Encode(answer.body ?? '')),
      };
    },
    async download(id: string, options: Sent['options']) {
      sent.push({ id, kind: 'download', options });
      const answer = routeOf(options.url);
      const declared = Number(answer.headers?.['Content-Length'] ?? -1);
      const cancelledNow = hangUntilCancel(id);
      const proceed = new Promise<boolean>((resolve) => waiting.set(id, resolve));
      await Promise.resolve();
      listeners.get(VEK_HTTP_HEAD_EVENT)?.({
        id,
        status: answer.status,
        headers: answer.headers ?? {},
        contentLength: declared,
      });
      const accepted = await Promise.race([proceed, cancelledNow]);
      const result = { status: answer.status, headers: answer.headers ?? {}, contentLength: declared };
      if (!accepted) return { ...result, received: 0, accepted: false };
      let received = 0;
      for (const piece of answer.pieces ?? []) {
        await Promise.resolve();
        if (cancelled.includes(id)) throw cancelError();
        received = piece;
        listeners.get(VEK_HTTP_PROGRESS_EVENT)?.({ id, received, total: declared });
      }
      if (answer.hang) return cancelledNow;
      if (cancelled.includes(id)) throw cancelError();
      return { ...result, received, accepted: true };
    },
    answerHead(id: string, proceed: boolean) {
      headAnswers.push([id, proceed]);
      waiting.get(id)?.(proceed);
    },
    cancel(id: string) {
      cancelled.push(id);
      failOnCancel.get(id)?.(cancelError());
    },
  };
  const events = {
    addListener(event: string, listener: (payload: unknown) => void) {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    },
  };
  const client = new NativeHttpClient(new VekHttpTransport({ VekHttp: module }, events));
  return { client, sent, cancelled, headAnswers };
}

const PORTAL = 'https://portal.vek.test';
const fetchCalls: Array<{ url: string; init: RequestInit }> = [];

beforeEach(() => {
  fetchCalls.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    fetchCalls.push({ url, init });
    return new Response('{"success":true}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('which Android transport carries each request', () => {
  it.each<[string, HttpRequest, 'fetch' | 'VekHttp']>([
    [
      'a state call',
      {
        method: 'POST',
        url: `${PORTAL}/pages/api/apk-mobile-state.php`,
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      },
      'fetch',
    ],
    ['the version check', { method: 'GET', url: `${PORTAL}/pages/api/apk-version-check.php` }, 'fetch'],
    [
      'the reachability probe',
      { method: 'GET', url: `${PORTAL}/index.php`, followRedirects: false },
      'VekHttp',
    ],
    [
      'a file the page asked for',
      {
        method: 'GET',
        url: `${PORTAL}/files/report.pdf`,
        headers: { Cookie: 'PHPSESSID=abc' },
        pageCookies: true,
      },
      'VekHttp',
    ],
  ])('%s', async (_name, request, transport) => {
    const { client, sent } = scriptedModule({ [request.url]: { status: 200, body: 'ok' } });
    const response = await client.request(request);
    expect(response.status).toBe(200);
    if (transport === 'fetch') {
      expect(sent).toEqual([]);
      expect(fetchCalls).toHaveLength(1);
      // No cookie jar for React Native's OkHttp call.
      expect(fetchCalls[0].init.credentials).toBe('omit');
    } else {
      expect(fetchCalls).toEqual([]);
      expect(sent).toHaveLength(1);
      // Exactly the headers the app set: the page's cookie for its own file, nothing for the probe.
      expect(sent[0].options.headers).toEqual(request.headers ?? {});
      expect(utf8Decode(response.body)).toBe('ok');
    }
  });

  it('a probe that answers with a redirect is taken as that answer, not followed', async () => {
    const { client, sent } = scriptedModule({
      [`${PORTAL}/index.php`]: { status: 302, headers: { Location: '/down.php' } },
    });
    const response = await client.request({
      method: 'GET',
      url: `${PORTAL}/index.php`,
      followRedirects: false,
    });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/down.php');
    expect(sent.map((s) => s.options.url)).toEqual([`${PORTAL}/index.php`]);
  });

  it("a page's file is fetched hop by hop: its cookie and referer stay with the first origin", async () => {
    const { client, sent } = scriptedModule({
      [`${PORTAL}/dl.php?id=7`]: { status: 302, headers: { Location: '/files/7' } },
      [`${PORTAL}/files/7`]: { status: 303, headers: { Location: 'https://files.example.net/7.pdf' } },
      'https://files.example.net/7.pdf': { status: 200, body: '%PDF' },
    });
    const response = await client.request({
      method: 'GET',
      url: `${PORTAL}/dl.php?id=7`,
      headers: { Cookie: 'PHPSESSID=abc', Referer: `${PORTAL}/pages/reports.php` },
      pageCookies: true,
    });
    expect(utf8Decode(response.body)).toBe('%PDF');
    expect(response.url).toBe('https://files.example.net/7.pdf');
    expect(sent.map((s) => [s.options.url, s.options.headers])).toEqual([
      [`${PORTAL}/dl.php?id=7`, { Cookie: 'PHPSESSID=abc', Referer: `${PORTAL}/pages/reports.php` }],
      [`${PORTAL}/files/7`, { Cookie: 'PHPSESSID=abc', Referer: `${PORTAL}/pages/reports.php` }],
      ['https://files.example.net/7.pdf', {}],
    ]);
  });

  it('a POST body crosses as the base64 of its UTF-8 bytes', async () => {
    const url = `${PORTAL}/auth/google/android.php`;
    const { client, sent } = scriptedModule({ [url]: { status: 200, body: '{}' } });
    await client.request({ method: 'POST', url, body: 'name=রহিম&x=1', followRedirects: false });
    expect(utf8Decode(base64Decode(sent[0].options.bodyBase64 ?? ''))).toBe('name=রহিম&x=1');
  });

  it('an abort cancels the native call and rejects as an abort', async () => {
    const url = `${PORTAL}/index.php`;
    const { client, sent, cancelled } = scriptedModule({ [url]: { status: 200, hang: true } });
    const abort = new AbortController();
    const done = client.request({ method: 'GET', url, followRedirects: false, signal: abort.signal });
    await Promise.resolve();
    abort.abort(new Error('No answer within 5 seconds.'));
    await expect(done).rejects.toMatchObject({ name: 'AbortError', message: 'No answer within 5 seconds.' });
    expect(cancelled).toEqual([sent[0].id]);
  });

  it('a build without the module says so instead of falling back to a cookie-sharing client', async () => {
    const client = new NativeHttpClient(new VekHttpTransport({}, { addListener: () => ({ remove() {} }) }));
    await expect(
      client.request({ method: 'GET', url: `${PORTAL}/index.php`, followRedirects: false }),
    ).rejects.toThrow('The native module VekHttp is not part of this build.');
  });
});

describe('the Android package download', () => {
  const url = `${PORTAL}/downloads/vek-connect-121.apk`;
  const path = '/data/cache/updates/vek-update-121.apk.part';
  const request: HttpRequest = { method: 'GET', url, followRedirects: false, maxBodyBytes: 314_572_800 };

  it('writes to the given file without following redirects, reporting each piece, with the cap on the native side', async () => {
    const { client, sent, headAnswers } = scriptedModule({
      [url]: { status: 200, headers: { 'Content-Length': '300' }, pieces: [100, 250, 300] },
    });
    const pieces: number[] = [];
    const heads: unknown[] = [];
    const result = await client.downloadToFile!(request, path, {
      onHead: (head) => heads.push(head),
      onPiece: (received) => pieces.push(received),
    });
    expect(result).toEqual({
      status: 200,
      headers: { 'content-length': '300' },
      contentLength: 300,
      received: 300,
    });
    expect(sent[0].options).toMatchObject({ method: 'GET', url, path, maxBytes: 314_572_800, headers: {} });
    expect(heads).toEqual([{ status: 200, headers: { 'content-length': '300' }, contentLength: 300 }]);
    expect(pieces).toEqual([100, 250, 300]);
    expect(headAnswers).toEqual([[sent[0].id, true]]);
  });

  it('a head the caller refuses is declined before anything is written and rejects with the refusal', async () => {
    const { client, sent, headAnswers } = scriptedModule({
      [url]: { status: 302, headers: { Location: 'https://elsewhere.example/x.apk' }, pieces: [10] },
    });
    const pieces: number[] = [];
    const done = client.downloadToFile!(request, path, {
      onHead: (head) => {
        throw new Error(`Update unavailable (${head.status}).`);
      },
      onPiece: (received) => pieces.push(received),
    });
    await expect(done).rejects.toThrow('Update unavailable (302).');
    expect(headAnswers).toEqual([[sent[0].id, false]]);
    expect(sent).toHaveLength(1);
    expect(pieces).toEqual([]);
  });

  it('a piece past what the caller allows cancels the native call', async () => {
    const { client, sent, cancelled } = scriptedModule({ [url]: { status: 200, pieces: [900, 1100, 1500] } });
    const pieces: number[] = [];
    const done = client.downloadToFile!(request, path, {
      onPiece: (received) => {
        pieces.push(received);
        if (received > 1000) throw new Error('Update exceeds the size limit.');
      },
    });
    await expect(done).rejects.toThrow('Update exceeds the size limit.');
    expect(cancelled).toEqual([sent[0].id]);
    expect(pieces).toEqual([900, 1100]);
  });

  it('an abort of the signal cancels the native call and rejects with its reason', async () => {
    const { client, sent, cancelled } = scriptedModule({ [url]: { status: 200, pieces: [10], hang: true } });
    const abort = new AbortController();
    const done = client.downloadToFile!({ ...request, signal: abort.signal }, path);
    await new Promise((resolve) => setTimeout(resolve, 0));
    abort.abort(new Error('No data for 45 seconds.'));
    await expect(done).rejects.toThrow('No data for 45 seconds.');
    expect(cancelled).toEqual([sent[0].id]);
  });

  it('a download that may follow redirects declines each redirect head and walks on without the cookie', async () => {
    const { client, sent, headAnswers } = scriptedModule({
      [`${PORTAL}/get.php`]: { status: 302, headers: { Location: 'https://cdn.example.net/f.bin' } },
      'https://cdn.example.net/f.bin': { status: 200, headers: { 'Content-Length': '5' }, pieces: [5] },
    });
    const heads: number[] = [];
    const result = await client.downloadToFile!(
      { method: 'GET', url: `${PORTAL}/get.php`, headers: { Cookie: 'PHPSESSID=abc' }, pageCookies: true },
      path,
      { onHead: (head) => heads.push(head.status) },
    );
    expect(result.received).toBe(5);
    expect(heads).toEqual([200]);
    expect(headAnswers.map(([, proceed]) => proceed)).toEqual([false, true]);
    expect(sent.map((s) => s.options.headers)).toEqual([{ Cookie: 'PHPSESSID=abc' }, {}]);
  });
});
