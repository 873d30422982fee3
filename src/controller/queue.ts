import type { HttpResponse } from '../platform/http';
import { errorText } from './errors';
import { payloadUserId } from './identity';
import { SYNC_BATCH_LIMIT, type OfflineRecord } from './offlineStore';
import { journalOf, type QueueChange, type QueueStamp } from './queueJournal';
import { Slice } from './slice';
import { isJsonObject, requestWithTimeout, responseText, textOf, type JsonObject } from './stateEnvelope';
import { ATTENDANCE_PAGE_PATH, isAttendancePageUrl } from './urlRules';

export type RecordType =
  'attendance' | 'movement' | 'location_history' | 'leave' | 'tour' | 'workplan' | 'notification';

export const SYNC_ENDPOINTS: Readonly<Record<RecordType, string>> = Object.freeze({
  attendance: '/pages/api/apk-sync-attendance.php',
  movement: '/pages/api/apk-sync-movement.php',
  location_history: '/pages/api/apk-sync-location-history.php',
  leave: '/pages/api/apk-sync-leave.php',
  tour: '/pages/api/apk-sync-tour.php',
  workplan: '/pages/api/apk-sync-workplan.php',
  notification: '/pages/api/apk-sync-notification.php',
});

export { SYNC_BATCH_LIMIT as SYNC_BATCH_SIZE } from './offlineStore';
export const SYNC_REQUEST_TIMEOUT_MS = 25_000;
export const ERROR_MESSAGE_LIMIT = 180;
/** Lets the synchronised attendance settle on the portal before its page is reloaded. */
export const ATTENDANCE_RELOAD_DELAY_MS = 500;

export const NO_TOKEN_STATUS = 'Pending records saved. Login online once to enable sync.';
export const SYNC_FAILED_STATUS = 'Sync failed. Pending records are still saved safely.';
export const ALL_SYNCED_STATUS = 'All offline records synced.';
export const INVALID_PAYLOAD_ERROR = 'Invalid payload';

/** The portal's verdict on one record. */
export interface SyncVerdict {
  accepted: boolean;
  message: string;
}

/**
 * A JSON object decides by its "success" (exactly true); JSON of another kind is a refusal; a body
 * that is not JSON at all decides by the HTTP status.
 */
export function judgeSyncAnswer(status: number, bodyText: string): SyncVerdict {
  let decoded: unknown;
  try {
    decoded = JSON.parse(bodyText);
  } catch {
    return { accepted: status >= 200 && status <= 299, message: bodyText };
  }
  if (!isJsonObject(decoded)) return { accepted: false, message: bodyText };
  return { accepted: decoded.success === true, message: textOf(decoded.message) ?? bodyText };
}

/** "HTTP {code}", then ": " and the message on one line, cut to 180 characters, when there is one. */
export function refusalErrorText(status: number, message: string): string {
  let text = message.replace(/\s+/g, ' ').trim();
  if (text.length > ERROR_MESSAGE_LIMIT) text = `${text.slice(0, ERROR_MESSAGE_LIMIT)}...`;
  return text ? `HTTP ${status}: ${text}` : `HTTP ${status}`;
}

/** The types whose screens refetch their state after one of their records went through. */
type FollowUpType = 'attendance' | 'leave' | 'tour' | 'workplan' | 'notification';
const FOLLOW_UP_TYPES: readonly string[] = ['attendance', 'leave', 'tour', 'workplan', 'notification'];

interface PassResult {
  synced: boolean;
  lastError: string | undefined;
  types: Set<FollowUpType>;
  /** Types of every row the pass took up, delivered or not. */
  taken: Set<string>;
}

/** The offline queue and its synchronisation pass. */
export class QueueSlice extends Slice {
  /**
   * Queues a record: the module's payload gets the device record id, the user id, the time zone
   * and the version, and is stored before any network use. Rejects when it could not be stored,
   * so that no caller reports a record as saved that is not; once it is stored, it resolves, so
   * that no caller reports a stored record as lost (and has the user queue it again).
   */
  async enqueueOfflineRecord(type: string, payload: JsonObject): Promise<void> {
    const c = this.c;
    await c.store.initOfflineStorage();
    const given = textOf(payload.device_record_id);
    // A blank id would make every such record collide with the first and be dropped; any other
    // id is the module's own and is kept exactly as it gave it.
    const id = given !== undefined && given.trim() !== '' ? given : this.platform.ids.uuidV4();
    payload.device_record_id = id;
    payload.user_id = c.offlineUserId ?? null;
    payload.device_timezone = this.config.timeZoneName;
    payload.apk_version = this.config.versionName;
    payload.apk_version_code = this.config.versionCode;
    const inserted = await c.store.insertQueueRecord({
      id,
      type,
      payload: JSON.stringify(payload),
      created_at: c.store.localTimestamp(),
    });
    // The recount need not read back what was just written.
    if (inserted > 0) {
      this.insertedOwners.set(id, c.offlineUserId ?? null);
      this.queuedTypes.add(type);
    }
    try {
      await this.refreshPendingSyncCount();
    } catch (error) {
      this.log(`Offline sync error: ${errorText(error)}`);
    }
  }

