import { Slice } from './slice';

/** The bridge between the portal's remote-support page and the screen-sharing session. */
export class RemoteSupportSlice extends Slice {
  async _handleRemoteSupportMessage(_message: string): Promise<void> {}

  /** Ends a running session; `notifyServer` false leaves the portal untold (teardown). */
  async stop(_options: { notifyServer: boolean }): Promise<void> {}
}
