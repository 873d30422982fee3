import { Slice } from './slice';

/** The notification centre. */
export class NotificationCentreSlice extends Slice {}
