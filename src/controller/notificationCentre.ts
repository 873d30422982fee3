import { Slice } from './slice';
import type { JsonObject } from './stateEnvelope';

/** The notification centre. */
export class NotificationCentreSlice extends Slice {
  isLoadingNotifications = false;
  notificationCounts: JsonObject = { total: 0, unread: 0, read: 0 };
  notificationItems: JsonObject[] = [];
  notificationFilter = 'all';

  async fetchNotificationState(_options: { silent?: boolean } = {}): Promise<void> {}

  loadCachedNotificationState(): void {}
}
