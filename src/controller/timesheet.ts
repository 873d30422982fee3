import { Slice } from './slice';

/** The monthly timesheet report. */
export class TimesheetSlice extends Slice {}
