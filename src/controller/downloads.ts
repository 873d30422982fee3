import type { NavigationDecision } from '../platform/embeddedBrowser';
import type { HttpDownloadHead, HttpRequest, HttpResponse } from '../platform/http';
import {
  cookieHeaderValue,
  decodeBase64,
  extensionForContentType,
  extensionFromContentDisposition,
  extensionOfName,
  extensionOfUrl,
  filenameFromContentDisposition,
  fitFileName,
  hasScheme,
  isDownloadableContentType,
  isDownloadExtension,
  isLikelyDownloadUrl,
  isUnusableFileName,
  lastPathSegment,
  looksLikeDownloadFileName,
  sanitizeFilename,
} from './downloadRules';
import { errorText } from './errors';
import { Slice } from './slice';
import { rearmedLimit, transferReleased } from './stateEnvelope';

/** The channel the interceptor posts to; its handler is `_handleJavaScriptDownload`. */
export const DOWNLOAD_CHANNEL_NAME = 'VekDownloadHandler';

/** A download asked for by a page script must finish within this time. */
export const SCRIPT_DOWNLOAD_TIME_LIMIT_MS = 30_000;
/**
 * A link the app fetches in place of the browser takes as long as the file needs on the link it
 * has; only a server silent this long (no answer yet, or no more bytes) ends it, since it would
 * otherwise hold the download for ever.
 */
export const NAVIGATION_DOWNLOAD_IDLE_LIMIT_MS = 30_000;
/** How long an abandoned transfer gets to let go of its file before the file is removed. */
const TRANSFER_RELEASE_MS = 1_000;
/** How much of a message's address the log keeps: data URLs run to megabytes. */
export const LOGGED_URL_LENGTH = 64;

export const PRINT_STATUS = 'Choose Save as PDF in the Android print dialog.';

/** Runs first: only a console note once the document has loaded. */
export const DOM_READY_SCRIPT = `if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', function () {
    console.log('VEK: DOM loaded, injecting download handlers');
  });
}`;

/**
 * Runs in every trusted portal page after it finished loading. It routes files and print
 * requests to the app, because the embedded browser has no downloads or print dialog of its own.
 *
 * Each hook wraps the page's function as it is at this moment. A hook of ours that is still in
 * place is not wrapped a second time, so a page that reports "finished" twice does not save
 * every file twice.
 */
