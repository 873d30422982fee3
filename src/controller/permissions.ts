import { Slice } from './slice';

/** The start-up permission gate: it informs, it never blocks. */
export class PermissionsSlice extends Slice {
  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }

  async requestLocationPermission(): Promise<boolean> {
    return true;
  }

  async requestFileUploadPermission(): Promise<void> {}

  async checkGpsEnabled(): Promise<boolean> {
    return true;
  }

  async openGpsSettingsAndRetry(): Promise<void> {}

  async openSettingsAndRetry(): Promise<void> {}
}
