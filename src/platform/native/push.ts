import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import { checkNotifications, type PermissionStatus } from 'react-native-permissions';
import type { PushAuthorizationStatus, PushMessage, PushMessaging } from '../push';
import type { Subscription } from '../subscription';
import { pushAuthorizationOf, pushMessageOf } from './mapping';

/**
 * Firebase Cloud Messaging through React Native Firebase. The default Firebase app is configured
 * natively from android/app/google-services.json; `initialize` fails when it is missing.
 */
export class FirebasePush implements PushMessaging {
  async initialize(): Promise<void> {
    getApp();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(pushMessageOf(message)));
  }

  async getToken(): Promise<string | undefined> {
    const token = await getToken(getMessaging());
    return token || undefined;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return { cancel: onTokenRefresh(getMessaging(), (token: string) => listener(token)) };
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return { cancel: onMessage(getMessaging(), (message) => listener(pushMessageOf(message))) };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return { cancel: onNotificationOpenedApp(getMessaging(), (message) => listener(pushMessageOf(message))) };
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const message = await getInitialNotification(getMessaging());
    return message ? pushMessageOf(message) : undefined;
  }

  async requestPermission(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<{ authorizationStatus: PushAuthorizationStatus }> {
    // Firebase answers "authorized" on Android whatever the user chose: ask the system instead.
    if (Platform.OS === 'android') return { authorizationStatus: await androidNotificationAuthorization() };
    const status = await requestPermission(getMessaging(), options);
    return { authorizationStatus: pushAuthorizationOf(status) };
  }
}

/**
 * Notifications refused with POST_NOTIFICATIONS (Android 13+) or switched off in settings count as
 * denied. Only checked: the permission step before this one has just shown the system's prompt, and
 * a second prompt at once would make one refusal a permanent one.
 */
async function androidNotificationAuthorization(): Promise<PushAuthorizationStatus> {
  return notificationAuthorizationOf((await checkNotifications()).status);
}

function notificationAuthorizationOf(status: PermissionStatus): PushAuthorizationStatus {
  switch (status) {
    case 'granted':
    case 'limited':
      return 'authorized';
    case 'denied':
    case 'blocked':
      return 'denied';
    default:
      return 'notDetermined';
  }
}
