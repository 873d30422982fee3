import type { DownloadsChannel, NativeGoogleChannel } from '../hostChannels';
import { HostChannelError } from '../hostChannels';
import { OpfsFileSystem, UPDATE_DIRECTORY } from './fileSystem';

/** Finds the frame that shows the portal page, or nothing while no page is shown. */
export type PortalFrameLocator = () => HTMLIFrameElement | null | undefined;

/** Separators, characters file systems refuse, and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f]/g;

/**
 * The frame the web build's embedded browser shows its page in (it marks its frame with
 * `data-vek-browser`); the last one in the document when start-up ran more than once.
 */
export function portalFrame(doc: Document): HTMLIFrameElement | undefined {
  const frames = doc.querySelectorAll<HTMLIFrameElement>('iframe[data-vek-browser]');
  return frames.length > 0 ? frames[frames.length - 1] : undefined;
}

/** Revoking the object URL at once can cancel a download the browser has not started yet. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The browser build's name rules: no separators, and never a name that is no file at all. */
export function browserDownloadName(filename: string, now: () => number = Date.now): string {
  const cleaned = String(filename ?? '')
    .replace(UNSAFE_NAME_CHARACTERS, '_')
    .trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return `download_${Math.trunc(now())}`;
  return cleaned;
}

/**
 * The downloads channel in a desktop browser: files go to the browser's own downloads (which
 * keeps both files when two share a name), printing prints the framed portal page, and there is
 * no package installer.
 */
export class WebDownloadsChannel implements DownloadsChannel {
  /** The app page's own print, which prints whichever window it is called on. */
  private readonly nativePrint: (() => void) | undefined;

  constructor(
    private readonly findFrame: PortalFrameLocator = () => portalFrame(document),
    private readonly doc: Document = document,
    private readonly now: () => number = Date.now,
    private readonly files: OpfsFileSystem = new OpfsFileSystem(),
  ) {
    const view = doc.defaultView;
    this.nativePrint = view && typeof view.print === 'function' ? view.print : undefined;
  }

  async saveToDownloads(args: { filename: string; bytes: Uint8Array }): Promise<string> {
    if (!(args.bytes instanceof Uint8Array)) {
      throw new HostChannelError('INVALID_ARGUMENT', 'The file bytes are missing.');
    }
    const view = this.doc.defaultView;
    if (!view || typeof view.URL?.createObjectURL !== 'function') {
      throw new HostChannelError('UNAVAILABLE', 'This browser cannot save files.');
    }
    const name = browserDownloadName(args.filename, this.now);
    const copy = new Uint8Array(args.bytes);
    const url = view.URL.createObjectURL(new Blob([copy.buffer], { type: 'application/octet-stream' }));
    const anchor = this.doc.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    this.doc.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      view.setTimeout(() => view.URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
    return `Browser downloads: ${name}`;
  }

  /**
   * Prints the framed page. The page's own print is the download interceptor's hook (which would
   * only ask the app again), so the app window's print is called on the frame's window instead.
   */
  async printCurrentWebView(): Promise<boolean> {
    const frameWindow = this.findFrame()?.contentWindow;
    if (!frameWindow) throw new HostChannelError('NO_PAGE', 'No portal page is shown.');
    if (!this.nativePrint) throw new HostChannelError('UNAVAILABLE', 'This browser cannot print.');
    try {
      frameWindow.focus();
      this.nativePrint.call(frameWindow);
    } catch (error) {
      throw new HostChannelError(
        'UNAVAILABLE',
        `Printing failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return true;
  }

  /** The package is downloaded into the origin-private file system, which only this app reads. */
  async updateCacheDirectory(): Promise<string | undefined> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      return undefined;
    }
    return UPDATE_DIRECTORY;
  }

  /**
   * A browser cannot install an Android package. The downloaded file is offered as a browser
   * download (from the disk-backed file, never read into memory), and the answer is an error that
   * says installing needs the Android app, so that nobody is told the installer was opened.
   */
  async installVerifiedUpdate(args: { versionCode: number }): Promise<string> {
    const name = `vek-update-${Math.trunc(Number(args.versionCode))}.apk`;
    let file: File;
    try {
      file = await this.files.file(`${UPDATE_DIRECTORY}/${name}`);
    } catch {
      throw new HostChannelError('PACKAGE_MISSING', `No update package for version ${args.versionCode}.`);
    }
    const view = this.doc.defaultView;
    if (view && typeof view.URL?.createObjectURL === 'function') {
      const url = view.URL.createObjectURL(file);
      const anchor = this.doc.createElement('a');
      anchor.href = url;
      anchor.download = name;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      this.doc.body.appendChild(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
        view.setTimeout(() => view.URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
      }
    }
    throw new HostChannelError(
      'UNAVAILABLE',
      `Installing an update needs the Android app; ${name} was offered as a browser download.`,
    );
  }
}

/**
 * There is no device account chooser in a browser, so sign-in answers "unavailable"; only against
 * the dev portal's demo is a stand-in chooser given (`DemoGoogleAccountChooser`).
 */
export class WebGoogleChannel implements NativeGoogleChannel {
  constructor(private readonly demo?: NativeGoogleChannel) {}

  async chooseAccount(args: { clientId: string; nonce: string }): Promise<string> {
    if (this.demo) return this.demo.chooseAccount(args);
    throw new HostChannelError('UNAVAILABLE', 'The Google account chooser is not available in the browser.');
  }

  async cancel(): Promise<void> {
    if (this.demo) return this.demo.cancel();
    throw new HostChannelError('UNAVAILABLE', 'The Google account chooser is not available in the browser.');
  }
}
