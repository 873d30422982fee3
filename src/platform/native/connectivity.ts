import NetInfo from '@react-native-community/netinfo';
import type { ConnectionType, ConnectivityMonitor } from '../connectivity';
import type { Subscription } from '../subscription';
import { ChangeFilter, connectionTypesOf } from './mapping';

/** NetInfo; only "none" against any other type matters to the app. */
export class NetInfoConnectivity implements ConnectivityMonitor {
  private lastChecked: ConnectionType[] | undefined;

  async checkConnectivity(): Promise<ConnectionType[]> {
    const types = connectionTypesOf(await NetInfo.fetch());
    this.lastChecked = types;
    return types;
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): Subscription {
    const filter = new ChangeFilter(this.lastChecked);
    const unsubscribe = NetInfo.addEventListener((state) => {
      const types = connectionTypesOf(state);
      if (filter.accept(types)) listener(types);
    });
    return { cancel: unsubscribe };
  }
}
