import { Slice } from './slice';

/** Leave applications, balances and the pending leave queue. */
export class LeaveSlice extends Slice {
  async loadPendingLeaveQueue(): Promise<void> {}
}