export const DOWNLOAD_INTERCEPTOR_SCRIPT = String.raw`(function () {
  console.log('VEK: Injecting download interceptor');

  function post(message) {
    var channel = window.VekDownloadHandler;
    if (channel && typeof channel.postMessage === 'function') {
      channel.postMessage(JSON.stringify(message));
    }
  }

  function sendFile(file, name, type) {
    var reader = new FileReader();
    reader.onloadend = function () {
      if (typeof reader.result !== 'string') return;
      var fallback = 'download_' + Date.now() + (String(type || '').indexOf('pdf') !== -1 ? '.pdf' : '.jpg');
      post({
        url: reader.result,
        filename: name || fallback,
        contentType: type || 'application/octet-stream'
      });
    };
    reader.readAsDataURL(file);
  }

  var isOurs = function (fn) {
    return typeof fn === 'function' && fn.__vekDownloadHook === true;
  };
  var mark = function (fn) {
    fn.__vekDownloadHook = true;
    return fn;
  };

  // The page's own fetch: blob reads must not pass through our fetch hook, or a file would be sent twice.
  var pageFetch = isOurs(window.fetch) ? window.fetch.__vekPageFetch : window.fetch;

  function handleBlobUrl(blobUrl, name) {
    try {
      pageFetch.call(window, blobUrl)
        .then(function (response) {
          var type = response.headers.get('content-type') || '';
          return response.blob().then(function (blob) {
            sendFile(blob, name, type);
          });
        })
        .catch(function (error) {
          console.log('VEK: Blob URL fetch failed:', error);
        });
    } catch (error) {
      console.log('VEK: Blob URL handling failed:', error);
    }
  }

  var linkMarkers = ['download', 'export', 'pdf', 'jpg', 'jpeg', 'print', 'report', '.pdf', '.jpg', '.jpeg'];
  function isDownloadLink(url) {
    if (!url) return false;
    for (var i = 0; i < linkMarkers.length; i++) {
      if (url.indexOf(linkMarkers[i]) !== -1) return true;
    }
    return url.indexOf('blob:') === 0 || url.indexOf('data:') === 0;
  }

  // The name an answer gives its file: "filename*=" (RFC 5987, percent-encoded) first, then a
  // quoted or a bare "filename="; '' when there is none. Each form has its own pattern: one pattern
  // with an optional quote and a lazy value matches a bare filename=report.pdf with an empty name.
  function dispositionName(disposition) {
    var extended = /filename\*\s*=\s*([^;]+)/i.exec(disposition);
    if (extended) {
      var value = extended[1].trim().replace(/^"(.*)"$/, '$1');
      var marks = value.indexOf("''");
      if (marks !== -1) value = value.substring(marks + 2);
      try {
        value = decodeURIComponent(value);
      } catch (error) {
        console.log('VEK: Download name not decodable:', error);
      }
      if (value) return value;
    }
    var quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(disposition);
    if (quoted && quoted[1]) return quoted[1].replace(/\\(.)/g, '$1');
    var bare = /filename\s*=\s*([^;\s]+)/i.exec(disposition);
    return bare ? bare[1] : '';
  }

  function lastSegment(address) {
    var path = address.split('#')[0].split('?')[0];
    var segment = path.substring(path.lastIndexOf('/') + 1);
    try {
      return decodeURIComponent(segment);
    } catch (error) {
      return segment;
    }
  }

  window.print = mark(function () {
    console.log('VEK: window.print called');
    post({ action: 'print', url: window.location.href, filename: 'print_' + Date.now() + '.pdf' });
  });

  if (!isOurs(window.open)) {
    var pageOpen = window.open;
    window.open = mark(function (url) {
      var address = url === undefined || url === null ? '' : String(url);
      if (isDownloadLink(address)) {
        if (address.indexOf('blob:') === 0) {
          handleBlobUrl(address, 'download_' + Date.now() + '.pdf');
        } else {
          var absolute = address;
          try {
            absolute = new URL(address, window.location.href).href;
          } catch (error) {
            console.log('VEK: window.open address not resolvable:', error);
          }
          // A data URL carries the file itself: named like a page-built blob, not after its payload.
          var name = absolute.indexOf('data:') === 0 ? 'download_' + Date.now() + '.pdf' : lastSegment(absolute);
          post({
            url: absolute,
            filename: name || 'download',
            contentType: 'application/octet-stream'
          });
        }
        return null;
      }
      return pageOpen.apply(window, arguments);
    });
  }

  if (typeof pageFetch === 'function' && !isOurs(window.fetch)) {
    var fetchHook = mark(function () {
      return pageFetch.apply(window, arguments).then(function (response) {
        try {
          var disposition = response.headers.get('content-disposition') || '';
          var type = response.headers.get('content-type') || '';
          if (disposition.indexOf('attachment') !== -1) {
            var name = dispositionName(disposition) || 'download';
            response.clone().blob().then(function (blob) {
              sendFile(blob, name, type || 'application/octet-stream');
            });
          } else if (type.indexOf('pdf') !== -1 || type.indexOf('image') !== -1) {
            var extension = type.indexOf('pdf') !== -1 ? '.pdf' : '.jpg';
            response.clone().blob().then(function (blob) {
              sendFile(blob, 'download_' + Date.now() + extension, type);
            });
          }
        } catch (error) {
          console.log('VEK: Fetch download check failed:', error);
        }
        return response;
      });
    });
    fetchHook.__vekPageFetch = pageFetch;
    window.fetch = fetchHook;
  }

  if (typeof XMLHttpRequest === 'function') {
    var requestPrototype = XMLHttpRequest.prototype;
    if (!isOurs(requestPrototype.open)) {
      var pageRequestOpen = requestPrototype.open;
      requestPrototype.open = mark(function (method, url) {
        this.__vekUrl = url;
        return pageRequestOpen.apply(this, arguments);
      });
    }
    var owner = requestPrototype;
    while (owner && !Object.getOwnPropertyDescriptor(owner, 'onload')) owner = Object.getPrototypeOf(owner);
    var onload = owner ? Object.getOwnPropertyDescriptor(owner, 'onload') : undefined;
    if (onload && typeof onload.set === 'function' && !isOurs(onload.set)) {
      Object.defineProperty(requestPrototype, 'onload', {
        configurable: true,
        enumerable: true,
        get: function () {
          return this.__vekOnload !== undefined ? this.__vekOnload : onload.get.call(this);
        },
        set: mark(function (handler) {
          var request = this;
          this.__vekOnload = handler;
          if (typeof handler !== 'function') {
            onload.set.call(this, handler);
            return;
          }
          onload.set.call(this, function () {
            try {
              var body = request.response;
              if (body instanceof Blob && /pdf|image|document/.test(body.type)) {
                var extension = body.type.indexOf('pdf') !== -1 ? '.pdf' : '.jpg';
                sendFile(body, 'download_' + Date.now() + extension, body.type);
              }
            } catch (error) {
              console.log('VEK: Request download check failed:', error);
            }
            return handler.apply(this, arguments);
          });
        })
      });
    }
  }

  if (!document.__vekDownloadClicks) {
    document.__vekDownloadClicks = true;
    document.addEventListener(
      'click',
      function (event) {
        var target = event.target;
        var link = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
        if (!link) return;
        var href = typeof link.href === 'string' ? link.href : link.getAttribute('href') || '';
        if (!isDownloadLink(href) || href.indexOf('blob:') !== 0) return;
        event.preventDefault();
        handleBlobUrl(href, link.getAttribute('download') || lastSegment(href) || 'download');
      },
      true
    );
  }

  console.log('VEK: Download interceptor injected successfully');
})();`;

