import { Slice } from './slice';
import type { JsonObject } from './stateEnvelope';

/** The monthly workplan. */
export class WorkplanSlice extends Slice {
  workplanLoading = false;
  workplanMonth = this.c.createdMonth;
  workplanYear = this.c.createdYear;
  workplanPlan: JsonObject = {};
  workplanAssignedManager: JsonObject = {};
  /** The days of the shown month that have an item, by date key. */
  workplanItems = new Map<string, unknown>();
  workplanHolidays: JsonObject = {};
  workplanApprovedLeave: JsonObject = {};
  workplanCanEdit = true;
  workplanCanEditAchievements = false;
  workplanPendingAction: string | undefined;
  readonly workplanEditReasonInput = this.c.createTextField();

  async fetchWorkplanState(_options: { silent?: boolean } = {}): Promise<void> {}

  loadCachedWorkplanState(): void {}

  async loadPendingWorkplanQueue(): Promise<void> {}
}
