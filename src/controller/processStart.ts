import type { Platform } from '../platform';
import type { NotificationChannel, NotificationDetails } from '../platform/localNotifications';
import type { AppProcess } from './process';

/** The app's own notification channel, created at process start. */
export const VEK_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'vek_connect_channel',
  name: 'VEK Connect Notifications',
  description: 'HRM notices, reminders, approvals and system alerts',
  importance: 'high',
};

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** How every notification the app shows is posted: on its own channel, high priority. */
export const NOTIFICATION_DETAILS: NotificationDetails = {
  channelId: VEK_NOTIFICATION_CHANNEL.id,
  channelName: VEK_NOTIFICATION_CHANNEL.name,
  channelDescription: VEK_NOTIFICATION_CHANNEL.description,
  importance: 'high',
  priority: 'high',
  icon: DEFAULT_NOTIFICATION_ICON,
};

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

/**
 * For push messages that arrive while the app is not in the foreground. It only makes sure the
 * connection to the push service is up; it shows and stores nothing (the system shows a message
 * that carries a notification part by itself).
 */
export async function firebaseBackgroundHandler(platform: Pick<Platform, 'push'>): Promise<void> {
  await platform.push.initialize();
}

/**
 * The work before the first screen: the push service, then the local notifications. A failure is
 * logged and the app still starts: a build without its Firebase configuration must still offer the
 * offline modules, and each later push step reports its own errors.
 */
export async function prepareProcess(platform: Platform, process: AppProcess): Promise<void> {
  try {
    await platform.push.initialize();
  } catch (error) {
    platform.log.log(
      `Firebase initialisation error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  try {
    await initializeLocalNotifications(platform, process);
  } catch (error) {
    platform.log.log(
      `Local notifications initialisation error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
