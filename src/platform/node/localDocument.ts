import { readFile } from 'node:fs/promises';
import type { LocalDocumentView, LocalDocumentViewer } from '../localDocument';

/** What a Node view holds: the file's document as it was read, for tests and tools to look at. */
export interface NodeDocumentControl {
  html: string;
}

/** Node has no screen: a view is the file's text, read once when it is opened. */
export class FileDocumentViewer implements LocalDocumentViewer {
  readonly opened: string[] = [];

  async openFile(path: string): Promise<LocalDocumentView> {
    const html = await readFile(path, 'utf8');
    this.opened.push(path);
    const control: NodeDocumentControl = { html };
    return { path, control };
  }
}
