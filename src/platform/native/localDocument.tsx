import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { FileSystem } from '../fileSystem';
import type { LocalDocumentView, LocalDocumentViewer } from '../localDocument';
import { localDocumentMayLoad } from './localDocumentRules';

/** Isolated from the portal browser: no shared cookies, storage or service workers. */
const LOCAL_DOCUMENT_PROFILE = 'vek_local_documents';

/**
 * A second WebView on one file. The portal's HTML runs with scripts, so the view gets nothing
 * more than the file: file pages may not read other files, navigation stays on the file, nothing
 * opens outside, and with the cache-only mode of an incognito view no request reaches the
 * network.
 */
export function LocalFileWebView({ fileUrl }: { fileUrl: string }) {
  const onShouldStartLoadWithRequest = useCallback(
    (request: { url: string }) => localDocumentMayLoad(fileUrl, request.url),
    [fileUrl],
  );
  return (
    <WebView
      style={styles.page}
      source={{ uri: fileUrl }}
      originWhitelist={['file://*', 'about:*', 'data:*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      javaScriptEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      allowFileAccess
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      domStorageEnabled={false}
      geolocationEnabled={false}
      thirdPartyCookiesEnabled={false}
      sharedCookiesEnabled={false}
      saveFormDataDisabled
      incognito
      cacheEnabled={false}
      cacheMode="LOAD_CACHE_ONLY"
      mixedContentMode="never"
      profile={LOCAL_DOCUMENT_PROFILE}
      allowsLinkPreview={false}
      mediaPlaybackRequiresUserAction
    />
  );
}

export class NativeLocalDocumentViewer implements LocalDocumentViewer {
  /** Each opening is a new WebView, so that a rewritten file is read again. */
  private opened = 0;

  constructor(private readonly fileSystem: FileSystem) {}

  async openFile(path: string): Promise<LocalDocumentView> {
    if (!(await this.fileSystem.exists(path))) throw new Error(`The file ${path} is not there.`);
    const fileUrl = this.fileSystem.fileUrl(path);
    return { path, control: <LocalFileWebView key={`${fileUrl}#${(this.opened += 1)}`} fileUrl={fileUrl} /> };
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
