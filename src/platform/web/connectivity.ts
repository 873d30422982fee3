import type { ConnectionType, ConnectivityMonitor } from '../connectivity';
import type { Subscription } from '../subscription';

/**
 * The browser only knows whether it has a network at all, so the types are "other" or "none"; the
 * portal probe decides the rest.
 */
export class BrowserConnectivity implements ConnectivityMonitor {
  private current(): ConnectionType[] {
    return navigator.onLine ? ['other'] : ['none'];
  }

  async checkConnectivity(): Promise<ConnectionType[]> {
    return this.current();
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): Subscription {
    let last = this.current().join(',');
    const handler = () => {
      const types = this.current();
      // Only a real change is delivered: a browser may fire "online" twice in a row.
      if (types.join(',') === last) return;
      last = types.join(',');
      listener(types);
    };
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return {
      cancel: () => {
        window.removeEventListener('online', handler);
        window.removeEventListener('offline', handler);
      },
    };
  }
}
