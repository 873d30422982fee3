import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { FileSystem } from '../fileSystem';
import type { LocalDocumentView, LocalDocumentViewer } from '../localDocument';

/**
 * The app is served from the portal's own origin, so a document of the app's files must never run
 * there: a sandboxed frame without "allow-same-origin" gives it an opaque origin of its own, with
 * scripts but without the app's storage, cookies or window, and without top navigation, popups or
 * forms. The policy below keeps its requests inside the document itself.
 */
export const LOCAL_DOCUMENT_SANDBOX = 'allow-scripts';
export const LOCAL_DOCUMENT_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; " +
  'img-src data: blob:; font-src data:; media-src data: blob:';

/** The frame is made here rather than through JSX: the same host code runs on both renderers. */
export function createLocalDocumentFrame(html: string, doc: Document = document): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', LOCAL_DOCUMENT_SANDBOX);
  frame.setAttribute('csp', LOCAL_DOCUMENT_POLICY);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('allow', "geolocation 'none'; camera 'none'; microphone 'none'; clipboard-read 'none'");
  frame.setAttribute('data-vek-local-document', '');
  frame.title = 'VEK Staff ID Card';
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#FFFFFF';
  frame.srcdoc = html;
  return frame;
}

export function SandboxedDocumentFrame({ html }: { html: string }) {
  const host = useRef<View>(null);
  useLayoutEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const frame = createLocalDocumentFrame(html, element.ownerDocument);
    element.appendChild(frame);
    return () => frame.remove();
  }, [html]);
  return <View ref={host} style={styles.host} />;
}

/** The app's own HTML files, read from the origin private file system into a sandboxed frame. */
export class SandboxedDocumentViewer implements LocalDocumentViewer {
  constructor(private readonly fileSystem: FileSystem) {}

  async openFile(path: string): Promise<LocalDocumentView> {
    const bytes = await this.fileSystem.readFile(path);
    const html = new TextDecoder('utf-8').decode(bytes);
    return { path, control: <SandboxedDocumentFrame html={html} /> };
  }
}

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: '#FFFFFF' },
});
