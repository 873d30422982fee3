import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileSystem } from '../fileSystem';

export class NodeFileSystem implements FileSystem {
  constructor(private readonly documents: string) {}

  async documentsDirectory(): Promise<string> {
    mkdirSync(this.documents, { recursive: true });
    return this.documents;
  }

  joinPath(...parts: string[]): string {
    return join(...parts);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    mkdirSync(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async listDirectory(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  fileUrl(path: string): string {
    return pathToFileURL(path).toString();
  }
}
