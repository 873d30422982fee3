import { Slice } from './slice';

/** The monthly workplan. */
export class WorkplanSlice extends Slice {
  async loadPendingWorkplanQueue(): Promise<void> {}
}
