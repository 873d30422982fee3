export interface FileSystem {
  /** The app's private documents directory. */
  documentsDirectory(): Promise<string>;
  joinPath(...parts: string[]): string;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** The names of the entries directly in a directory; none when it does not exist. */
  listDirectory(path: string): Promise<string[]>;
  /** Moves a file to a new name, replacing a file already there (same directory or device). */
  rename(from: string, to: string): Promise<void>;
  /** A "file:" address for the path, as a browser would load it. */
  fileUrl(path: string): string;
}