  /**
   * Types of the rows queued since the last pass ended: a pass that is running when a module
   * queues a row does not take that row, yet the module's pending list must show it once the
   * pass is over (the module's own call for a pass returned at once).
   */
  private queuedTypes = new Set<string>();

  /** The absolute address of a record type's synchronisation endpoint. */
  syncEndpointForType(type: string): string {
    const path = Object.prototype.hasOwnProperty.call(SYNC_ENDPOINTS, type)
      ? SYNC_ENDPOINTS[type as RecordType]
      : undefined;
    if (!path) throw new Error(`Unknown sync type: ${type}`);
    return this.config.portalOrigin + path;
  }

  /**
   * The pending rows as last read, in table order, with the owner of each. A row's payload never
   * changes while the row exists, so the next recount brings this up to date from the queue's own
   * writes since (see `queueJournal.ts`) and reads the table again only when something else changed
   * it; even then it reads payloads only of rows it has not seen.
   */
  private lastCount: PendingView | undefined;

  /** Owners of rows this slice inserted since the last recount. */
  private insertedOwners = new Map<string, string | null>();

  /** The active user's pending records. */
  async refreshPendingSyncCount(): Promise<void> {
    const c = this.c;
    const userId = c.offlineUserId;
    if (!c.offlineDb || userId === undefined) return;
    if (!this.lastCount) await this.firstCount();
    else if (!(await this.catchUp(this.lastCount))) await this.readAgain(this.lastCount, false);
    const count = countOf(this.lastCount, userId);
    c.update(() => {
      c.pendingSyncCount = count;
    });
  }

  /**
   * Brings the view up to date from the journal; false when the journal cannot account for
   * everything that changed since the view was read.
   */
  private async catchUp(view: PendingView): Promise<boolean> {
    if (!view.stamp) return false;
    const stamp = await this.c.store.queueStamp();
    if (!stamp) return false;
    const changes = journalOf(this.c.offlineDb!).changesBetween(view.stamp, stamp);
    if (!changes) return false;
    applyChanges(view, changes);
    view.stamp = stamp;
    this.insertedOwners.clear();
    return true;
  }

  /**
   * The first count after a start: SQLite reads the owner of every pending row in one statement,
   * so that no payload crosses into JavaScript; only rows whose owner SQLite might read otherwise
   * than the app does are read here.
   */
  private async firstCount(): Promise<void> {
    const c = this.c;
    const { ids: text, owners: ownersText, stamp } = await c.store.pendingOwnersJson();
    const ids = (JSON.parse(text) as unknown[]).map(String);
    const read = JSON.parse(ownersText) as Array<string | null | 0>;
    const owners = new Array<Owner>(ids.length);
    const unsure: string[] = [];
    for (let i = 0; i < ids.length; i += 1) {
      const owner = read[i];
      if (owner === 0) unsure.push(ids[i]);
      else owners[i] = owner === null || owner === undefined ? null : String(owner);
    }
    if (unsure.length > 0) {
      const payloads = new Map<string, string>();
      for (const row of await c.store.pendingPayloadsOf(unsure)) payloads.set(row.id, row.payload);
      for (let i = 0; i < ids.length; i += 1) {
        if (read[i] !== 0) continue;
        // A row synced in between has no payload any more: it belongs to nobody's pending count.
        const payload = payloads.get(ids[i]);
        owners[i] = payload === undefined ? null : payloadOwner(payload);
      }
    }
    this.lastCount = { text, ids, owners, stamp, gone: 0 };
  }

