import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { link, open, rm, rmdir, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { DownloadsChannel } from '../hostChannels';
import { HostChannelError } from '../hostChannels';

/** Separators, characters file systems refuse, and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f]/g;

/** File systems allow 255 bytes per name; leave room for a " (n)" added on a clash. */
const MAX_NAME_BYTES = 200;

/**
 * The host side of the downloads channel on a developer machine: files land in
 * `<downloads>/VEK Connect`, prints and installs are recorded for tests to read.
 */
export class FolderDownloadsChannel implements DownloadsChannel {
  readonly folder: string;
  readonly saved: Array<{ filename: string; path: string; bytes: Uint8Array }> = [];
  prints = 0;
  /** What the next install answers; an error rejects it. */
  installAnswer: string | HostChannelError = 'installer_started';
  /** Version codes of the packages handed to the (pretend) installer, verified or not. */
  readonly installs: number[] = [];
  /** Set to refuse the next saves with this error. */
  refuseSaves: HostChannelError | undefined;

  /** Where a file is written before it appears in the folder under its name. */
  private readonly partialFolder: string;

  constructor(
    downloadsRoot: string,
    private readonly updateDirectory: string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.folder = join(downloadsRoot, 'VEK Connect');
    this.partialFolder = join(downloadsRoot, '.vek-connect-partial');
  }

  async saveToDownloads(args: { filename: string; bytes: Uint8Array }): Promise<string> {
    if (this.refuseSaves) throw this.refuseSaves;
    if (!(args.bytes instanceof Uint8Array)) {
      throw new HostChannelError('INVALID_ARGUMENT', 'The file bytes are missing.');
    }
    mkdirSync(this.folder, { recursive: true });
    const path = await this.writeNew(safeFileName(this.folder, args.filename, this.now), args.bytes);
    this.saved.push({ filename: basename(path), path, bytes: args.bytes });
    return path;
  }

  async printCurrentWebView(): Promise<boolean> {
    this.prints += 1;
    return true;
  }

  /** A directory only this app reads and writes. */
  async updateCacheDirectory(): Promise<string | undefined> {
    if (this.updateDirectory) mkdirSync(this.updateDirectory, { recursive: true, mode: 0o700 });
    return this.updateDirectory;
  }

  /**
   * Answers as the test scripted, but like the real host it refuses to install a package that is
   * not where the app was told to write it.
   */
  async installVerifiedUpdate(args: { versionCode: number }): Promise<string> {
    this.installs.push(args.versionCode);
    if (!this.updateDirectory) {
      throw new HostChannelError('NO_STORAGE', 'There is no update directory on this device.');
    }
    const packagePath = join(this.updateDirectory, `vek-update-${args.versionCode}.apk`);
    const info = await stat(packagePath).catch(() => undefined);
    if (!info?.isFile() || info.size === 0) {
      throw new HostChannelError('PACKAGE_MISSING', `No update package for version ${args.versionCode}.`);
    }
    if (this.installAnswer instanceof HostChannelError) throw this.installAnswer;
    return this.installAnswer;
  }

  /**
   * Never overwrites: "report.pdf", then "report (1).pdf", "report (2).pdf", … The bytes are
   * written beside the folder first and linked in under their name once complete, so a file in
   * the folder is never seen half-written and a failed write leaves nothing there.
   */
  private async writeNew(name: string, bytes: Uint8Array): Promise<string> {
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    const partial = join(this.partialFolder, randomUUID());
    try {
      const handle = await this.openPartial(partial);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      for (let n = 0; ; n += 1) {
        const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
        const path = join(this.folder, candidate);
        try {
          // A hard link fails when the name is taken, which makes claiming a name atomic.
          await link(partial, path);
          return path;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    } finally {
      await rm(partial, { force: true });
      // Tidy the staging folder away when no other save is using it.
      await rmdir(this.partialFolder).catch(() => undefined);
    }
  }

  /** Another save may remove the staging folder in between: make it again and retry once. */
  private async openPartial(partial: string) {
    for (let attempt = 0; ; attempt += 1) {
      mkdirSync(this.partialFolder, { recursive: true });
      try {
        return await open(partial, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 0) throw error;
      }
    }
  }
}

/** Cuts a name to the byte limit, keeping its extension where that is short enough to keep. */
function fitName(name: string): string {
  const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
  if (bytes(name) <= MAX_NAME_BYTES) return name;
  const extension = extname(name);
  const keep = bytes(extension) <= 20 ? extension : '';
  let budget = MAX_NAME_BYTES - bytes(keep);
  let stem = '';
  for (const ch of name.slice(0, name.length - extension.length)) {
    budget -= bytes(ch);
    if (budget < 0) break;
    stem += ch;
  }
  return stem.trim() + keep;
}

/**
 * The caller sanitises already; this side still refuses any name that could leave the folder or
 * name the folder itself, and saves those under "download_{ms}".
 */
export function safeFileName(folder: string, filename: string, now: () => number = Date.now): string {
  const cleaned = fitName(
    String(filename ?? '')
      .replace(UNSAFE_NAME_CHARACTERS, '_')
      .trim(),
  );
  const root = resolve(folder);
  const target = resolve(root, cleaned);
  const escapes = !target.startsWith(root + sep) || target.slice(root.length + 1).includes(sep);
  if (cleaned === '' || cleaned === '.' || cleaned === '..' || escapes)
    return `download_${Math.trunc(now())}`;
  return cleaned;
}