/** Thrown when a server stops talking for a download's idle limit, so the status line can say so. */
class DownloadSilenceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadSilenceError';
  }
}

/** Keeps the temporary files of downloads started in the same millisecond apart. */
let navigationDownloadCounter = 0;
/** The temporary file names of navigation downloads, and only those. */
const NAVIGATION_PART_NAME = /^navigation-download-\d+-\d+\.part$/;
/** The temporary files this process is writing, which no clean-up may take. */
const navigationPartsInUse = new Set<string>();

/** Thrown when a download takes longer than its limit, so the status line can say so. */
class DownloadTimeoutError extends Error {
  constructor(ms: number) {
    super(`The download did not finish within ${ms / 1000} seconds.`);
    this.name = 'DownloadTimeoutError';
  }
}

/** The channel message for the log: its "url" cut to its first 64 characters. */
export function loggableDownloadMessage(message: string): string {
  try {
    const data: unknown = JSON.parse(message);
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
      const fields = data as Record<string, unknown>;
      if (typeof fields.url === 'string' && fields.url.length > LOGGED_URL_LENGTH) {
        return JSON.stringify({ ...fields, url: fields.url.slice(0, LOGGED_URL_LENGTH) });
      }
      return message;
    }
  } catch {
    // Not JSON: the handler reports it; the log gets no more of it than of an address.
  }
  return message.length > LOGGED_URL_LENGTH ? message.slice(0, LOGGED_URL_LENGTH) : message;
}

