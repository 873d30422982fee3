import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** What a handler answers; the server writes it (or a fault bends it) afterwards. */
export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export interface RequestContext {
  req: IncomingMessage;
  method: string;
  url: URL;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  bodyText: string;
  cookies: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/** A refusal that travels up to the dispatcher and becomes a JSON answer with "success" false. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function reply(
  status: number,
  body: Buffer | string,
  contentType: string,
  headers: Record<string, string | string[]> = {},
): Reply {
  return {
    status,
    headers: { 'Content-Type': contentType, ...headers },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
}

export function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Reply {
  return reply(status, JSON.stringify(value), 'application/json; charset=utf-8', {
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function refusal(status: number, message: string, extra: Record<string, unknown> = {}): Reply {
  return json(status, { success: false, message, ...extra });
}

export function html(status: number, markup: string, headers: Record<string, string | string[]> = {}): Reply {
  return reply(status, markup, 'text/html; charset=utf-8', { 'Cache-Control': 'no-store', ...headers });
}

export function redirect(
  location: string,
  headers: Record<string, string | string[]> = {},
  status = 302,
): Reply {
  return reply(status, '', 'text/plain; charset=utf-8', { Location: location, ...headers });
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that may sit inside a <script> element without closing it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    const raw = piece.slice(eq + 1).trim();
    try {
      cookies[name] = decodeURIComponent(raw);
    } catch {
      cookies[name] = raw;
    }
  }
  return cookies;
}

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so that the refusal can still be answered.
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () =>
      size > limit
        ? reject(new BodyTooLarge(`Request body exceeds ${limit} bytes.`))
        : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
    // A client that goes away mid-body leaves no 'end'; settle the wait all the same.
    req.on('close', () => {
      if (!req.complete) reject(new Error('The client closed the request before its body was complete.'));
    });
  });
}

export function formFields(ctx: RequestContext): URLSearchParams {
  return new URLSearchParams(ctx.bodyText);
}

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

/** Enough of RFC 7578 for one upload form: parts with a name, an optional file name and a type. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !match) return null;
  const boundary = Buffer.from(`--${(match[1] ?? match[2]).trim()}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(boundary);
  if (start < 0) return null;
  for (;;) {
    start += boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body.subarray(start, start + 2).toString() === '\r\n') start += 2;
    const next = body.indexOf(boundary, start);
    if (next < 0) return null;
    const part = body.subarray(start, next - 2); // the CRLF before the boundary belongs to the delimiter
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) return null;
    const headerText = part.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headerText)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(headerText)?.[1]?.trim() ?? 'text/plain',
      data: part.subarray(headerEnd + 4),
    });
    start = next;
  }
  return parts;
}

/** Routes by exact path, then by prefix; answers 405 when the path exists under another method. */
export class Router {
  private readonly exact = new Map<string, Map<string, Handler>>();
  private readonly prefixes: Array<{ prefix: string; handler: Handler }> = [];

  on(methods: string | string[], path: string, handler: Handler): this {
    const byMethod = this.exact.get(path) ?? new Map<string, Handler>();
    for (const method of Array.isArray(methods) ? methods : [methods]) byMethod.set(method, handler);
    this.exact.set(path, byMethod);
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on(['GET', 'HEAD'], path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler);
  }

  /** The exact paths that answer a method, in the order they were registered. */
  paths(method: string): string[] {
    return [...this.exact].filter(([, byMethod]) => byMethod.has(method)).map(([path]) => path);
  }

  prefix(prefix: string, handler: Handler): this {
    this.prefixes.push({ prefix, handler });
    return this;
  }

  /** The handler for a request, or the status that says why there is none. */
  resolve(method: string, path: string): { handler: Handler } | { status: 404 | 405; allowed: string[] } {
    const byMethod = this.exact.get(path);
    if (byMethod) {
      const handler = byMethod.get(method) ?? byMethod.get('*');
      if (handler) return { handler };
      return { status: 405, allowed: [...byMethod.keys()] };
    }
    for (const entry of this.prefixes) {
      if (path.startsWith(entry.prefix)) return { handler: entry.handler };
    }
    return { status: 404, allowed: [] };
  }
}
