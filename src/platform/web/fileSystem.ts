import type { FileSystem } from '../fileSystem';

const ROOT = '/vek_connect';
/** Where the browser build keeps a downloaded update package. */
export const UPDATE_DIRECTORY = `${ROOT}/updates`;

/**
 * The app's files in the origin private file system. Paths are "/"-separated below a fixed root;
 * "." and ".." segments are refused, so no path can step outside it.
 */
export class OpfsFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return `${ROOT}/documents`;
  }

  joinPath(...parts: string[]): string {
    return parts
      .join('/')
      .replace(/\/+/g, '/')
      .replace(/(.)\/$/, '$1');
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const { dir, name } = await this.locate(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
    await writable.close();
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { dir, name } = await this.locate(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { dir, name } = await this.locate(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const { dir, name } = await this.locate(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }

  async listDirectory(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      const { dir: parent, name } = await this.locate(path, false);
      dir = await parent.getDirectoryHandle(name);
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  }

  /**
   * OPFS moves a file handle in place where the browser can; elsewhere the bytes are piped into
   * the new file (never read whole into memory) and the old one is removed.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.locate(from, false);
    const target = await this.locate(to, true);
    const handle = (await source.dir.getFileHandle(source.name)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof handle.move === 'function') {
      await this.deleteFile(to);
      await handle.move(target.dir, target.name);
      return;
    }
    const copy = await (await target.dir.getFileHandle(target.name, { create: true })).createWritable();
    await (await handle.getFile()).stream().pipeTo(copy);
    await source.dir.removeEntry(source.name);
  }

  /** The file at `path` as a disk-backed Blob, for handing on without reading it into memory. */
  async file(path: string): Promise<File> {
    const { dir, name } = await this.locate(path, false);
    return (await dir.getFileHandle(name)).getFile();
  }

  /** A writable stream into the file at `path`, created or emptied. */
  async openWritable(path: string): Promise<FileSystemWritableFileStream> {
    const { dir, name } = await this.locate(path, true);
    return (await dir.getFileHandle(name, { create: true })).createWritable();
  }

  /** Photos picked in the tab are blob: addresses already; those are handed on as they are. */
  fileUrl(path: string): string {
    if (/^blob:/i.test(path)) return path;
    return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  private async locate(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
      throw new Error(`Not a file path: ${path}`);
    }
    const name = segments.pop() as string;
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return { dir, name };
  }
}
