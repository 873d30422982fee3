/** The error a host channel answers with; "CANCELLED" is the Google chooser's cancel. */
export class HostChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostChannelError';
  }
}

/** "org.varnel.vekconnect/downloads" */
export interface DownloadsChannel {
  /** Gives where the file was stored; rejects when it was not saved. */
  saveToDownloads(args: { filename: string; bytes: Uint8Array }): Promise<string>;
  printCurrentWebView(): Promise<boolean>;
  /** Absolute path of a directory for the update package; undefined means no storage. */
  updateCacheDirectory(): Promise<string | undefined>;
  /** "permission_required", or any other text once the system installer was started. */
  installVerifiedUpdate(args: { versionCode: number }): Promise<string>;
}

/** "org.varnel.vekconnect/native_google" */
export interface NativeGoogleChannel {
  /** The chosen account's Google ID token. */
  chooseAccount(args: { clientId: string; nonce: string }): Promise<string>;
  cancel(): Promise<void>;
}