  /**
   * Reads the pending ids again and walks them against the view (with the tries and creation times
   * of every row when asked, which choosing a pass's rows needs).
   */
  private async readAgain(last: PendingView, withOrder: boolean): Promise<void> {
    // The walk below matches ids in order, so rows that left must not stand in the way.
    compact(last);
    const read = await this.c.store.pendingIdsStamped(withOrder);
    const text = read.ids;
    const order = withOrder
      ? {
          retries: (JSON.parse(read.retries ?? '[]') as unknown[]).map(Number),
          created: (JSON.parse(read.created ?? '[]') as unknown[]).map(String),
        }
      : { retries: undefined, created: undefined };
    if (last.text !== undefined && last.text === text) {
      this.lastCount = { ...last, ...order, text, stamp: read.stamp, positions: undefined };
    } else if (last.text !== undefined && isAppendedTo(text, last.text)) {
      // Only new records behind the ones counted last time.
      const added = (JSON.parse(`[${text.slice(last.text.length)}`) as unknown[]).map(String);
      const addedOwners = await this.ownersOf(added, undefined);
      this.lastCount = {
        text,
        ids: last.ids.concat(added),
        owners: last.owners.concat(addedOwners),
        stamp: read.stamp,
        gone: 0,
        ...order,
      };
    } else {
      const ids = (JSON.parse(text) as unknown[]).map(String);
      const owners = await this.ownersOf(ids, last);
      this.lastCount = { text, ids, owners, stamp: read.stamp, gone: 0, ...order };
    }
  }

  private async ownersOf(
    ids: string[],
    last: { ids: string[]; owners: Array<Owner | typeof GONE> } | undefined,
  ): Promise<Owner[]> {
    const owners = new Array<Owner>(ids.length);
    const unseen: number[] = [];
    const inserted = this.insertedOwners;
    this.insertedOwners = new Map();
    let j = 0;
    for (let i = 0; i < ids.length; i += 1) {
      // Only forward: a row that left and came back sits elsewhere and is read again.
      if (last) while (j < last.ids.length && last.ids[j] !== ids[i]) j += 1;
      const seen = last && j < last.ids.length ? last.owners[j] : GONE;
      if (seen !== GONE) {
        owners[i] = seen;
        j += 1;
      } else {
        const known = inserted.get(ids[i]);
        if (known === undefined) unseen.push(i);
        else owners[i] = known;
      }
    }
    if (unseen.length > 0) {
      const read = new Map<string, Owner>();
      const rows = await this.c.store.pendingPayloadsOf(unseen.map((i) => ids[i]));
      for (const row of rows) read.set(row.id, payloadOwner(row.payload));
      // A row synced in between has no payload any more: it belongs to nobody's pending count.
      for (const i of unseen) owners[i] = read.get(ids[i]) ?? null;
    }
    return owners;
  }

  /**
   * One pass: the active user's pending rows, those never refused first, one after another. One
   * pass at a time: the guard is taken before anything is awaited, so that two calls in the same
   * turn cannot both send the same rows.
   */
  async syncPendingRecords(): Promise<void> {
    const c = this.c;
    if (!c.isOnline || c.isSyncing) return;
    c.update(() => {
      c.isSyncing = true;
    });
    let pass: PassResult | undefined;
    try {
      pass = await this.runPass();
    } finally {
      // Drawn at once: a pass that ends before its first row (no token) draws nothing after this.
      c.update(() => {
        c.isSyncing = false;
      });
    }
    if (pass) await this.afterPass(pass);
  }

  /** The sending part of a pass; undefined when nothing could be sent at all. */
  private async runPass(): Promise<PassResult | undefined> {
    const c = this.c;
    try {
      await c.store.initOfflineStorage();
      if (!c.offlineSyncToken) await c.identity.captureOfflineSessionFromWebView({ force: false });
    } catch (error) {
      this.log(`Offline sync error: ${errorText(error)}`);
      return undefined;
    }
    const userId = c.offlineUserId;
    if (!c.offlineSyncToken || userId === undefined) {
      c.connectivity.setOfflineStatus(NO_TOKEN_STATUS);
      return undefined;
    }

    const pass: PassResult = {
      synced: false,
      lastError: undefined,
      types: new Set<FollowUpType>(),
      taken: new Set<string>(),
    };
    try {
      const batch = await this.nextBatch(userId);
      for (const row of batch) pass.taken.add(row.type);
      await this.sendBatch(batch, pass);
    } catch (error) {
      this.log(`Offline sync error: ${errorText(error)}`);
      c.connectivity.setOfflineStatus(SYNC_FAILED_STATUS);
    }
    return pass;
  }

