import type { ConnectionType, ConnectivityMonitor } from '../connectivity';
import type { Subscription } from '../subscription';

/** A connectivity monitor that tests switch by hand. */
export class ControllableConnectivity implements ConnectivityMonitor {
  private types: ConnectionType[];
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  constructor(initial: ConnectionType[] = ['wifi']) {
    this.types = [...initial];
  }

  async checkConnectivity(): Promise<ConnectionType[]> {
    return [...this.types];
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the reported types; listeners hear only a real change, as on a device. */
  set(types: ConnectionType[]): void {
    const same = types.length === this.types.length && types.every((t, i) => t === this.types[i]);
    this.types = [...types];
    if (!same) for (const listener of [...this.listeners]) listener([...types]);
  }

  goOffline(): void {
    this.set(['none']);
  }

  goOnline(type: ConnectionType = 'wifi'): void {
    this.set([type]);
  }
}
