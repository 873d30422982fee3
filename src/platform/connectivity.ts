import type { Subscription } from './subscription';

/** Connection types as the platform names them; only "none" against anything else matters. */
export type ConnectionType = string;

export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectionType[]>;
  /** Delivered only when the list differs from the previous one. */
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): Subscription;
}