  /**
   * The rows this pass sends: the user's own (and unreadable ones), chosen fewest tries first,
   * each group oldest first, and sent in the order they were queued (see `syncBatchAmong`). They
   * are chosen from the view of the pending rows, so that no pass sorts the whole table; the view
   * learns every row's tries and creation time the first time a pass needs them.
   */
  private async nextBatch(userId: string): Promise<OfflineRecord[]> {
    const c = this.c;
    let view = this.lastCount;
    if (!view) {
      await this.firstCount();
      view = this.lastCount!;
    }
    if (!view.retries || !(await this.catchUp(view))) await this.readAgain(view, true);
    view = this.lastCount!;
    const picked = pickOldest(view, userId, SYNC_BATCH_LIMIT);
    return c.store.syncBatchAmong(picked.map((i) => view.ids[i]));
  }

  private async afterPass(pass: PassResult): Promise<void> {
    const c = this.c;
    // A module's pending list changes only when the pass took up one of its rows or a row of
    // its was queued meanwhile.
    const queued = this.queuedTypes;
    this.queuedTypes = new Set();
    const changed = (type: string) => pass.taken.has(type) || queued.has(type);
    try {
      await this.refreshPendingSyncCount();
      if (changed('leave')) await c.leave.loadPendingLeaveQueue();
      if (changed('tour')) await c.tour.loadPendingTourQueue();
      if (changed('workplan')) await c.workplan.loadPendingWorkplanQueue();
    } catch (error) {
      this.log(`Offline sync error: ${errorText(error)}`);
    }
    // The summary belongs to the screen: a controller that is no longer shown keeps its text.
    if (c.attached) {
      c.update(() => {
        if (c.pendingSyncCount !== 0 && pass.lastError !== undefined) {
          c.offlineStatusMessage = `Sync failed: ${pass.lastError}`;
        } else if (c.pendingSyncCount === 0 && pass.synced) {
          c.offlineStatusMessage = ALL_SYNCED_STATUS;
        }
      });
    }

    if (c.isOnline && c.offlineSyncToken) {
      await c.snapshots.fetchMobileState({ silent: true });
      if (pass.types.has('leave')) await c.leave.fetchLeaveState({ silent: true });
      if (pass.types.has('tour')) await c.tour.fetchTourState({ silent: true });
      if (pass.types.has('workplan')) await c.workplan.fetchWorkplanState({ silent: true });
      if (pass.types.has('notification')) {
        await c.notificationCentre.fetchNotificationState({ silent: true });
      }
    }
    if (pass.types.has('attendance')) this.scheduleAttendancePageReload();
  }

  /**
   * The rows one after another. Each row's verdict is written while the next row is on its way
   * (once that row has left, so that the write does not hold it back where the database shares
   * the thread), and the pass waits for the database only once at its end; a write that fails
   * ends the pass as a transport failure does, and the row sent meanwhile stays pending and goes
   * again. Each row's request is made ready while the row before it travels, also once it left.
   */
  private async sendBatch(batch: OfflineRecord[], pass: PassResult): Promise<void> {
    // The pass ends at the first row that fails, so its rows can share one abort.
    const abort = new AbortController();
    let unrecorded: { row: OfflineRecord; outcome: RowOutcome } | undefined;
    let ready: PreparedRow | undefined;
    for (let i = 0; i < batch.length; i += 1) {
      const row = batch[i];
      // Made ready for whoever was signed in then: the row is judged again for whoever is now.
      if (!ready || ready.userId !== this.c.offlineUserId || ready.token !== this.c.offlineSyncToken) {
        ready = this.prepareRow(row);
      }
      let gone: () => void = () => undefined;
      const left = new Promise<void>((resolve) => {
        gone = resolve;
      });
      const sending = settle(this.postRow(ready, gone, abort));
      const out = Promise.race([left, sending]);
      const previous = unrecorded;
      const recording = previous
        ? settle(out.then(() => this.recordOutcome(previous.row, previous.outcome, pass)))
        : undefined;
      unrecorded = undefined;
      const following = batch[i + 1];
      const preparing = following
        ? out.then(() => this.prepareRow(following)).catch(() => undefined)
        : undefined;
      const sent = await sending;
      const recorded = await recording;
      if (recorded && !recorded.ok) throw recorded.error;
      if (!sent.ok) throw sent.error;
      unrecorded = { row, outcome: sent.value };
      ready = await preparing;
    }
    if (unrecorded) await this.recordOutcome(unrecorded.row, unrecorded.outcome, pass);
  }

