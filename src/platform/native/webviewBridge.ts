/**
 * The parts of the Android browser that are ours rather than react-native-webview's, kept free of
 * React Native imports so they run (and are tested) in Node:
 *
 * - the navigation gate: the engine asks synchronously, our policy answers asynchronously;
 * - the page bridge: named channels, geolocation and the file chooser all travel through the one
 *   message port the engine offers (`window.ReactNativeWebView.postMessage`) in a tagged envelope;
 * - script evaluation with a result, as a request id round trip with a time limit.
 */
import type { Clock, Timer } from '../clock';
import type { NavigationDecision, NavigationRequest } from '../embeddedBrowser';

// ---- envelope ----------------------------------------------------------------------------------

/** The field that marks our envelopes; its value is the browser's secret token. */
export const ENVELOPE_MARK = '__vekBridge';

export interface ChannelMessage {
  kind: 'channel';
  channel: string;
  message: string;
}

export interface ResultMessage {
  kind: 'result';
  id: number;
  ok: boolean;
  /** The value's JSON text when `ok`. */
  value?: string;
  error?: string;
  /** The page's content security policy refused `eval`. */
  evalRefused?: boolean;
}

export interface GeolocationRequestMessage {
  kind: 'geolocation';
  id: number;
  origin: string;
  highAccuracy: boolean;
}

export interface FileRequestMessage {
  kind: 'file';
  id: number;
  capture: boolean;
  accept: string[];
}

export type BridgeMessage = ChannelMessage | ResultMessage | GeolocationRequestMessage | FileRequestMessage;

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Channel names become properties of the page's window, so only plain identifiers are accepted. */
export function isChannelName(name: string): boolean {
  return CHANNEL_NAME.test(name) && !name.startsWith('__vek');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Reads one message from the engine's port. Anything that is not our envelope carrying this
 * browser's token is dropped: the port is open to every frame of the page, and a frame that never
 * saw our injected script (a cross-origin advertisement, say) cannot know the token.
 */
export function parseBridgeMessage(data: string, token: string): BridgeMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed[ENVELOPE_MARK] !== token) return undefined;
  switch (parsed.kind) {
    case 'channel':
      if (typeof parsed.channel !== 'string' || typeof parsed.message !== 'string') return undefined;
      return { kind: 'channel', channel: parsed.channel, message: parsed.message };
    case 'result':
      if (!isId(parsed.id) || typeof parsed.ok !== 'boolean') return undefined;
      return {
        kind: 'result',
        id: parsed.id,
        ok: parsed.ok,
        value: typeof parsed.value === 'string' ? parsed.value : undefined,
        error: typeof parsed.error === 'string' ? parsed.error : undefined,
        evalRefused: parsed.evalRefused === true,
      };
    case 'geolocation':
      if (!isId(parsed.id)) return undefined;
      return {
        kind: 'geolocation',
        id: parsed.id,
        origin: typeof parsed.origin === 'string' ? parsed.origin : '',
        highAccuracy: parsed.highAccuracy === true,
      };
    case 'file':
      if (!isId(parsed.id)) return undefined;
      return {
        kind: 'file',
        id: parsed.id,
        capture: parsed.capture === true,
        accept: Array.isArray(parsed.accept)
          ? parsed.accept.filter((a): a is string => typeof a === 'string')
          : [],
      };
    default:
      return undefined;
  }
}

/** A value written into a script as a literal; the two line separators JSON leaves raw are escaped. */
export function jsLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// ---- page scripts ------------------------------------------------------------------------------

export interface BridgeFeatures {
  channels: string[];
  /** Replace `navigator.geolocation` so the app's prompt handler and location service answer. */
  geolocation: boolean;
  /** Take over `<input type="file">` so the app's chooser answers. */
  fileChooser: boolean;
}

/**
 * The script run in the main frame before the page's own scripts. It keeps its state in one
 * non-enumerable window property, so running it again (channels added to a loaded page) only adds
 * what is missing.
 */
