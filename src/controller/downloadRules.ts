/**
 * The pure rules of downloads: which addresses and answers are files, what a file is called and
 * how page-built files (data URLs) are decoded. No state, no platform.
 */

/** Extensions that make an address a file on their own (compared in lower case, dot included). */
export const DOWNLOAD_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf',
  '.zip',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.odt',
  '.ods',
  '.odp',
  '.odf',
  '.rtf',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
]);

const DOWNLOADABLE_TYPE_PREFIXES = [
  'application/pdf',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument',
  'application/vnd.oasis.opendocument',
  'application/rtf',
  'application/zip',
  'application/octet-stream',
  'image/',
];

/** Tried in this order; the first prefix that matches wins. */
const EXTENSION_BY_TYPE_PREFIX: ReadonlyArray<readonly [string, string]> = [
  ['application/pdf', '.pdf'],
  ['application/msword', '.doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
  ['application/vnd.ms-excel', '.xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
  ['application/vnd.ms-powerpoint', '.ppt'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'],
  ['application/vnd.oasis.opendocument.text', '.odt'],
  ['application/vnd.oasis.opendocument.spreadsheet', '.ods'],
  ['application/vnd.oasis.opendocument.presentation', '.odp'],
  ['application/rtf', '.rtf'],
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/gif', '.gif'],
];

export const DOWNLOAD_WORDS: readonly string[] = [
  'download',
  'print',
  'export',
  'attachment',
  'file',
  'document',
  'report',
  'pdf',
  'jpg',
  'jpeg',
  'png',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'odf',
  'rtf',
  'save',
  'view',
];

export const DOWNLOAD_FILE_NAME_MARKERS: readonly string[] = [
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.odt',
  '.ods',
  '.odp',
  '.odf',
  '.rtf',
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
];

/** Matches the file name parameter of a content-disposition value, plain or extended. */
export const DISPOSITION_FILE_NAME_EXPRESSION = /filename\*?=([^;]+)/i;
export const UNSAFE_CHARACTER_EXPRESSION = /[\\/:*?"<>|]/g;
export const SURROUNDING_QUOTE_EXPRESSION = /^['"]|['"]$/g;

/** Percent-decoded, as the path segments of an address are read everywhere else in the app. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The last non-empty segment of an address's path (decoded), or "" when the path has none. */
export function lastPathSegment(url: URL): string {
  const segments = url.pathname.split('/').filter((s) => s.length > 0);
  return segments.length === 0 ? '' : decodeSegment(segments[segments.length - 1]);
}

/**
 * The extension of one name: from its last "." to the end, dot included; "" when there is no dot
 * or the only dot leads the name (".pdf" is a hidden name, not an extension).
 */
export function extensionOfName(name: string): string {
  const segments = name.split('/').filter((s) => s.length > 0);
  const last = segments.length === 0 ? '' : segments[segments.length - 1];
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return '';
  return last.slice(dot);
}

/** The extension of an address, taken from the last non-empty segment of its path. */
export function extensionOfUrl(url: URL): string {
  return extensionOfName(lastPathSegment(url));
}

export function isDownloadExtension(extension: string): boolean {
  return DOWNLOAD_EXTENSIONS.has(extension.toLowerCase());
}

export function isDownloadableContentType(type: string | undefined): boolean {
  if (!type) return false;
  const lower = type.toLowerCase();
  return DOWNLOADABLE_TYPE_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

export function extensionForContentType(type: string | undefined): string | undefined {
  if (!type) return undefined;
  const lower = type.toLowerCase();
  return EXTENSION_BY_TYPE_PREFIX.find(([prefix]) => lower.startsWith(prefix))?.[1];
}

export function looksLikeDownloadFileName(text: string): boolean {
  const lower = text.toLowerCase();
  return DOWNLOAD_FILE_NAME_MARKERS.some((marker) => lower.includes(marker));
}

function containsDownloadWord(text: string): boolean {
  const lower = text.toLowerCase();
  return DOWNLOAD_WORDS.some((word) => lower.includes(word));
}

/** An address that probably answers with a file, judged by its path and query alone. */
export function isLikelyDownloadUrl(url: URL): boolean {
  if (containsDownloadWord(url.pathname)) return true;
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  if (containsDownloadWord(query)) return true;
  const parameters = [...url.searchParams];
  if (parameters.some(([name]) => containsDownloadWord(name))) return true;
  return parameters.some(([, value]) => looksLikeDownloadFileName(value));
}

/** Names are read percent-decoded, so "%0A" in an address arrives here as a real line break. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER_EXPRESSION = /[\u0000-\u001f\u007f]/g;

/** Every character a file system or a path could misread becomes "_", one for one. */
export function sanitizeFilename(name: string): string {
  return name.replace(UNSAFE_CHARACTER_EXPRESSION, '_').trim().replace(CONTROL_CHARACTER_EXPRESSION, '_');
}

/** What the phone's file systems hold in one name, counted in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * Cuts a name to the byte limit on whole characters, keeping its extension where that is short
 * enough to keep (the Node build's host cuts its names the same way).
 */
export function fitFileName(name: string, maxBytes: number = MAX_FILE_NAME_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const extension = extensionOfName(name);
  const keep = utf8Length(extension) <= 20 ? extension : '';
  let budget = maxBytes - utf8Length(keep);
  let stem = '';
  for (const ch of name.slice(0, name.length - extension.length)) {
    budget -= utf8Length(ch);
    if (budget < 0) break;
    stem += ch;
  }
  return stem.trim() + keep;
}

/**
 * True for names that cannot stand for a file of their own inside a folder: empty, "." or "..".
 * Sanitised names contain no separators, so these are the only ways left to leave the folder.
 */
export function isUnusableFileName(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}

/**
 * The file name a content-disposition value proposes. Whichever of filename and filename* comes
 * first wins; an extended value is kept as it stands (charset prefix and percent-encoding).
 */
export function filenameFromContentDisposition(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const match = DISPOSITION_FILE_NAME_EXPRESSION.exec(value);
  if (!match) return undefined;
  const name = match[1].trim().replace(SURROUNDING_QUOTE_EXPRESSION, '').trim();
  return name === '' ? undefined : name;
}

export function extensionFromContentDisposition(value: string | undefined): string | undefined {
  const name = filenameFromContentDisposition(value);
  if (!name) return undefined;
  const extension = extensionOfName(name);
  return extension === '' ? undefined : extension.toLowerCase();
}

/** The header value a request carries for these cookies. */
export function cookieHeaderValue(cookies: ReadonlyArray<{ name: string; value: string }>): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** True when the text starts with an RFC 3986 scheme ("https:", "data:", "blob:" …). */
export function hasScheme(text: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((ch, index) => [ch, index]));

/**
 * Strict base64 (standard alphabet, padded to a multiple of four, no white space). Throws on
 * anything else, so a broken data URL is reported instead of saved as garbage.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Invalid base64 length.');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let i = 0; i < text.length; i += 4) {
    const isLastGroup = i + 4 === text.length;
    let group = 0;
    for (let j = 0; j < 4; j += 1) {
      const ch = text[i + j];
      let value = BASE64_VALUES.get(ch);
      if (value === undefined) {
        const padAllowed = ch === '=' && isLastGroup && j >= 4 - padding;
        if (!padAllowed) throw new Error(`Invalid base64 character at ${i + j}.`);
        value = 0;
      }
      group = (group << 6) | value;
    }
    const bytes = [(group >> 16) & 0xff, (group >> 8) & 0xff, group & 0xff];
    const keep = isLastGroup ? 3 - padding : 3;
    for (let k = 0; k < keep; k += 1) out[written++] = bytes[k];
  }
  return out;
}