  /**
   * One row's request, or why it does not go. A row that can never be sent (a payload that is
   * not an object, a type without endpoint) comes back as unsendable, so that it is marked
   * refused and cannot hold back every record behind it; a row of another user is skipped.
   */
  private prepareRow(row: OfflineRecord): PreparedRow {
    const c = this.c;
    const made = { userId: c.offlineUserId, token: c.offlineSyncToken };
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      payload = undefined;
    }
    if (!isJsonObject(payload)) return { ...made, outcome: { unsendable: INVALID_PAYLOAD_ERROR } };
    if (!c.identity._payloadBelongsToActiveUser(payload)) return { ...made, outcome: { skipped: true } };

    let url: string;
    try {
      url = this.syncEndpointForType(row.type);
    } catch (error) {
      return { ...made, outcome: { unsendable: errorText(error) } };
    }
    // The token travels in the request only; the stored payload never holds it.
    const body: JsonObject = { ...payload };
    body.sync_token = c.offlineSyncToken;
    return { ...made, url, body: JSON.stringify(body) };
  }

  /** Sends a row made ready and gives the portal's verdict; a transport failure rejects. */
  private async postRow(ready: PreparedRow, onSent: () => void, abort: AbortController): Promise<RowOutcome> {
    if (ready.outcome) return ready.outcome;
    const response: HttpResponse = await requestWithTimeout(
      this.platform,
      {
        method: 'POST',
        url: ready.url,
        headers: { 'Content-Type': 'application/json' },
        body: ready.body,
        // A redirect turns the POST into a GET of another page, whose success would mark a record
        // synced that the portal never stored: a 3xx is judged as the answer it is.
        followRedirects: false,
        onSent,
      },
      SYNC_REQUEST_TIMEOUT_MS,
      abort,
    );
    return { status: response.status, verdict: judgeSyncAnswer(response.status, responseText(response)) };
  }

  /** Writes a row's outcome to the queue. */
  private async recordOutcome(row: OfflineRecord, outcome: RowOutcome, pass: PassResult): Promise<void> {
    const c = this.c;
    if ('skipped' in outcome) return;
    if ('unsendable' in outcome) {
      await this.recordUnsendable(row, outcome.unsendable, pass);
      return;
    }
    if (outcome.verdict.accepted) {
      await c.store.markSynced(row.id);
      pass.synced = true;
      if (FOLLOW_UP_TYPES.includes(row.type)) pass.types.add(row.type as FollowUpType);
    } else {
      const error = refusalErrorText(outcome.status, outcome.verdict.message);
      pass.lastError = error;
      await c.store.markRefused(row.id, error);
    }
  }

  private async recordUnsendable(
    row: OfflineRecord,
    error: string,
    pass: { lastError: string | undefined },
  ): Promise<void> {
    this.log(`Offline sync error: ${error} (record ${row.id})`);
    pass.lastError = error;
    await this.c.store.markRefused(row.id, error);
  }

  /** The attendance page shows the portal's view; reload it so the synchronised record appears. */
  private scheduleAttendancePageReload(): void {
    const c = this.c;
    if (!c.isOnline || !c.webViewController || !isAttendancePageUrl(c.currentUrl)) return;
    this.platform.clock.setTimeout(() => {
      const browser = c.webViewController;
      if (!c.attached || !c.isOnline || !browser) return;
      const url = `${this.config.portalOrigin}${ATTENDANCE_PAGE_PATH}?apk_sync_refresh=${Math.trunc(this.platform.clock.now())}`;
      browser.loadRequest(url).catch((error: unknown) => {
        this.log(`Offline sync error: ${errorText(error)}`);
      });
    }, ATTENDANCE_RELOAD_DELAY_MS);
  }
}

/**
 * Whether a JSON array text is an earlier one with elements added at the end: the earlier text
 * without its "]" is a prefix and a "," follows. Strings are compared escaped, so a prefix that
 * ends on a closing quote ends on the same element boundary in both texts.
 */
function isAppendedTo(text: string, earlier: string): boolean {
  if (earlier === '[]' || text.length <= earlier.length) return false;
  const head = earlier.slice(0, -1);
  return text.startsWith(head) && text[head.length] === ',';
}

/** What became of one row of a pass, before it is written to the queue. */
type RowOutcome = { skipped: true } | { unsendable: string } | { status: number; verdict: SyncVerdict };

/** A row made ready for the user and token of that moment: its request, or its outcome at once. */
type PreparedRow = { userId: string | undefined; token: string | undefined } & (
  | { outcome: RowOutcome; url?: undefined; body?: undefined }
  | { outcome?: undefined; url: string; body: string }
);