export function bridgeScript(token: string, features: BridgeFeatures): string {
  const channels = features.channels.filter(isChannelName);
  return `(function () {
  var TOKEN = ${jsLiteral(token)};
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var state = window.__vekBridgeState;
  if (!state || state.token !== TOKEN) {
    var stringify = JSON.stringify;
    var post = bridge.postMessage.bind(bridge);
    state = {
      token: TOKEN,
      nextId: 1,
      geo: {},
      files: {},
      geolocation: false,
      fileChooser: false,
      post: function (payload) {
        payload.${ENVELOPE_MARK} = TOKEN;
        post(stringify(payload));
      }
    };
    try {
      Object.defineProperty(window, '__vekBridgeState', { value: state, enumerable: false, configurable: true });
    } catch (e) {
      window.__vekBridgeState = state;
    }
    var receive = function (message) {
      if (!message || typeof message !== 'object') return;
      if (message.kind === 'geolocation') {
        var settle = state.geo[message.id];
        delete state.geo[message.id];
        if (settle) settle(message);
      } else if (message.kind === 'file') {
        var input = state.files[message.id];
        delete state.files[message.id];
        if (!input) return;
        var files = message.files || [];
        if (!files.length) {
          input.dispatchEvent(new Event('cancel', { bubbles: true }));
          return;
        }
        var transfer = new DataTransfer();
        for (var f = 0; f < files.length; f++) {
          var binary = atob(files[f].base64);
          var bytes = new Uint8Array(binary.length);
          for (var b = 0; b < binary.length; b++) bytes[b] = binary.charCodeAt(b);
          transfer.items.add(new File([bytes], files[f].name, { type: files[f].type }));
        }
        input.files = transfer.files;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
    };
    try {
      Object.defineProperty(window, '__vekBridgeReceive', { value: receive, enumerable: false, configurable: true });
    } catch (e) {
      window.__vekBridgeReceive = receive;
    }
  }
  var positionError = function (code, message) {
    return { code: code, message: message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  };
  if (${features.geolocation ? 'true' : 'false'} && !state.geolocation) {
    state.geolocation = true;
    var geo = {
      getCurrentPosition: function (success, error, options) {
        var id = state.nextId++;
        var timer = null;
        state.geo[id] = function (answer) {
          if (timer !== null) clearTimeout(timer);
          if (answer.ok) {
            if (typeof success === 'function') success(answer.position);
          } else if (typeof error === 'function') {
            error(positionError(answer.error.code, answer.error.message));
          }
        };
        var limit = options && typeof options.timeout === 'number' && isFinite(options.timeout) ? options.timeout : null;
        if (limit !== null) {
          timer = setTimeout(function () {
            var settle = state.geo[id];
            delete state.geo[id];
            timer = null;
            if (settle) settle({ ok: false, error: { code: 3, message: 'Timeout expired' } });
          }, Math.max(0, limit));
        }
        state.post({ kind: 'geolocation', id: id, origin: String(location.origin), highAccuracy: !!(options && options.enableHighAccuracy) });
      },
      watchPosition: function (success, error, options) {
        geo.getCurrentPosition(success, error, options);
        return state.nextId++;
      },
      clearWatch: function () {}
    };
    try {
      Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
    } catch (e) {}
  }
  if (${features.fileChooser ? 'true' : 'false'} && !state.fileChooser) {
    state.fileChooser = true;
    document.addEventListener('click', function (event) {
      var input = event.target;
      if (!input || String(input.tagName).toUpperCase() !== 'INPUT') return;
      if (String(input.type).toLowerCase() !== 'file' || input.disabled) return;
      event.preventDefault();
      var id = state.nextId++;
      state.files[id] = input;
      var accept = String(input.accept || '').split(',').map(function (a) { return a.trim(); }).filter(function (a) { return a.length > 0; });
      state.post({ kind: 'file', id: id, capture: input.hasAttribute('capture'), accept: accept });
    }, true);
  }
  var names = ${jsLiteral(channels)};
  names.forEach(function (name) {
    var existing = window[name];
    if (existing && existing.__vekChannel === TOKEN) return;
    var channel = Object.freeze({
      __vekChannel: TOKEN,
      postMessage: function (message) {
        state.post({ kind: 'channel', channel: name, message: String(message) });
      }
    });
    try {
      Object.defineProperty(window, name, { value: channel, enumerable: false, configurable: true });
    } catch (e) {
      window[name] = channel;
    }
  });
})();
true;`;
}

/** Delivers an answer to the bridge state of the page shown; a page that has gone ignores it. */
export function deliveryScript(message: unknown): string {
  return `(function () { var receive = window.__vekBridgeReceive; if (typeof receive === 'function') receive(${jsLiteral(message)}); })();
true;`;
}

/**
 * Runs `script` in the page and posts its value back under `id`. The first form evaluates the text
 * as a program, so statements work and the last one's value is the result, as the engine's own
 * evaluation gives it. Where the page's security policy forbids `eval`, the second form splices the
 * text in as an expression.
 */
