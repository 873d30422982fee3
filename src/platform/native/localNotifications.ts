import notifee, { AndroidImportance, EventType, type Event } from '@notifee/react-native';
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../localNotifications';
import { payloadOf, resourceName } from './mapping';

export function importanceOf(level: 'default' | 'high' | 'max'): AndroidImportance {
  // Android has no channel importance above "high"; "max" is drawn the same way.
  return level === 'default' ? AndroidImportance.DEFAULT : AndroidImportance.HIGH;
}

let tapHandler: ((payload: string | undefined) => void) | undefined;

function onEvent(event: Event): void {
  if (event.type === EventType.PRESS) tapHandler?.(payloadOf(event.detail.notification?.data));
}

/**
 * notifee requires its background handler before the app registers its root component, so the
 * entry point calls this at load time. A tap while the app runs in the background reaches the same
 * tap callback; a tap that started the process is read through the launch details instead.
 */
export function registerNotificationBackgroundEvents(): void {
  notifee.onBackgroundEvent(async (event) => onEvent(event));
}

/** Local notifications with notifee. */
export class NotifeeLocalNotifications implements LocalNotifications {
  private defaultIcon = 'ic_launcher';
  private foreground: (() => void) | undefined;

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<boolean> {
    this.defaultIcon = resourceName(options.defaultIcon);
    tapHandler = options.onTap;
    this.foreground?.();
    this.foreground = notifee.onForegroundEvent(onEvent);
    return true;
  }

  async getLaunchDetails(): Promise<{ didLaunchFromNotification: boolean; payload?: string }> {
    const initial = await notifee.getInitialNotification();
    if (!initial) return { didLaunchFromNotification: false };
    return { didLaunchFromNotification: true, payload: payloadOf(initial.notification.data) };
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
      bypassDnd: false,
    });
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    // Creating an existing channel changes nothing, so every notification can make sure of its own.
    await this.createChannel({
      id: details.channelId,
      name: details.channelName,
      description: details.channelDescription,
      importance: details.importance,
    });
    await notifee.displayNotification({
      id: String(id),
      title,
      body,
      data: payload === undefined ? {} : { payload },
      android: {
        channelId: details.channelId,
        smallIcon: resourceName(details.icon ?? this.defaultIcon),
        importance: importanceOf(details.importance),
        pressAction: { id: 'default' },
        autoCancel: true,
        showTimestamp: true,
        ongoing: false,
      },
    });
  }
}