/** The text of a message member, as the page may send numbers where text is meant. */
function memberText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function parseUrl(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Files and print requests from portal pages. */
export class DownloadsSlice extends Slice {
  private millis(): number {
    return Math.trunc(this.platform.clock.now());
  }

  private status(text: string): void {
    this.c.connectivity.setOfflineStatus(text);
  }

  // ---- page side ------------------------------------------------------------------------------

  async _injectDownloadInterceptor(): Promise<void> {
    const controller = this.c.webViewController;
    if (!controller) return;
    const page = parseUrl(this.c.currentUrl);
    if (!page || !this.c.navigation.isTrustedVekUri(page)) return;
    try {
      await controller.runJavaScript(DOM_READY_SCRIPT);
      await controller.runJavaScript(DOWNLOAD_INTERCEPTOR_SCRIPT);
    } catch (error) {
      this.log(`Download interceptor injection error: ${errorText(error)}`);
    }
  }

  /** Handler of the page channel: one message, one file (or one print request). */
  async _handleJavaScriptDownload(message: string): Promise<void> {
    try {
      this.log(`VEK: Download handler received: ${loggableDownloadMessage(message)}`);
      const data: unknown = JSON.parse(message);
      // Any other JSON value has no members, so it names no address.
      const fields: Record<string, unknown> =
        typeof data === 'object' && data !== null && !Array.isArray(data)
          ? (data as Record<string, unknown>)
          : {};
      const action = memberText(fields.action);
      let url = memberText(fields.url);
      const filename = memberText(fields.filename) ?? `download_${this.millis()}`;

      if (action === 'print') {
        await this.platform.downloadsChannel.printCurrentWebView();
        this.status(PRINT_STATUS);
        return;
      }
      if (url === undefined || url === '') {
        this.status('Download URL is missing.');
        return;
      }
      const base = parseUrl(this.c.currentUrl);
      if (!hasScheme(url) && base) {
        try {
          url = new URL(url, base).href;
        } catch {
          // Not a reference either; the checks below report it.
        }
      }
      if (url.startsWith('data:')) {
        const bytes = this._decodeDataUriOrBlob(url);
        if (!bytes) {
          this.status('Could not decode download data.');
          return;
        }
        await this._saveDownloadedFile(bytes, filename);
        return;
      }
      if (url.startsWith('blob:')) {
        this.status('Blob URL requires JavaScript conversion.');
        return;
      }
      if (!url.startsWith('http://') && !url.startsWith('https://')) {
        this.status('Unknown download URL type.');
        return;
      }
      const address = parseUrl(url);
      if (!address) {
        this.status('Invalid download URL.');
        return;
      }
      await this._downloadAndSaveFile(address, filename);
    } catch (error) {
      this.log(`Download error: ${errorText(error)}`);
      this.status(`Download failed: ${errorText(error)}`);
    }
  }

  // ---- navigation downloads -------------------------------------------------------------------

  /**
   * For the navigation policy: the extension to hand over when the address is a download
   * candidate (a file extension, or an address that looks like a download, on http or https);
   * undefined when it is not a candidate.
   */
  _downloadCandidateExtension(uri: URL): string | undefined {
    const scheme = uri.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return undefined;
    const extension = extensionOfUrl(uri);
    if (isDownloadExtension(extension) || this._isLikelyDownloadUrl(uri)) return extension;
    return undefined;
  }

  /** The extension of an address: from the last "." of its last non-empty path segment. */
  _urlExtension(uri: URL): string {
    return extensionOfUrl(uri);
  }

  _isDownloadExtension(extension: string): boolean {
    return isDownloadExtension(extension);
  }

  /**
   * A navigation that may be a file: fetched by the app first. Navigate when the answer turns
   * out to be a page; prevent when the file was saved or the failure was reported.
   */
  async _handleNavigationDownload(
    uri: URL,
    extension: string,
    referrer: string | undefined,
  ): Promise<NavigationDecision> {
    try {
      const headers: Record<string, string> = {};
      const cookie = await this._buildCookieHeader(uri);
      if (cookie) headers.Cookie = cookie;
      if (referrer) headers.Referer = referrer;
      const response = await this.idleLimitedRequest(
        { method: 'GET', url: uri.href, headers, pageCookies: true },
        NAVIGATION_DOWNLOAD_IDLE_LIMIT_MS,
      );
      if (response.status < 200 || response.status > 299) {
        this.log(`Download HTTP error: ${response.status}`);
        this.status(`Download failed with status ${response.status}.`);
        return 'prevent';
      }
      const mediaType = (response.headers['content-type'] ?? '').split(';')[0].trim();
      const disposition = response.headers['content-disposition'];
      const isAttachment = disposition !== undefined && disposition.toLowerCase().includes('attachment');
      if (!isDownloadExtension(extension) && !this._isDownloadableContentType(mediaType) && !isAttachment) {
        return 'navigate';
      }
      let fileExtension = extension;
      if (fileExtension === '') {
        fileExtension =
          this._extensionFromContentDisposition(disposition) ??
          this._extensionForContentType(mediaType) ??
          '';
      }
      let name = this._filenameFromContentDisposition(disposition) ?? '';
      if (name === '') {
        const segment = lastPathSegment(uri);
        name = segment !== '' && segment !== '.' ? segment : `download_${this.millis()}${fileExtension}`;
      }
      name = this._sanitizeFilename(name);
      if (extensionOfName(name) === '' && fileExtension !== '') name += fileExtension;
      await this._saveDownloadedFile(response.body, name);
      return 'prevent';
    } catch (error) {
      this.log(`Download error: ${errorText(error)}`);
      this.status(`Download failed: ${errorText(error)}`);
      return 'prevent';
    }
  }

  // ---- fetching and saving --------------------------------------------------------------------

  /** A file a page script pointed at: fetched with the page's cookies, within the time limit. */
  async _downloadAndSaveFile(uri: URL, filename: string): Promise<void> {
    try {
      const headers: Record<string, string> = {};
      const cookie = await this._buildCookieHeader(uri);
      if (cookie) headers.Cookie = cookie;
      if (this.c.currentUrl) headers.Referer = this.c.currentUrl;
      const response = await this.timedRequest(
        { method: 'GET', url: uri.href, headers, pageCookies: true },
        SCRIPT_DOWNLOAD_TIME_LIMIT_MS,
      );
      if (response.status < 200 || response.status > 299) {
        this.log(`VEK: Download failed with status ${response.status}`);
        this.status(`Download failed with status ${response.status}`);
        return;
      }
      await this._saveDownloadedFile(response.body, filename === '' ? `download_${this.millis()}` : filename);
    } catch (error) {
      this.log(`Download error: ${errorText(error)}`);
      this.status(`Download failed: ${errorText(error)}`);
    }
  }

  /** One download request, aborted and rejected when it has not answered within the limit. */
  private async timedRequest(request: HttpRequest, limitMs: number): Promise<HttpResponse> {
    let timer: { cancel(): void } | undefined;
    const abort = new AbortController();
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.platform.clock.setTimeout(() => {
        const error = new DownloadTimeoutError(limitMs);
        abort.abort(error);
        reject(error);
      }, limitMs);
    });
    try {
      return await Promise.race([this.platform.http.request({ ...request, signal: abort.signal }), timedOut]);
    } finally {
      timer?.cancel();
    }
  }

  /**
   * One download request that fails only when the server falls silent for the limit. The body goes
   * through a temporary file because that is the transfer that reports its progress; a transport
   * without one gets the limit over the whole request instead.
   */
  private async idleLimitedRequest(request: HttpRequest, limitMs: number): Promise<HttpResponse> {
    const http = this.platform.http;
    if (!http.downloadToFile) return this.timedRequest(request, limitMs);
    const { clock, fileSystem: files } = this.platform;
    navigationDownloadCounter += 1;
    const documents = await files.documentsDirectory();
    const path = files.joinPath(
      documents,
      `navigation-download-${this.millis()}-${navigationDownloadCounter}.part`,
    );
    navigationPartsInUse.add(path);
    // Beside the transfer, not before it: the limit below counts from the request.
    const cleaning = this.removeNavigationLeftovers(documents);
    const abort = new AbortController();
    const limit = rearmedLimit(clock, abort);
    const arm = (error: () => Error) => limit.arm(limitMs, error);
    const noData = () => new DownloadSilenceError(`The server sent nothing for ${limitMs / 1000} seconds.`);
    arm(() => new DownloadSilenceError(`The server did not answer within ${limitMs / 1000} seconds.`));
    let head: HttpDownloadHead | undefined;
    let transfer: Promise<unknown> | undefined;
    try {
      const running = http.downloadToFile({ ...request, signal: abort.signal }, path, {
        onHead: (answer) => {
          head = answer;
          arm(noData);
        },
        onPiece: () => arm(noData),
      });
      transfer = running.catch(() => undefined);
      await Promise.race([running, limit.expired]);
      if (!head) throw new Error('The server gave no answer.');
      return {
        status: head.status,
        headers: head.headers,
        body: await files.readFile(path),
        url: request.url,
      };
    } catch (error) {
      abort.abort(error);
      await transferReleased(transfer, clock, TRANSFER_RELEASE_MS);
      throw error;
    } finally {
      limit.cancel();
      await files.deleteFile(path).catch((error: unknown) => {
        this.log(`Download error: ${errorText(error)}`);
      });
      navigationPartsInUse.delete(path);
      await cleaning;
    }
  }

  /**
   * Removes the temporary files of navigation downloads cut off by a kill: nothing else clears
   * the documents folder. Only names of that pattern are taken, and none still being written.
   */
  private async removeNavigationLeftovers(documents: string): Promise<void> {
    const files = this.platform.fileSystem;
    let names: string[];
    try {
      names = await files.listDirectory(documents);
    } catch (error) {
      this.log(`Download error: ${errorText(error)}`);
      return;
    }
    for (const name of names) {
      const path = files.joinPath(documents, name);
      if (!NAVIGATION_PART_NAME.test(name) || navigationPartsInUse.has(path)) continue;
      await files.deleteFile(path).catch((error: unknown) => {
        this.log(`Download error: ${errorText(error)}`);
      });
    }
  }

  /** Hands the whole file to the host side, which stores it in Downloads/VEK Connect. */
  async _saveDownloadedFile(bytes: Uint8Array, filename: string): Promise<void> {
    try {
      let name = fitFileName(this._sanitizeFilename(filename));
      // "." and ".." name the folder itself or its parent, never a file.
      if (isUnusableFileName(name)) name = `download_${this.millis()}`;
      this.log(`VEK: File size: ${bytes.length} bytes`);
      const location = await this.platform.downloadsChannel.saveToDownloads({ filename: name, bytes });
      this.log(`VEK: File saved to public Downloads: ${location}`);
      this.status(`✓ Downloaded to Downloads/VEK Connect: ${name}`);
    } catch (error) {
      this.log(`Download error: ${errorText(error)}`);
      this.status(`Download failed: ${errorText(error)}`);
    }
  }

  /** The bytes of a base64 data URL; none for anything else or a broken payload. */
  _decodeDataUriOrBlob(text: string): Uint8Array | undefined {
    if (!text.startsWith('data:')) return undefined;
    const parts = text.split(',');
    if (parts.length < 2) return undefined;
    try {
      return decodeBase64(parts[1]);
    } catch (error) {
      this.log(`Data URI decode error: ${errorText(error)}`);
      return undefined;
    }
  }

  // ---- names and types ------------------------------------------------------------------------

  _sanitizeFilename(name: string): string {
    return sanitizeFilename(name);
  }

  _filenameFromContentDisposition(value: string | undefined): string | undefined {
    return filenameFromContentDisposition(value);
  }

  _extensionFromContentDisposition(value: string | undefined): string | undefined {
    return extensionFromContentDisposition(value);
  }

  _extensionForContentType(type: string | undefined): string | undefined {
    return extensionForContentType(type);
  }

  _isDownloadableContentType(type: string | undefined): boolean {
    return isDownloadableContentType(type);
  }

  _isLikelyDownloadUrl(uri: URL | string): boolean {
    const url = typeof uri === 'string' ? parseUrl(uri) : uri;
    return url ? isLikelyDownloadUrl(url) : false;
  }

  _looksLikeDownloadFileName(text: string): boolean {
    return looksLikeDownloadFileName(text);
  }

  /**
   * The browser's cookies for the address being fetched, as a `Cookie` header value. Only the
   * cookies the browser itself would send there, so a download never carries the portal
   * session to another host. "" when the store cannot list them.
   */
  async _buildCookieHeader(uri?: URL | string): Promise<string> {
    try {
      const target = uri === undefined ? this.config.portalOrigin : typeof uri === 'string' ? uri : uri.href;
      return cookieHeaderValue(await this.platform.browser.cookies.getCookies(target));
    } catch (error) {
      this.log(`Cookie header retrieval failed: ${errorText(error)}`);
      return '';
    }
  }
}
