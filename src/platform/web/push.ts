import type { PushAuthorizationStatus, PushMessage, PushMessaging } from '../push';
import type { Subscription } from '../subscription';

/** Where the portal streams the messages of the user a browser token was registered for. */
export const WEB_PUSH_STREAM_PATH = '/pages/api/web-push-stream.php';
const TOKEN_KEY = 'vek_web_push_token';
const RETRY_FIRST_MS = 2_000;
const RETRY_LONGEST_MS = 30_000;
/** A token the portal does not know yet is usually registered moments after sign-in. */
const UNKNOWN_TOKEN_RETRY_MS = 5_000;

/**
 * Reads a server-sent event stream piece by piece. Each complete event's data lines are joined
 * with a newline and handed on with the event's id; comments and unknown fields are skipped.
 */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private id: string | undefined;

  constructor(private readonly onEvent: (data: string, id: string | undefined) => void) {}

  push(text: string): void {
    this.buffer += text;
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) return;
      // A lone "\r" at the end of a piece may be the first half of "\r\n": wait for the next piece.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) return;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onEvent(this.data.join('\n'), this.id);
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.id = value;
  }
}

/** A message of the stream as the push port gives it: texts only, unknown members dropped. */
export function pushMessageFromEvent(data: string): PushMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const texts: Record<string, string> = {};
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    for (const [key, item] of Object.entries(raw.data as Record<string, unknown>)) {
      if (item !== null && item !== undefined && typeof item !== 'object') texts[key] = String(item);
    }
  }
  const message: PushMessage = { data: texts };
  if (typeof raw.message_id === 'string' && raw.message_id !== '') message.messageId = raw.message_id;
  if (typeof raw.notification === 'object' && raw.notification !== null) {
    const part = raw.notification as Record<string, unknown>;
    message.notification = {
      title: typeof part.title === 'string' ? part.title : undefined,
      body: typeof part.body === 'string' ? part.body : undefined,
    };
  }
  return message;
}

export interface PortalPushOptions {
  portalOrigin: string;
  storage?: () => Storage;
  fetch?: typeof fetch;
  randomBytes?: (length: number) => Uint8Array;
  setTimer?: (handler: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * The browser build's push transport. There is no push service in a browser tab, so the portal
 * streams the signed-in user's messages to the tab over one long-lived request. The "token" is a
 * random secret of this browser, registered with the portal through the page's own token
 * registration (so the portal ties it to the signed-in user) and sent back in the Authorization
 * header of the stream, never in its address. The tab is the app's foreground: every message
 * arrives through `onMessage`.
 */
export class PortalStreamPush implements PushMessaging {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private abort: AbortController | undefined;
  private retryTimer: unknown;
  private retryMs = RETRY_FIRST_MS;
  private lastEventId: string | undefined;
  private unknownToken = false;
  private readonly storage: () => Storage;
  private readonly fetchFn: typeof fetch;
  private readonly setTimer: (handler: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: PortalPushOptions) {
    this.storage = options.storage ?? (() => globalThis.localStorage);
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.setTimer = options.setTimer ?? ((handler, ms) => setTimeout(handler, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  async initialize(): Promise<void> {}

  // A tab runs no code once it is closed, so there is nothing to hand a background message to.
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  async getToken(): Promise<string | undefined> {
    const storage = this.storage();
    const kept = storage.getItem(TOKEN_KEY);
    if (kept && /^web-[0-9a-f]{64}$/.test(kept)) return kept;
    const bytes = (this.options.randomBytes ?? randomBytes)(32);
    const token = `web-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
    storage.setItem(TOKEN_KEY, token);
    return token;
  }

  // The browser token never changes by itself.
  onTokenRefresh(_listener: (token: string) => void): Subscription {
    return { cancel: () => {} };
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.connect();
    return {
      cancel: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.disconnect();
      },
    };
  }

  // Taps on the tab's notifications come back through the local notifications' tap callback.
  onMessageOpenedApp(_listener: (message: PushMessage) => void): Subscription {
    return { cancel: () => {} };
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  async requestPermission(): Promise<{ authorizationStatus: PushAuthorizationStatus }> {
    // The permission gate has already asked through the permission port; only read the answer here.
    if (typeof Notification === 'undefined') return { authorizationStatus: 'notDetermined' };
    const state = Notification.permission;
    return {
      authorizationStatus:
        state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'notDetermined',
    };
  }

  private disconnect(): void {
    this.abort?.abort();
    this.abort = undefined;
    if (this.retryTimer !== undefined) this.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
  }

  private connect(): void {
    this.disconnect();
    const abort = new AbortController();
    this.abort = abort;
    void this.read(abort).then(
      () => this.retry(abort),
      () => this.retry(abort),
    );
  }

  /** A dropped or refused stream is tried again, waiting longer each time, while anyone listens. */
  private retry(abort: AbortController): void {
    if (abort !== this.abort || abort.signal.aborted || this.listeners.size === 0) return;
    const wait = this.unknownToken ? Math.min(this.retryMs, UNKNOWN_TOKEN_RETRY_MS) : this.retryMs;
    this.retryMs = Math.min(RETRY_LONGEST_MS, this.retryMs * 2);
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = undefined;
      if (abort === this.abort) this.connect();
    }, wait);
  }

  private async read(abort: AbortController): Promise<void> {
    const token = await this.getToken();
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${token}` };
    if (this.lastEventId !== undefined) headers['Last-Event-ID'] = this.lastEventId;
    const response = await this.fetchFn(new URL(WEB_PUSH_STREAM_PATH, this.options.portalOrigin).toString(), {
      headers,
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    });
    this.unknownToken = response.status === 401;
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    this.retryMs = RETRY_FIRST_MS;
    const decoder = new TextDecoder();
    const parser = new EventStreamParser((data, id) => {
      if (id !== undefined) this.lastEventId = id;
      const message = pushMessageFromEvent(data);
      if (!message) return;
      for (const listener of [...this.listeners]) listener(message);
    });
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      parser.push(decoder.decode(value, { stream: true }));
    }
  }
}

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}