export function evaluationScript(
  token: string,
  id: number,
  script: string,
  form: 'program' | 'expression',
): string {
  const run =
    form === 'program'
      ? `(0, eval)(${jsLiteral(script)})`
      : `(function () { return (\n${script.replace(/[\s;]+$/, '')}\n); })()`;
  return `(function () {
  var bridge = window.ReactNativeWebView;
  var send = function (payload) {
    payload.${ENVELOPE_MARK} = ${jsLiteral(token)};
    payload.kind = 'result';
    payload.id = ${id};
    bridge.postMessage(JSON.stringify(payload));
  };
  var value;
  try {
    value = ${run};
  } catch (error) {
    send({
      ok: false,
      evalRefused: ${form === 'program' ? 'true' : 'false'} && error instanceof EvalError,
      error: String(error && error.message ? error.message : error)
    });
    return;
  }
  var text;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    text = undefined;
  }
  send({ ok: true, value: text === undefined ? (value === undefined ? 'null' : JSON.stringify(String(value))) : text });
})();
true;`;
}

// ---- evaluation round trip ---------------------------------------------------------------------

export class ScriptTimeoutError extends Error {
  constructor(ms: number) {
    super(`The page gave no result within ${ms} ms.`);
    this.name = 'ScriptTimeoutError';
  }
}

export class PageScriptError extends Error {
  constructor(message: string) {
    super(`The script failed in the page: ${message}`);
    this.name = 'PageScriptError';
  }
}

interface PendingEvaluation {
  script: string;
  resolve: (value: string) => void;
  reject: (error: Error) => void;
  timer: Timer;
  fellBack: boolean;
}

export interface ScriptEvaluatorOptions {
  clock: Clock;
  token: string;
  /** Hands a script to the engine; throws when there is no page to run it in. */
  inject: (script: string) => void;
  timeLimitMs: number;
}

/**
 * `runJavaScriptReturningResult` for an engine whose injection gives nothing back: each script is
 * wrapped to post its value with a request id, and the answer is matched to the waiting caller. A
 * page that never answers (it navigated away, or threw before the wrapper could) costs the caller
 * the time limit, measured on the app's clock.
 */
export class ScriptEvaluator {
  private nextId = 1;
  private readonly pending = new Map<number, PendingEvaluation>();

  constructor(private readonly options: ScriptEvaluatorOptions) {}

  get waiting(): number {
    return this.pending.size;
  }

