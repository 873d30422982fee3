import type { BackgroundExecution } from '../background';
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../localNotifications';
import type { PushAuthorizationStatus, PushMessage, PushMessaging } from '../push';
import type { Subscription } from '../subscription';
import type { UrlLauncher } from '../urlLauncher';
import type { MediaStream, PeerConnection, WebRtc } from '../webrtc';

/**
 * Device services the web build does not have (yet). Each one says so plainly: nothing pretends to
 * have succeeded, and nothing is scripted.
 */

const none: Subscription = { cancel: () => undefined };

export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available in the web app.`);
    this.name = 'UnavailableError';
  }
}

/** No push service in the browser build: no token, no messages; the permission is the browser's. */
export class UnavailablePush implements PushMessaging {
  async initialize(): Promise<void> {}
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}
  async getToken(): Promise<string | undefined> {
    return undefined;
  }
  onTokenRefresh(_listener: (token: string) => void): Subscription {
    return none;
  }
  onMessage(_listener: (message: PushMessage) => void): Subscription {
    return none;
  }
  onMessageOpenedApp(_listener: (message: PushMessage) => void): Subscription {
    return none;
  }
  async getInitialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }
  async requestPermission(): Promise<{ authorizationStatus: PushAuthorizationStatus }> {
    if (typeof Notification === 'undefined') return { authorizationStatus: 'notDetermined' };
    const state = Notification.permission;
    return {
      authorizationStatus:
        state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'notDetermined',
    };
  }
}

export class UnavailableLocalNotifications implements LocalNotifications {
  async initialize(_options: {
    defaultIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<boolean> {
    return false;
  }
  async getLaunchDetails(): Promise<{ didLaunchFromNotification: boolean; payload?: string }> {
    return { didLaunchFromNotification: false };
  }
  async createChannel(_channel: NotificationChannel): Promise<void> {}
  async show(
    _id: number,
    _title: string,
    _body: string,
    _details: NotificationDetails,
    _payload?: string,
  ): Promise<void> {
    throw new UnavailableError('Local notifications');
  }
}

export class UnavailableWebRtc implements WebRtc {
  async createPeerConnection(_configuration: Record<string, unknown>): Promise<PeerConnection> {
    throw new UnavailableError('Screen sharing');
  }
  async getDisplayMedia(_constraints: Record<string, unknown>): Promise<MediaStream> {
    throw new UnavailableError('Screen sharing');
  }
  async requestScreenCapturePermission(): Promise<boolean> {
    return false;
  }
}

export class UnavailableBackground implements BackgroundExecution {
  async initialize(): Promise<boolean> {
    return false;
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async enable(): Promise<boolean> {
    return false;
  }
  async disable(): Promise<boolean> {
    return false;
  }
}

/** Opens an outside address in a new tab, never inside the app. */
export class NewTabUrlLauncher implements UrlLauncher {
  async launchExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'javascript:' || parsed.protocol === 'data:') return false;
    // With "noopener" the browser never hands back the new tab, so a started open is all we know.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
