import type { BrowserController } from '../platform/embeddedBrowser';
import type { Clock } from '../platform/clock';
import type { Ids } from '../platform/ids';
import { GoogleSignInFailure } from './googleSignInFailure';
import { GOOGLE_MESSAGES } from './googleSignInMessages';
import { fillGoogleScript } from './pageScripts/fillGoogleScript';
import { GOOGLE_POLL_SCRIPT } from './pageScripts/googlePoll';
import { GOOGLE_REMOVE_SCRIPT } from './pageScripts/googleRemove';
import { GOOGLE_REQUEST_SCRIPT } from './pageScripts/googleRequest';
import { isJsonObject, type JsonObject } from './stateEnvelope';

export const GOOGLE_ENDPOINT_PATH = '/auth/google/android.php';

/** The only paths a page request may go to; everything else is refused before any script runs. */
export const GOOGLE_SESSION_PATHS: ReadonlySet<string> = new Set([
  '/auth/desktop/start.php',
  '/auth/desktop/redeem.php',
  GOOGLE_ENDPOINT_PATH,
]);

/** Actions of the Google endpoint that may run in the page; "verify" carries the ID token and never does. */
const PAGE_ACTIONS: ReadonlySet<string> = new Set(['start', 'redeem']);

export const SLOT_KEY_PREFIX = '__vekGoogle_';
export const POLL_INTERVAL_MS = 150;
export const POLL_LIMIT_MS = 15_000;

export interface WebViewGoogleSessionDeps {
  clock: Clock;
  ids: Ids;
  portalOrigin: string;
  /** The portal-origin test the controller uses for every sign-in address. */
  isHrmOrigin: (uri: URL) => boolean;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One form POST at a time from inside the portal page, its JSON answer collected by polling a slot
 * the request script leaves on the page. The app never sees the page's cookies; the page never
 * sees the ID token.
 */
export class WebViewGoogleSession {
  cancelled = false;
  pendingKey: string | undefined;

  constructor(
    readonly browser: BrowserController,
    private readonly deps: WebViewGoogleSessionDeps,
  ) {}

  async post(path: string, fields: Record<string, string>): Promise<JsonObject> {
    if (!this._mayPost(path, fields)) throw new GoogleSignInFailure(GOOGLE_MESSAGES.postRefused);
    await this._checkOrigin();

    const key = SLOT_KEY_PREFIX + hex(this.deps.ids.randomBytes(16));
    this.pendingKey = key;
    const origin = this.deps.portalOrigin;
    try {
      await this.browser.runJavaScript(
        fillGoogleScript(GOOGLE_REQUEST_SCRIPT, {
          ORIGIN_JSON: origin,
          KEY_JSON: key,
          PATH_JSON: path,
          FIELDS_JSON: { ...fields },
        }),
      );
      const poll = fillGoogleScript(GOOGLE_POLL_SCRIPT, { ORIGIN_JSON: origin, KEY_JSON: key });
      const until = this.deps.clock.now() + POLL_LIMIT_MS;
      for (;;) {
        await this._checkOrigin();
        const value = await this._pollOnce(poll);
        if (isJsonObject(value)) {
          if (value.ok === true && isJsonObject(value.data)) return value.data;
          throw new GoogleSignInFailure(GOOGLE_MESSAGES.inPageFailed);
        }
        if (this.deps.clock.now() >= until) throw new GoogleSignInFailure(GOOGLE_MESSAGES.noAnswer);
        await this.deps.clock.sleep(POLL_INTERVAL_MS);
        if (this.deps.clock.now() >= until) throw new GoogleSignInFailure(GOOGLE_MESSAGES.noAnswer);
      }
    } finally {
      await this._remove(key);
      if (this.pendingKey === key) this.pendingKey = undefined;
    }
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    const key = this.pendingKey;
    if (key !== undefined) await this._remove(key);
  }

  /** Fails unless the session is live and the browser shows a page of the portal origin. */
  async _checkOrigin(): Promise<void> {
    if (this.cancelled) throw new GoogleSignInFailure(GOOGLE_MESSAGES.notOnPortal);
    let current: string | undefined;
    try {
      current = await this.browser.currentUrl();
    } catch {
      current = undefined;
    }
    let uri: URL | undefined;
    try {
      uri = current === undefined ? undefined : new URL(current);
    } catch {
      uri = undefined;
    }
    if (!uri || !this.deps.isHrmOrigin(uri)) throw new GoogleSignInFailure(GOOGLE_MESSAGES.notOnPortal);
  }

  /** Runs the removal script; a page that is gone or busy has nothing left to remove. */
  async _remove(key: string): Promise<void> {
    try {
      await this.browser.runJavaScript(fillGoogleScript(GOOGLE_REMOVE_SCRIPT, { KEY_JSON: key }));
    } catch {
      // Ignored: the slot lives only as long as the page does.
    }
  }

  private _mayPost(path: string, fields: Record<string, string>): boolean {
    if (!GOOGLE_SESSION_PATHS.has(path) || this.pendingKey !== undefined) return false;
    if (path === GOOGLE_ENDPOINT_PATH) {
      if (!PAGE_ACTIONS.has(fields.action ?? '')) return false;
      if (Object.prototype.hasOwnProperty.call(fields, 'id_token')) return false;
    }
    return true;
  }

  /**
   * One look at the slot. The engine hands text back JSON-quoted, so the value is decoded up to
   * twice. A page in the middle of a navigation cannot be evaluated; that counts as no answer yet
   * and the next origin check decides.
   */
  private async _pollOnce(script: string): Promise<unknown> {
    let value: unknown;
    try {
      value = await this.browser.runJavaScriptReturningResult(script);
    } catch {
      return undefined;
    }
    for (let i = 0; i < 2 && typeof value === 'string' && value !== ''; i += 1) {
      try {
        value = JSON.parse(value);
      } catch {
        return undefined;
      }
    }
    return value;
  }
}
