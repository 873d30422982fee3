import type { Subscription } from '../platform/subscription';

/** A stream every listener hears; nothing is kept for late listeners. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** Objects that live once per process, outside the controller. */
export class AppProcess {
  /** Payloads of tapped local notifications. */
  readonly notificationTapStream = new Broadcast<string | undefined>();
  /** A notification payload that arrived before start-up completed; consumed at the end of start-up. */
  pendingNotificationPayload: string | undefined;
  localNotificationsReady = false;
}
