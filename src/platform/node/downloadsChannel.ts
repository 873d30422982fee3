import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { DownloadsChannel } from '../hostChannels';
import { HostChannelError } from '../hostChannels';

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
  readonly installs: number[] = [];
  /** Set to refuse the next saves with this error. */
  refuseSaves: HostChannelError | undefined;

  constructor(
    downloadsRoot: string,
    private readonly updateDirectory: string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.folder = join(downloadsRoot, 'VEK Connect');
  }

  async saveToDownloads(args: { filename: string; bytes: Uint8Array }): Promise<string> {
    if (this.refuseSaves) throw this.refuseSaves;
    mkdirSync(this.folder, { recursive: true });
    const path = await this.writeNew(safeName(args.filename, this.now), args.bytes);
    this.saved.push({ filename: basename(path), path, bytes: args.bytes });
    return path;
  }

  async printCurrentWebView(): Promise<boolean> {
    this.prints += 1;
    return true;
  }

  async updateCacheDirectory(): Promise<string | undefined> {
    if (this.updateDirectory) mkdirSync(this.updateDirectory, { recursive: true });
    return this.updateDirectory;
  }

  async installVerifiedUpdate(args: { versionCode: number }): Promise<string> {
    this.installs.push(args.versionCode);
    if (this.installAnswer instanceof HostChannelError) throw this.installAnswer;
    return this.installAnswer;
  }

  /** Never overwrites: "report.pdf", then "report (1).pdf", "report (2).pdf", … */
  private async writeNew(name: string, bytes: Uint8Array): Promise<string> {
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 0; ; n += 1) {
      const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
      const path = join(this.folder, candidate);
      try {
        const handle = await open(path, 'wx');
        try {
          await handle.writeFile(bytes);
        } finally {
          await handle.close();
        }
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}

/** The caller sanitises already; this side still refuses any name that could leave the folder. */
function safeName(filename: string, now: () => number): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
  const cleaned = filename.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_').trim();
  const folder = resolve('/x');
  const escapes = !resolve(folder, cleaned).startsWith(folder + sep);
  if (!cleaned || cleaned === '.' || cleaned === '..' || escapes) return `download_${Math.trunc(now())}`;
  return cleaned;
}
