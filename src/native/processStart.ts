import type { AppProcess } from '../controller/process';
import type { Platform } from '../platform';
import type { NotificationChannel } from '../platform/localNotifications';

/** The app's own notification channel, created at process start. */
export const VEK_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'vek_connect_channel',
  name: 'VEK Connect Notifications',
  description: 'HRM notices, reminders, approvals and system alerts',
  importance: 'high',
};

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** A tap on a local notification while the process runs. */
export function handleLocalNotificationResponse(process: AppProcess, payload: string | undefined): void {
  process.pendingNotificationPayload = payload;
  process.notificationTapStream.add(payload);
}

/**
 * Local notifications for the process: the service with its tap callback, the payload of the
 * notification that launched the process (held until start-up completes), then the channel.
 */
export async function initializeLocalNotifications(
  platform: Pick<Platform, 'localNotifications'>,
  process: AppProcess,
): Promise<void> {
  const ready = await platform.localNotifications.initialize({
    defaultIcon: DEFAULT_NOTIFICATION_ICON,
    onTap: (payload) => handleLocalNotificationResponse(process, payload),
  });
  process.localNotificationsReady = ready;
  const launch = await platform.localNotifications.getLaunchDetails();
  if (launch.didLaunchFromNotification) process.pendingNotificationPayload = launch.payload;
  await platform.localNotifications.createChannel(VEK_NOTIFICATION_CHANNEL);
}
