import type { PushMessage } from '../platform/push';
import type { Subscription } from '../platform/subscription';
import { errorText } from './errors';
import { Slice } from './slice';
import { AppSurface } from './surfaceTypes';
import { isTrustedVekUri } from './urlRules';
import { NOTIFICATION_DETAILS } from './processStart';

/** The payload of a local notification that announces an update. */
export const APK_UPDATE_PAYLOAD = 'vek:apk_update';

/**
 * A stable 31-bit id for a push message id (FNV-1a, top bit dropped), so that the same message
 * shown twice replaces its own notification instead of stacking.
 */
export function notificationIdForMessageId(messageId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i += 1) {
    hash ^= messageId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}

function isUpdateAnnouncement(data: Record<string, string>): boolean {
  return data.type === 'apk_update' || data.module === 'apk_update';
}

/** The data value as text, or undefined when the message does not carry it. */
function dataText(data: Record<string, string>, key: string): string | undefined {
  const value = data[key];
  return value === undefined || value === null ? undefined : String(value);
}

/** Push messages, local notifications and their taps. */
export class PushSlice extends Slice {
  /**
   * The push subscriptions of the last set-up. A second start-up replaces them, so that one
   * message is never handled twice.
   */
  private pushSubscriptions: Subscription[] = [];

  async setupFirebasePushToken(): Promise<void> {
    const c = this.c;
    const push = this.platform.push;
    try {
      const token = await push.getToken();
      c.pushToken = token;
      if (token) await c.webHost.saveTokenThroughWebView();

      // Replaced only now: a set-up that failed before this point leaves the working ones.
      this.cancelPushSubscriptions();
      this.pushSubscriptions.push(
        push.onTokenRefresh((fresh) => {
          c.pushToken = fresh;
          void c.webHost.saveTokenThroughWebView();
        }),
      );
      this.pushSubscriptions.push(
        push.onMessage((message) => {
          void this._handleForegroundMessage(message);
        }),
      );
      this.pushSubscriptions.push(
        push.onMessageOpenedApp((message) => {
          void this._handleOpenedRemoteMessage(message);
        }),
      );

      const launching = await push.getInitialMessage();
      if (launching) await this._handleOpenedRemoteMessage(launching);
    } catch (error) {
      this.log(`Firebase push token error: ${errorText(error)}`);
    }
  }

  /** Ends the push subscriptions; start-up makes new ones and teardown leaves none. */
  cancelPushSubscriptions(): void {
    const subscriptions = this.pushSubscriptions;
    this.pushSubscriptions = [];
    for (const subscription of subscriptions) {
      try {
        void Promise.resolve(subscription.cancel()).catch(() => undefined);
      } catch {
        // A subscription that cannot be cancelled is dropped all the same.
      }
    }
  }

  /** A message that arrives while the app is in the foreground: shown as a local notification. */
  async _handleForegroundMessage(message: PushMessage): Promise<void> {
    const c = this.c;
    const data = message.data ?? {};
    try {
      this.log(`Foreground Push: ${message.notification?.title ?? ''}`);
      const title = message.notification?.title ?? dataText(data, 'title');
      const body = message.notification?.body ?? dataText(data, 'body');
      if ((title !== undefined && title !== '') || (body !== undefined && body !== '')) {
        // Browser and Node clocks read fractions of a millisecond; the id must be whole.
        const id =
          message.messageId !== undefined && message.messageId !== ''
            ? notificationIdForMessageId(message.messageId)
            : Math.floor(this.platform.clock.now()) % 100_000;
        const payload = isUpdateAnnouncement(data) ? APK_UPDATE_PAYLOAD : (dataText(data, 'url') ?? '');
        await this.platform.localNotifications.show(
          id,
          title ?? 'VEK Connect',
          body ?? '',
          NOTIFICATION_DETAILS,
          payload,
        );
      }
    } catch (error) {
      // A notification that could not be shown ends the handling of that message.
      this.log(`Foreground Push error: ${errorText(error)}`);
      return;
    }
    if (isUpdateAnnouncement(data)) {
      void c.apkUpdate.checkApkVersion(false);
    } else if (c.isOnline) {
      void c.notificationCentre.fetchNotificationState({ silent: true });
    }
  }

  async _handleOpenedRemoteMessage(message: PushMessage): Promise<void> {
    const data = message.data ?? {};
    try {
      if (isUpdateAnnouncement(data)) {
        await this.c.apkUpdate.checkApkVersion(false);
        return;
      }
      await this._openNotificationPayload(dataText(data, 'url'));
    } catch (error) {
      this.log(`Opened push message error: ${errorText(error)}`);
    }
  }

  _handleNotificationTap(payload: string | undefined): void {
    this.c.process.pendingNotificationPayload = undefined;
    void this._openNotificationPayload(payload);
  }

  async _openNotificationPayload(payload: string | undefined): Promise<void> {
    const c = this.c;
    if (!c.startupComplete) {
      c.process.pendingNotificationPayload = payload ?? '';
      return;
    }
    try {
      const text = (payload ?? '').trim();
      if (text === APK_UPDATE_PAYLOAD) {
        await c.apkUpdate.checkApkVersion(false);
        return;
      }
      if (text !== '') {
        const address = parseWithScheme(text);
        if (!address) {
          if (text.startsWith('/')) {
            await c.surfaces.openWebModule('Notification', text);
            return;
          }
        } else if (isTrustedVekUri(this.config, address)) {
          const portalHost = new URL(this.config.portalOrigin).hostname.toLowerCase();
          if (address.hostname.toLowerCase() === portalHost) {
            await c.surfaces.openWebModule('Notification', `${address.pathname}${address.search}`);
          } else {
            await c.navigation.launchExternalUri(address);
          }
          return;
        }
      }
      c.surfaces.openNativeSurface(AppSurface.notifications);
    } catch (error) {
      this.log(`Notification tap error: ${errorText(error)}`);
    }
  }
}

/** An absolute address, or undefined for a text that does not parse or has no scheme. */
function parseWithScheme(text: string): URL | undefined {
  // "/pages/x.php" or "pages/x.php" are not addresses here: only a text that names its scheme is.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
