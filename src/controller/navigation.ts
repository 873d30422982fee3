import { Slice } from './slice';

/** Where each navigation of the embedded browser goes. */
export class NavigationSlice extends Slice {}
