import { Slice } from './slice';

/** The staff ID card. */
export class StaffIdCardSlice extends Slice {
  isLoadingStaffIdCard = false;
  hasStaffIdCard = false;
  staffIdCardHtml = '';
  /** Path of the card's HTML file on the device. */
  staffIdCardLocalPath: string | undefined;
  /** The prepared inline view of that file. */
  staffIdCardView: unknown;

  async fetchStaffIdCardState(_options: { silent?: boolean } = {}): Promise<void> {}

  loadCachedStaffIdCardState(): void {}
}