/** A promise's outcome as a value, so that it can be awaited later without going unhandled. */
async function settle<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The pending rows as last read: ids in table order, and the owner of each. */
interface PendingView {
  /** The ids as SQLite gave them; undefined once the view was brought up to date from the journal. */
  text: string | undefined;
  ids: string[];
  owners: Array<Owner | typeof GONE>;
  /** Rows marked GONE in `owners`, and where each id sits (built when first needed). */
  gone: number;
  positions?: Map<string, number>;
  /** Where the queue stood when this view was current; undefined if the database could not say. */
  stamp: QueueStamp | undefined;
  /** Each row's tries and creation time, once a pass has read them. */
  retries?: number[];
  created?: string[];
}

function countOf(view: PendingView | undefined, userId: string): number {
  let count = 0;
  if (view) for (const owner of view.owners) if (owner === userId) count += 1;
  return count;
}

/** A row that has left the queue since the view was read; dropped from the arrays in bulk. */
const GONE = Symbol('left the queue');

/** The journal's changes, in the order they were made, applied to a view. */
function applyChanges(view: PendingView, changes: QueueChange[]): void {
  if (changes.length === 0) return;
  view.text = undefined;
  // Found by id rather than by walking the arrays: a pass changes a few rows of many thousands.
  const positions = (view.positions ??= new Map(view.ids.map((id, i) => [id, i])));
  const leave = (id: string) => {
    const at = positions.get(id);
    if (at === undefined) return;
    positions.delete(id);
    view.owners[at] = GONE;
    view.gone += 1;
  };
  for (const change of changes) {
    switch (change.kind) {
      case 'synced':
      case 'deleted':
        leave(change.id);
        break;
      case 'insert':
        // A new row goes behind every other in table order.
        leave(change.id);
        positions.set(change.id, view.ids.length);
        view.ids.push(change.id);
        view.owners.push(payloadOwner(change.payload));
        view.retries?.push(0);
        view.created?.push(change.createdAt);
        break;
      case 'refused': {
        const at = positions.get(change.id);
        if (at !== undefined && view.retries) view.retries[at] += 1;
        break;
      }
    }
  }
  if (view.gone > 1_000 && view.gone * 4 > view.ids.length) compact(view);
}

/** Drops the rows that have left from the view's arrays. */
function compact(view: PendingView): void {
  if (view.gone === 0) return;
  const keep: number[] = [];
  for (let i = 0; i < view.ids.length; i += 1) if (view.owners[i] !== GONE) keep.push(i);
  const { ids, owners, retries, created } = view;
  view.ids = keep.map((i) => ids[i]);
  view.owners = keep.map((i) => owners[i]);
  if (retries) view.retries = keep.map((i) => retries[i]);
  if (created) view.created = keep.map((i) => created[i]);
  view.positions = undefined;
  view.gone = 0;
}

/**
 * The positions of the user's next rows (their own and unreadable ones): fewest tries first,
 * then oldest, then in table order; at most `limit`, in that order.
 */
function pickOldest(view: PendingView, userId: string, limit: number): number[] {
  const retries = view.retries!;
  const created = view.created!;
  const before = (a: number, b: number) =>
    retries[a] !== retries[b]
      ? retries[a] < retries[b]
      : created[a] !== created[b]
        ? created[a] < created[b]
        : a < b;
  const picked: number[] = [];
  for (let i = 0; i < view.ids.length; i += 1) {
    const owner = view.owners[i];
    if (owner !== userId && owner !== UNREADABLE) continue;
    if (picked.length === limit) {
      // Most rows come after the last one picked: told apart without a call.
      const last = picked[limit - 1];
      if (retries[i] > retries[last] || (retries[i] === retries[last] && created[i] >= created[last])) {
        continue;
      }
    }
    let at = picked.length === limit ? limit - 1 : picked.length;
    while (at > 0 && before(i, picked[at - 1])) at -= 1;
    picked.splice(at, 0, i);
    if (picked.length > limit) picked.pop();
  }
  return picked;
}

/** A payload that is not a JSON object: nobody's, but a pass still marks it. */
const UNREADABLE = Symbol('not a JSON object');
type Owner = string | null | typeof UNREADABLE;

/** The owner of a stored payload; null when it names no user. */
function payloadOwner(payload: string): Owner {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return UNREADABLE;
  }
  return isJsonObject(decoded) ? (payloadUserId(decoded) ?? null) : UNREADABLE;
}
