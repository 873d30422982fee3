import { errorText } from './errors';
import { Slice } from './slice';
import {
  STATE_ENDPOINTS,
  fetchStateSnapshot,
  integerOf,
  isJsonObject,
  jsonCopy,
  loadCachedSnapshot,
  textOf,
  type JsonObject,
} from './stateEnvelope';
import { AppSurface } from './surfaceTypes';
import { localIsoTimestamp } from './time';

export const NOTIFICATION_CACHE_KEY = 'apk_notification_state_cache';
export const DEFAULT_SOURCE_TABLE = 'user_notifications';
export const EMPTY_FILTER_TEXT = 'No notifications found in this filter.';
export type NotificationFilter = 'all' | 'unread' | 'read';
const RECORD_ERROR_PREFIX = 'Notification record error: ';

/** The one rule of readness: the number 1 or the text "1". */
export function isNotificationRead(item: JsonObject): boolean {
  return item.is_read === 1 || textOf(item.is_read) === '1';
}

/** An item's id as a whole number; anything that does not parse counts as 0. */
export function notificationIdOf(item: JsonObject): number {
  return integerOf(item.id) ?? 0;
}

export function notificationSourceTable(item: JsonObject): string {
  return textOf(item.source_table) ?? DEFAULT_SOURCE_TABLE;
}

/** A counter as a number: its text form as a whole number, 0 when absent or not one. */
export function countOf(counts: JsonObject, name: string): number {
  return integerOf(counts[name]) ?? 0;
}

/** Puts back, when called, the read marks of the items and the read counters as they are now. */
function readMarksUndo(items: JsonObject[], counts: JsonObject): () => void {
  const kept = [
    ...items.map((item) => [item, 'is_read'] as const),
    [counts, 'unread'] as const,
    [counts, 'read'] as const,
  ].map(([target, field]) => ({
    target,
    field,
    had: Object.prototype.hasOwnProperty.call(target, field),
    value: target[field],
  }));
  return () => {
    for (const { target, field, had, value } of kept) {
      if (had) target[field] = value;
      else delete target[field];
    }
  };
}

/** A counter as shown: as received, "0" when absent. */
export function countText(counts: JsonObject, name: string): string {
  return textOf(counts[name]) ?? '0';
}

export function filterNotifications(items: JsonObject[], filter: string): JsonObject[] {
  if (filter === 'unread') return items.filter((item) => !isNotificationRead(item));
  if (filter === 'read') return items.filter(isNotificationRead);
  return items;
}

/** The notification centre: the portal's notices, cached per user, marked read offline. */
export class NotificationCentreSlice extends Slice {
  isLoadingNotifications = false;
  notificationCounts: JsonObject = { total: 0, unread: 0, read: 0 };
  notificationItems: JsonObject[] = [];
  notificationFilter = 'all';

  private rebuild(): void {
    if (this.c.attached) this.c.notify();
  }

  private get isShown(): boolean {
    return this.c.attached && this.c.currentSurface === AppSurface.notifications;
  }

  /** The items the chosen chip lets through, in the portal's order. */
  get visibleNotifications(): JsonObject[] {
    return filterNotifications(this.notificationItems, this.notificationFilter);
  }

  /** Gives whether an answer was applied (false offline, without identity, or on failure). */
  async fetchNotificationState(options: { silent?: boolean } = {}): Promise<boolean> {
    return fetchStateSnapshot(this.c, {
      endpoint: STATE_ENDPOINTS.notification,
      silent: options.silent ?? false,
      setBusy: (busy) => {
        this.isLoadingNotifications = busy;
      },
      apply: (snapshot) => this.applyNotificationState(snapshot),
      cacheKey: () => this.c.store._userCacheKey(NOTIFICATION_CACHE_KEY),
    });
  }

  /** Counts that are not an object read as 0/0/0; a list that is not one is empty; non-objects drop. */
  applyNotificationState(snapshot: JsonObject): void {
    const counts = snapshot.counts;
    this.notificationCounts = isJsonObject(counts) ? jsonCopy(counts) : { total: 0, unread: 0, read: 0 };
    const items = snapshot.notifications;
    this.notificationItems = Array.isArray(items)
      ? items.filter(isJsonObject).map((item) => jsonCopy(item))
      : [];
  }

