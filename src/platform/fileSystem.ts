export interface FileSystem {
  /** The app's private documents directory. */
  documentsDirectory(): Promise<string>;
  joinPath(...parts: string[]): string;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** A "file:" address for the path, as a browser would load it. */
  fileUrl(path: string): string;
}
