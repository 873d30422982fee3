import { Slice } from './slice';

/** The offline queue and its synchronisation pass. */
export class QueueSlice extends Slice {
  async refreshPendingSyncCount(): Promise<void> {}

  async syncPendingRecords(): Promise<void> {}
}