  loadCachedNotificationState(): void {
    const applied = loadCachedSnapshot(
      this.c,
      this.c.store._userCacheKey(NOTIFICATION_CACHE_KEY),
      'Cached notification state error: ',
      (snapshot) => this.applyNotificationState(snapshot),
    );
    if (applied) this.rebuild();
  }

  async persistNotificationCache(): Promise<void> {
    const preferences = this.c.preferences;
    if (!preferences) return;
    await preferences.setString(
      this.c.store._userCacheKey(NOTIFICATION_CACHE_KEY),
      JSON.stringify({
        success: true,
        counts: this.notificationCounts,
        notifications: this.notificationItems,
        cached_at: localIsoTimestamp(this.platform.clock),
      }),
    );
  }

  setNotificationFilter(filter: NotificationFilter): void {
    this.c.update(() => {
      this.notificationFilter = filter;
    });
  }

  async openNativeNotification(item: JsonObject): Promise<void> {
    const c = this.c;
    const id = notificationIdOf(item);
    if (id > 0 && !isNotificationRead(item)) {
      // The notice is read once its mark is queued; its dialog does not wait for the delivery.
      await this._markRead(id, notificationSourceTable(item));
      if (c.isOnline) {
        c.queue.syncPendingRecords().catch((error: unknown) => {
          this.log(`${RECORD_ERROR_PREFIX}${errorText(error)}`);
        });
      }
    }
    if (!this.isShown) return;

    const target = textOf(item.target_url) ?? '';
    const canOpen = c.isOnline && target !== '';
    const answer = await this.platform.ui.showDialog<'open' | 'close'>({
      title: textOf(item.title) ?? 'Notification',
      message: textOf(item.message) ?? '',
      scrollable: true,
      actions: [
        ...(canOpen ? [{ label: 'Open Module', value: 'open' as const, primary: true }] : []),
        { label: 'Close', value: 'close' as const },
      ],
    });
    if (answer === 'open' && canOpen) {
      await c.surfaces.openWebModule(textOf(item.module) ?? 'Notification', target);
    }
  }

  async markNativeNotificationRead(id: number, sourceTable: string): Promise<void> {
    await this._markRead(id, sourceTable);
    if (this.c.isOnline) await this.c.queue.syncPendingRecords();
  }

  private async _markRead(id: number, sourceTable: string): Promise<void> {
    const match = this.notificationItems.find(
      (item) => notificationIdOf(item) === id && notificationSourceTable(item) === sourceTable,
    );
    let undo = (): void => undefined;
    if (match && !isNotificationRead(match)) {
      const counts = this.notificationCounts;
      undo = readMarksUndo([match], counts);
      match.is_read = 1;
      const unread = Math.max(0, countOf(counts, 'unread') - 1);
      counts.unread = unread;
      // A portal whose total is below its unread count must not make the read count negative.
      counts.read = Math.max(0, countOf(counts, 'total') - unread);
    }
    await this._recordMarking(
      {
        type: 'notification',
        action: 'mark_read',
        notification_id: id,
        source_table: sourceTable,
        device_time: this.c.store.localTimestamp(),
      },
      undo,
    );
  }

  async markAllNativeNotificationsRead(): Promise<void> {
    const counts = this.notificationCounts;
    const undo = readMarksUndo(this.notificationItems, counts);
    for (const item of this.notificationItems) item.is_read = 1;
    counts.unread = 0;
    counts.read = countOf(counts, 'total');
    await this._recordMarking(
      {
        type: 'notification',
        action: 'mark_all_read',
        device_time: this.c.store.localTimestamp(),
      },
      undo,
    );
    if (this.c.isOnline) await this.c.queue.syncPendingRecords();
  }

  /**
   * The record is queued before the cache keeps the marks: a kill in between then leaves the
   * device one fetch behind the portal, never a notice read here that the portal is not told of.
   * A record that cannot be queued takes its marks back, so that the user can mark again.
   */
  private async _recordMarking(payload: JsonObject, undo: () => void): Promise<void> {
    const c = this.c;
    let queued = false;
    try {
      await c.queue.enqueueOfflineRecord('notification', payload);
      queued = true;
    } catch (error) {
      this.log(`${RECORD_ERROR_PREFIX}${errorText(error)}`);
      undo();
      c.connectivity.setOfflineStatus('The read mark could not be saved on this device. Please try again.');
    }
    if (queued) {
      try {
        await this.persistNotificationCache();
      } catch (error) {
        this.log(`Notification cache error: ${errorText(error)}`);
      }
    }
    this.rebuild();
  }
}
