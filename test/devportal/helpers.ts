/*
 * Sends real HTTPS requests to a running portal and gives the tests buffered answers, a cookie jar
 * and signed-in sessions. Requests pass through send, which builds headers and body from one
 * options object; call reads the answer to its end, while openResponse hands back the stream. A
 * Browser wraps call, adding its stored cookies before the request and updating them from the
 * answer.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { DevPortal } from '../../devportal/server';

/**
 * For a body that is not JSON, such as an HTML page, json is undefined and reading a member of it
 * throws.
 */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  // The portal's answers are checked member by member in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/**
 * If several bodies are given, form wins over json and json over body. The method defaults to POST
 * once there is a body, even an empty string.
 */
export interface CallInit {
  method?: string;
  json?: unknown;
  form?: Record<string, string>;
  body?: string | Buffer;
  headers?: Record<string, string>;
  cookie?: string;
  /** Abort the request after this long (for stalls). */
  timeoutMs?: number;
}

function send(portal: DevPortal, path: string, init: CallInit): Promise<IncomingMessage> {
  // Copied so that the caller's object stays unchanged; a Content-Type given there is kept by the
  // ??= below.
  const headers: Record<string, string> = { ...init.headers };
  let body: string | Buffer | undefined = init.body;
  if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers['Content-Type'] ??= 'application/json';
  }
  if (init.form) {
    body = new URLSearchParams(init.form).toString();
    headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
  }
  if (init.cookie) headers.Cookie = init.cookie;
  const origin = new URL(portal.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname: origin.hostname,
        port: origin.port,
        path, // sent as written, so that tests can send paths a URL parser would tidy up
        method: init.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ca: portal.ca,
        agent: false,
        signal: init.timeoutMs === undefined ? undefined : AbortSignal.timeout(init.timeoutMs),
      },
      resolve,
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One request over real HTTPS, trusting the portal's certificate; resolves when the body is complete. */
export async function call(portal: DevPortal, path: string, init: CallInit = {}): Promise<Answer> {
  const res = await send(portal, path, init);
  // Decoding waits for the joined bytes, since a UTF-8 character may be split between two chunks.
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const text = body.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode ?? 0, headers: res.headers, body, text, json };
}

/** Resolves as soon as the head arrives; the caller reads (or abandons) the body. */
export function openResponse(portal: DevPortal, path: string, init: CallInit = {}): Promise<IncomingMessage> {
  return send(portal, path, init);
}

export const post = (portal: DevPortal, path: string, json: unknown): Promise<Answer> =>
  call(portal, path, { json });

/** A browser's cookie jar, enough for the portal's session cookies. */
export class Browser {
  private readonly jar = new Map<string, string>();

  constructor(private readonly portal: DevPortal) {}

  get cookie(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  has(name: string): boolean {
    return this.jar.has(name);
  }

  async call(path: string, init: CallInit = {}): Promise<Answer> {
    // The jar replaces any cookie in init; an empty jar sends no Cookie header.
    const answer = await call(this.portal, path, { ...init, cookie: this.cookie || undefined });
    const setCookie = answer.headers['set-cookie'] ?? [];
    for (const line of setCookie) {
      const [pair, ...attributes] = line.split(';');
      // Splits at the first equals sign, so "a=b=1; Path=/" stores "b=1" under "a". An empty value
      // or Max-Age=0 removes the cookie instead.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (!value || attributes.some((a) => /max-age=0/i.test(a.trim()))) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return answer;
  }

  async login(login: string, password: string): Promise<Answer> {
    return this.call('/index.php', { form: { username: login, password } });
  }
}

export function staffOf(portal: DevPortal, login: string) {
  const staff = portal.demo.staff.find((s) => s.login === login);
  if (!staff) throw new Error(`no demo staff ${login}`);
  return staff;
}

export async function signedIn(portal: DevPortal, login: string): Promise<Browser> {
  const browser = new Browser(portal);
  const staff = staffOf(portal, login);
  const answer = await browser.login(staff.login, staff.password);
  // A successful login redirects, so any other status stops the test here rather than at a later
  // page.
  if (answer.status !== 302) throw new Error(`login of ${login} failed: ${answer.status}`);
  return browser;
}
