import { Slice } from './slice';
import type { JsonObject } from './stateEnvelope';

/** Leave applications, balances and the pending leave queue. */
export class LeaveSlice extends Slice {
  leaveLoading = false;
  leaveYear = this.c.createdYear;
  leaveBalances: JsonObject[] = [];
  leaveApplications: JsonObject[] = [];
  /** Display items of the active user's pending leave records. */
  pendingLeaveApplications: unknown[] = [];
  leaveTotalAvailable = 0.0;
  leaveTotalUsed = 0.0;
  leaveTotalRemaining = 0.0;
  selectedLeaveType: string | undefined;
  /** Epoch milliseconds of a local midnight. */
  leaveStartDate: number | undefined;
  leaveEndDate: number | undefined;
  readonly leaveReasonInput = this.c.createTextField();

  async fetchLeaveState(_options: { silent?: boolean } = {}): Promise<void> {}

  loadCachedLeaveState(): void {}

  async loadPendingLeaveQueue(): Promise<void> {}
}
