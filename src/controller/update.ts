import { Slice } from './slice';

/** The version check and the update package. */
export class UpdateSlice extends Slice {
  /** A check is running. */
  isCheckingApkVersion = false;
  /** An identity was captured while a check ran: run one more when it ends. */
  apkRecheckPending = false;

  async checkApkVersion(_routine: boolean): Promise<void> {}
}
