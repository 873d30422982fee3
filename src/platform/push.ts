/*
 * Types for receiving push messages and the device's push token. Listener registrations give a
 * Subscription that ends them, while the token and the opening message are read once through
 * promises that may yield undefined.
 */
import type { Subscription } from './subscription';

export interface PushMessage {
  data: Record<string, string>;
  messageId?: string;
  notification?: { title?: string; body?: string };
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessaging {
  initialize(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): Subscription;
  onMessage(listener: (message: PushMessage) => void): Subscription;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription;
  getInitialMessage(): Promise<PushMessage | undefined>;
  /**
   * The answer is a status, not a boolean, so callers must handle 'provisional' and
   * 'notDetermined' too.
   */
  requestPermission(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<{ authorizationStatus: PushAuthorizationStatus }>;
}
