import { Slice } from './slice';

/** Check-in and check-out with GPS. */
export class AttendanceSlice extends Slice {}
