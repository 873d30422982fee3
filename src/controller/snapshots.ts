import { Slice } from './slice';

/** Server state snapshots: the common envelope and the mobile state. */
export class SnapshotsSlice extends Slice {
  loadCachedMobileState(): void {}

  async refreshAllOfflineCaches(_force: boolean): Promise<void> {}
}
