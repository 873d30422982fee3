import type { ConnectionType } from '../platform/connectivity';
import { Slice } from './slice';

/** Online or offline: the device's network combined with a probe of the portal. */
export class ConnectivitySlice extends Slice {
  async initConnectivityWatcher(): Promise<void> {}

  async updateConnectivityStatus(_types: ConnectionType[]): Promise<void> {}

  async checkServerReachable(_options: { force?: boolean } = {}): Promise<boolean> {
    return this.c.serverReachable;
  }

  enterOfflineMode(_message: string): void {}

  setOfflineStatus(message: string): void {
    this.c.update(() => {
      this.c.offlineStatusMessage = message;
    });
  }

  async refreshConnectivityAndSync(): Promise<void> {}
}
