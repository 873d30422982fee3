import { Slice } from './slice';

/** Tour applications with their participants. */
export class TourSlice extends Slice {
  async loadPendingTourQueue(): Promise<void> {}
}
