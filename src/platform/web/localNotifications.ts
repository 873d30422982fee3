import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../localNotifications';

/**
 * Local notifications through the browser's Notification API, made by the page, or by its service
 * worker where the browser makes none for a page. A click on one the page made brings the tab
 * forward and hands the payload to the app's tap callback, as a tap on an Android notification
 * does; a click on one the worker showed comes back from the worker (src/web/public/
 * notification-taps.js) as a message, or as the address of the window it opens. Channels are an
 * Android notion: the browser has one place for every notification of the site.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | undefined) => void) | undefined;
  private readonly shown = new Map<string, Notification>();

  constructor(private readonly icon?: string) {}

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<boolean> {
    const listening = this.onTap !== undefined;
    this.onTap = options.onTap;
    if (!listening && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event) => this.workerTap(event));
      // A tap posted while the page still loads waits in the queue until now.
      navigator.serviceWorker.startMessages?.();
    }
    return typeof Notification !== 'undefined';
  }

  /** A tab the worker opened for a click, when no window of the app was open, carries its payload. */
  async getLaunchDetails(): Promise<{ didLaunchFromNotification: boolean; payload?: string }> {
    if (typeof location === 'undefined' || typeof history === 'undefined') {
      return { didLaunchFromNotification: false };
    }
    const address = new URL(location.href);
    const payload = address.searchParams.get(TAP_PARAMETER);
    if (payload === null) return { didLaunchFromNotification: false };
    // Read once: a reload of the tab is no second tap.
    address.searchParams.delete(TAP_PARAMETER);
    history.replaceState(history.state, '', address.href);
    return { didLaunchFromNotification: true, payload };
  }

  private workerTap(event: MessageEvent): void {
    if (typeof ServiceWorker === 'undefined' || !(event.source instanceof ServiceWorker)) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { kind, payload } = data as { kind?: unknown; payload?: unknown };
    if (kind !== TAP_MESSAGE_KIND) return;
    if (payload !== undefined && typeof payload !== 'string') return;
    this.onTap?.(payload);
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(
    id: number,
    title: string,
    body: string,
    _details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    // A user who refused notifications, or a browser that shows none, sees nothing; the message's
    // own work still runs.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const tag = `vek-${id}`;
    const options: NotificationOptions = { body, tag, icon: this.icon, data: { payload } };
    // The same id replaces the notification shown before, as on Android.
    this.shown.get(tag)?.close();
    let notification: Notification;
    try {
      notification = new Notification(title, options);
    } catch {
      // Chrome for Android makes none for a page: only the page's service worker can show one.
      const registration = await activeRegistration();
      if (registration) await registration.showNotification(title, options);
      return;
    }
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

/** The message the service worker posts to an open window of the app for a click. */
const TAP_MESSAGE_KIND = 'vek-notification-tap';
/** The query parameter of a window the service worker opens for a click. */
const TAP_PARAMETER = 'vek-notification-tap';

/** How long a worker still installing is waited for; a message that comes sooner shows nothing. */
const WORKER_ACTIVATION_WAIT_MS = 5_000;

/**
 * The page's service worker registration once its worker is active; none when the page has no
 * worker (`ready` would then never settle) or it does not become active soon.
 */
async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const container = navigator.serviceWorker;
  try {
    const registration = await container.getRegistration();
    if (!registration) return undefined;
    if (registration.active) return registration;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), WORKER_ACTIVATION_WAIT_MS);
    });
    try {
      return await Promise.race([container.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  } catch {
    // A page the browser allows no worker (a private window, an insecure origin) has none.
    return undefined;
  }
}
