import { Slice } from './slice';

/** The staff ID card. */
export class StaffIdCardSlice extends Slice {
  loadCachedStaffIdCardState(): void {}
}
