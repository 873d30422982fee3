import { Slice } from './slice';
import type { JsonObject } from './stateEnvelope';

/** The monthly timesheet report. */
export class TimesheetSlice extends Slice {
  isLoadingTimesheet = false;
  timesheetMonth = this.c.createdMonth;
  timesheetYear = this.c.createdYear;
  timesheetStaff: JsonObject = {};
  timesheetSummary: JsonObject = {};
  timesheetRecords: JsonObject[] = [];
  timesheetTotalWorkingHours = '00h 00m';

  async fetchTimesheetState(_options: { silent?: boolean } = {}): Promise<void> {}

  loadCachedTimesheetState(): void {}
}