  /** Resolves with the value's JSON text (a string result comes JSON-quoted). */
  evaluate(script: string): Promise<string> {
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = this.options.clock.setTimeout(() => {
        if (this.pending.delete(id)) reject(new ScriptTimeoutError(this.options.timeLimitMs));
      }, this.options.timeLimitMs);
      this.pending.set(id, { script, resolve, reject, timer, fellBack: false });
      try {
        this.options.inject(evaluationScript(this.options.token, id, script, 'program'));
      } catch (error) {
        this.pending.delete(id);
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  receive(message: ResultMessage): void {
    const entry = this.pending.get(message.id);
    if (!entry) return;
    if (!message.ok && message.evalRefused && !entry.fellBack) {
      entry.fellBack = true;
      try {
        this.options.inject(evaluationScript(this.options.token, message.id, entry.script, 'expression'));
        return;
      } catch {
        // No page any more: answer with the refusal below.
      }
    }
    this.pending.delete(message.id);
    entry.timer.cancel();
    if (message.ok) entry.resolve(message.value ?? 'null');
    else entry.reject(new PageScriptError(message.error ?? 'unknown error'));
  }

  /** The view went away for good: nobody will answer the scripts still waiting. */
  abandonAll(reason: string): void {
    for (const [id, entry] of [...this.pending]) {
      this.pending.delete(id);
      entry.timer.cancel();
      entry.reject(new Error(reason));
    }
  }
}

// ---- navigation gate ---------------------------------------------------------------------------

export type NavigationPolicy = (
  request: NavigationRequest,
) => Promise<NavigationDecision> | NavigationDecision;

export interface NavigationGateOptions {
  clock: Clock;
  /** The policy in force, or undefined while none is set (the engine then goes on). */
  policy: () => NavigationPolicy | undefined;
  /** Starts a main-frame load of an address the policy let through after the engine was told no. */
  load: (url: string) => void;
  onError: (error: unknown) => void;
  /** How long a granted address stays waiting for its own load (default 10 s). */
  allowanceMs?: number;
  /**
   * How long an address stays "being decided" at most (default 35 s, past the 30 s the app waits
   * for a silent download server): a policy answer that never comes must not leave the link dead
   * for good. A link whose file is still arriving after that may be tapped into a second download.
   */
  decisionLimitMs?: number;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * The engine must answer "may this navigation start?" before its callback returns, but the app's
 * policy may need to probe the portal first. So an asynchronous policy is answered "no" at once;
 * when it later says navigate, the gate loads the address itself and lets exactly that load through
 * once (an engine that asks again about the app's own loads finds the allowance; one that does not
 * ask spends it when the page starts). A prevented address never loads.
 */
export class NavigationGate {
  private readonly allowances = new Map<string, number>();
  /** Addresses whose policy answer is awaited, with the moment each was asked. */
  private readonly deciding = new Map<string, { since: number }>();
  private readonly allowanceMs: number;
  private readonly decisionLimitMs: number;

  constructor(private readonly options: NavigationGateOptions) {
    this.allowanceMs = options.allowanceMs ?? 10_000;
    this.decisionLimitMs = options.decisionLimitMs ?? 35_000;
  }

  /** The engine's synchronous question; true lets the navigation start. */
  shouldStart(url: string, isMainFrame: boolean): boolean {
    if (this.takeAllowance(url)) return true;
    const policy = this.options.policy();
    // A frame inside the page cannot be reloaded by the app, so its navigations are the engine's.
    if (!policy || !isMainFrame) return true;
    // A second tap on the same link while the first is still being decided adds nothing.
    const pending = this.deciding.get(url);
    if (pending && this.options.clock.now() - pending.since < this.decisionLimitMs) return false;
    let answer: Promise<NavigationDecision> | NavigationDecision;
    try {
      answer = policy({ url, isMainFrame });
    } catch (error) {
      this.options.onError(error);
      return false;
    }
    if (!isThenable(answer)) return answer === 'navigate';
    const entry = { since: this.options.clock.now() };
    this.deciding.set(url, entry);
    // A late answer of a decision given up on leaves a newer one of the same address alone.
    const settle = () => {
      if (this.deciding.get(url) === entry) this.deciding.delete(url);
    };
    Promise.resolve(answer).then(
      (decision) => {
        settle();
        if (decision !== 'navigate') return;
        this.allowances.set(url, this.options.clock.now());
        try {
          this.options.load(url);
        } catch (error) {
          this.allowances.delete(url);
          this.options.onError(error);
        }
      },
      (error: unknown) => {
        settle();
        this.options.onError(error);
      },
    );
    return false;
  }

  /**
   * A page began loading: the granted load has been made, or given up for another one. Its address
   * may differ from the granted one (a redirect), so every allowance goes, and none is left to let
   * a later navigation pass unasked.
   */
  pageStarted(): void {
    this.allowances.clear();
  }

  private takeAllowance(url: string): boolean {
    const grantedAt = this.allowances.get(url);
    if (grantedAt === undefined) return false;
    this.allowances.delete(url);
    return this.options.clock.now() - grantedAt <= this.allowanceMs;
  }
}

// ---- loads -------------------------------------------------------------------------------------

export interface WebSource {
  uri: string;
  /**
   * Always empty. react-native-webview ignores a source equal to the previous one, so loading the
   * same address twice in a row alternates between a source with and one without this member.
   */
  headers?: Record<string, string>;
}

export type LoadPlan = { kind: 'reload' } | { kind: 'source'; source: WebSource };

/**
 * How to make the engine load `url`. The engine skips a source whose address is the page it shows,
 * so that case is a reload; otherwise a new source, made to differ from the previous one.
 */
export function planLoad(url: string, shown: string | undefined, previous: WebSource | undefined): LoadPlan {
  if (shown !== undefined && shown === url) return { kind: 'reload' };
  if (previous && previous.uri === url) {
    return { kind: 'source', source: previous.headers ? { uri: url } : { uri: url, headers: {} } };
  }
  return { kind: 'source', source: { uri: url } };
}

// ---- files handed to the page ------------------------------------------------------------------

/** The path of a "file:" address (or the text itself when it is already a path). */
export function pathFromFileUrl(address: string): string {
  if (!/^file:/i.test(address)) return address;
  const rest = address.replace(/^file:(\/\/[^/]*)?/i, '');
  return decodeURIComponent(rest);
}

/** A "file:" address for an absolute path, each segment percent-encoded. */
export function fileUrlFromPath(path: string): string {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

export function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return MIME[extension] ?? 'application/octet-stream';
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || 'file';
}
