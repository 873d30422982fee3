import { Slice } from './slice';

/** The embedded browser: its set-up, page hooks and token registration. */
export class WebViewHostSlice extends Slice {
  photoUploadPending = false;
  profileRefreshedAfterUpload = false;

  async initWebView(): Promise<void> {}

  async saveTokenThroughWebView(): Promise<void> {}
}
