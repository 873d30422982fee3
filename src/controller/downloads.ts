import { Slice } from './slice';

/** Files and print requests from portal pages. */
export class DownloadsSlice extends Slice {
  async _injectDownloadInterceptor(): Promise<void> {}

  async _handleJavaScriptDownload(_message: string): Promise<void> {}
}
