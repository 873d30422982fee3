import { Slice } from './slice';

/** Push messages, local notifications and their taps. */
export class PushSlice extends Slice {
  async setupFirebasePushToken(): Promise<void> {}

  async _handleNotificationTap(_payload: string | undefined): Promise<void> {}

  async _openNotificationPayload(_payload: string): Promise<void> {}
}
