import { Slice } from './slice';

/** The version check and the update package. */
export class UpdateSlice extends Slice {
  async checkApkVersion(_routine: boolean): Promise<void> {}
}
