/**
 * A document the app keeps as a file, shown in a browser of its own. Its scripts run, on a white
 * background, but it reaches nothing of the app: not the app's origin, storage or window, not other
 * files, and not the network.
 */
export interface LocalDocumentView {
  /** The file shown. */
  readonly path: string;
  /**
   * The control that draws the document. Opaque to the controller; the screen layer of the same
   * runtime knows how to draw it.
   */
  readonly control: unknown;
}

export interface LocalDocumentViewer {
  /** A fresh view of the HTML file at `path`; rejects when the file cannot be read. */
  openFile(path: string): Promise<LocalDocumentView>;
}
