import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FileSystem } from '../fileSystem';
import { base64Decode, base64Encode } from './bytes';
import { joinPaths, parentDirectory } from './mapping';
import { fileUrlFromPath } from './webviewBridge';

const fs = ReactNativeBlobUtil.fs;

/** The app's private files through react-native-blob-util; binary data crosses as base64. */
export class BlobUtilFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    const directory = fs.dirs.DocumentDir;
    if (!(await fs.exists(directory))) await fs.mkdir(directory);
    return directory;
  }

  joinPath(...parts: string[]): string {
    return joinPaths(...parts);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const directory = parentDirectory(path);
    if (!(await fs.exists(directory))) await fs.mkdir(directory);
    if (typeof data === 'string') await fs.writeFile(path, data, 'utf8');
    else await fs.writeFile(path, base64Encode(data), 'base64');
  }

  async readFile(path: string): Promise<Uint8Array> {
    return base64Decode((await fs.readFile(path, 'base64')) as string);
  }

  async exists(path: string): Promise<boolean> {
    return fs.exists(path);
  }

  async deleteFile(path: string): Promise<void> {
    if (await fs.exists(path)) await fs.unlink(path);
  }

  async listDirectory(path: string): Promise<string[]> {
    if (!(await fs.exists(path))) return [];
    return fs.ls(path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (await fs.exists(to)) await fs.unlink(to);
    await fs.mv(from, to);
  }

  fileUrl(path: string): string {
    return fileUrlFromPath(path);
  }
}
