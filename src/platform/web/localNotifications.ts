import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../localNotifications';

/**
 * Local notifications through the browser's Notification API. A click brings the tab forward and
 * hands the payload to the app's tap callback, as a tap on an Android notification does. Channels
 * are an Android notion: the browser has one place for every notification of the site.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | undefined) => void) | undefined;
  private readonly shown = new Map<string, Notification>();

  constructor(private readonly icon?: string) {}

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<boolean> {
    this.onTap = options.onTap;
    return typeof Notification !== 'undefined';
  }

  // A browser tab is never started by a click on one of its notifications.
  async getLaunchDetails(): Promise<{ didLaunchFromNotification: boolean; payload?: string }> {
    return { didLaunchFromNotification: false };
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(
    id: number,
    title: string,
    body: string,
    _details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('This browser shows no notifications.');
    // A user who refused notifications sees none; the message's own work still runs.
    if (Notification.permission !== 'granted') return;
    const tag = `vek-${id}`;
    // The same id replaces the notification shown before, as on Android.
    this.shown.get(tag)?.close();
    const notification = new Notification(title, { body, tag, icon: this.icon, data: { payload } });
    this.shown.set(tag, notification);
    notification.onclick = () => {
      this.shown.delete(tag);
      notification.close();
      try {
        window.focus();
      } catch {
        // Focus is the browser's to grant.
      }
      this.onTap?.(payload);
    };
    notification.onclose = () => {
      if (this.shown.get(tag) === notification) this.shown.delete(tag);
    };
  }
}
