import { errorText } from './errors';
import type { OfflineRecord } from './offlineStore';
import { Slice } from './slice';
import { AppSurface } from './surfaceTypes';
import { cappedText, type TextField } from './textField';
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
import { buildPeriodSelector, monthName, type PeriodSelectorModel } from './timesheet';
import { localNow } from './time';

export const WORKPLAN_CACHE_KEY = 'apk_workplan_state_cache';
const REFRESH_ERROR = 'Workplan state refresh error: ';
const QUEUE_DECODE_ERROR = 'Pending workplan queue decode error: ';
const SAVE_ERROR = 'Offline workplan error: ';

export type WorkplanAction = 'save_draft' | 'submit_plan' | 'save_achievements' | 'edit_request';

/** The text fields of a day item, in the order every item carries them. */
export const WORKPLAN_ITEM_FIELDS = [
  'activity',
  'objective',
  'location',
  'expected_output',
  'responsible_support',
  'remarks',
  'achievement',
] as const;
export type WorkplanItemField = (typeof WORKPLAN_ITEM_FIELDS)[number];

/** A day's plan: "work_date" and the seven fields; items from the server keep any further keys. */
export type WorkplanDayItem = JsonObject;

/** The day editor's inputs: label, field and lines, for the main plan and for achievements. */
export const WORKPLAN_PLAN_INPUTS: ReadonlyArray<{ label: string; field: WorkplanItemField; lines: number }> =
  [
    { label: 'Major Activity', field: 'activity', lines: 2 },
    { label: 'Objective / Purpose', field: 'objective', lines: 2 },
    { label: 'Location', field: 'location', lines: 1 },
    { label: 'Expected Output', field: 'expected_output', lines: 2 },
    { label: 'Responsible / Support', field: 'responsible_support', lines: 2 },
    { label: 'Remarks', field: 'remarks', lines: 2 },
  ];
export const WORKPLAN_ACHIEVEMENT_INPUT = { label: 'Achievement', field: 'achievement', lines: 3 } as const;

export const PENDING_LABELS: Readonly<Record<string, string>> = {
  submit_plan: 'Submission Pending Sync',
  save_draft: 'Draft Pending Sync',
  save_achievements: 'Achievements Pending Sync',
  edit_request: 'Edit Request Pending Sync',
};

export const LOCKED_STATUS =
  'This workplan is locked. Request edit permission before changing the main plan.';
export const EMPTY_REASON_STATUS = 'Please write a reason for the edit request.';
export const APPROVED_NOTICE = 'Workplan approved. You can update achievements offline.';
/** Day numbers of these weekdays are the weekend (0 = Sunday). */
const WEEKEND_DAYS = new Set([5, 6]);
const WEEKDAY_ABBREVIATIONS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const MAX_EDIT_REQUESTS = 3;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Days of a month in the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** YYYY-MM-DD of a day of a month. */
export function dateKeyOf(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** What a day card shows besides the item: its number, weekday and chips, in their order. */
export interface WorkplanDayFacts {
  dayNumber: string;
  weekday: string;
  weekend: boolean;
  chips: string[];
}

export function workplanDayFacts(
  year: number,
  month: number,
  day: number,
  holidays: JsonObject,
  approvedLeave: JsonObject,
): WorkplanDayFacts {
  const key = dateKeyOf(year, month, day);
  const weekdayIndex = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  const weekend = WEEKEND_DAYS.has(weekdayIndex);
  const present = (map: JsonObject) =>
    Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
  const chips: string[] = [];
  if (weekend) chips.push('Weekend');
  if (present(holidays)) chips.push('Holiday');
  if (present(approvedLeave)) chips.push('Leave');
  return { dayNumber: pad2(day), weekday: WEEKDAY_ABBREVIATIONS[weekdayIndex], weekend, chips };
}

/** A new item of a day: its date and seven empty fields. */
export function emptyWorkplanItem(dateKey: string): WorkplanDayItem {
  const item: WorkplanDayItem = { work_date: dateKey };
  for (const field of WORKPLAN_ITEM_FIELDS) item[field] = '';
  return item;
}

/** Items keyed by their "work_date": non-objects and items without a date are dropped, the later of two wins. */
export function workplanItemsFrom(list: unknown): Map<string, WorkplanDayItem> {
  const items = new Map<string, WorkplanDayItem>();
  if (!Array.isArray(list)) return items;
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const key = textOf(element.work_date) ?? '';
    if (key === '') continue;
    items.set(key, element);
  }
  return items;
}

/** Copies of the items, by date ascending (as text). */
export function serializeWorkplanItems(items: ReadonlyMap<string, WorkplanDayItem>): WorkplanDayItem[] {
  return [...items.values()]
    .map((item) => jsonCopy(item))
    .sort((a, b) => {
      const x = textOf(a.work_date) ?? '';
      const y = textOf(b.work_date) ?? '';
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** The edit-request block: a locked plan, exactly "Submitted", with fewer than three requests so far. */
export function canRequestWorkplanEdit(plan: JsonObject, canEdit: boolean): boolean {
  if (canEdit) return false;
  if (textOf(plan.status) !== 'Submitted') return false;
  return (integerOf(plan.edit_request_count) ?? 0) < MAX_EDIT_REQUESTS;
}

/** The open day editor: the day and what it offers. */
export interface WorkplanDayEditor {
  dateKey: string;
  title: string;
  planFields: boolean;
  achievementField: boolean;
}

/** The longest text the portal takes in a workplan field or edit request: a longer one is refused on every try. */
export const WORKPLAN_TEXT_LIMIT = 2000;

/** The monthly workplan. */
/** What a save captured of the month when the user tapped it. */
interface TappedMonth {
  items: WorkplanDayItem[];
  shown: Map<string, WorkplanDayItem>;
  month: number;
  year: number;
  userId: string | undefined;
}

export class WorkplanSlice extends Slice {
  workplanLoading = false;
  workplanMonth = this.c.createdMonth;
  workplanYear = this.c.createdYear;
  workplanPlan: JsonObject = {};
  workplanAssignedManager: JsonObject = {};
  /** The days of the shown month that have an item, by date key. */
  workplanItems = new Map<string, WorkplanDayItem>();
  workplanHolidays: JsonObject = {};
  workplanApprovedLeave: JsonObject = {};
  workplanCanEdit = true;
  workplanCanEditAchievements = false;
  workplanPendingAction: string | undefined;
  readonly workplanEditReasonInput = this.c.createTextField();
  /** The list was pulled down: the indicator shows until the refresh is done. */
  isPullRefreshing = false;

  /** The day editor while it is open; its inputs live as long as the controller. */
  workplanDayEditor: WorkplanDayEditor | undefined;
  readonly workplanDayInputs = Object.fromEntries(
    WORKPLAN_ITEM_FIELDS.map((field) => [field, this.c.createTextField()]),
  ) as Record<WorkplanItemField, TextField>;
  private _dayEditorBase: WorkplanDayItem | undefined;
  private _dayEditorClosed: (() => void) | undefined;
  private _dayEditorWatch: (() => void) | undefined;
  /** One save at a time: a double tap must not queue the month twice. */
  private _workplanSaving = false;

  private rebuild(): void {
    if (this.c.attached) this.c.notify();
  }

  private status(text: string): void {
    this.c.connectivity.setOfflineStatus(text);
  }

  // ---- the month ---------------------------------------------------------------------------------

  workplanDaysInMonth(): number {
    return daysInMonth(this.workplanYear, this.workplanMonth);
  }

  workplanDateKey(day: number): string {
    return dateKeyOf(this.workplanYear, this.workplanMonth, day);
  }

  workplanItemForDate(dateKey: string): WorkplanDayItem {
    return this.workplanItems.get(dateKey) ?? emptyWorkplanItem(dateKey);
  }

  dayFacts(day: number): WorkplanDayFacts {
    return workplanDayFacts(
      this.workplanYear,
      this.workplanMonth,
      day,
      this.workplanHolidays,
      this.workplanApprovedLeave,
    );
  }

  statusText(): string {
    return textOf(this.workplanPlan.status) ?? 'Draft';
  }

  pendingLabel(): string | undefined {
    const action = this.workplanPendingAction;
    return action !== undefined && Object.prototype.hasOwnProperty.call(PENDING_LABELS, action)
      ? PENDING_LABELS[action]
      : undefined;
  }

  statusLine(): string {
    const label = this.pendingLabel();
    return `Status: ${this.statusText()}${label ? ` • ${label}` : ''}`;
  }

  headerTitle(): string {
    return `${monthName(this.workplanMonth)} ${this.workplanYear}`;
  }

  /** "Assigned Manager: {name}" when a manager is known, else nothing. */
  managerLine(): string | undefined {
    if (Object.keys(this.workplanAssignedManager).length === 0) return undefined;
    return `Assigned Manager: ${textOf(this.workplanAssignedManager.name) ?? ''}`;
  }

  lockedNotice(): string | undefined {
    if (this.workplanCanEdit || this.workplanCanEditAchievements) return undefined;
    return `This workplan is ${this.statusText()} and the main plan is locked.`;
  }

  canSendEditRequest(): boolean {
    return canRequestWorkplanEdit(this.workplanPlan, this.workplanCanEdit);
  }

  canRefresh(): boolean {
    return this.c.isOnline && !this.workplanLoading;
  }

  periodSelector(): PeriodSelectorModel {
    return buildPeriodSelector(
      this.workplanMonth,
      (month, year) => {
        void this.changeWorkplanPeriod(month, year).catch((error: unknown) =>
          this.log(REFRESH_ERROR + errorText(error)),
        );
      },
      this.workplanYear,
      localNow(this.platform.clock).year,
      this.platform.ui,
    );
  }

  // ---- the snapshot ------------------------------------------------------------------------------

  private cacheKey(): string {
    return this.c.store._periodCacheKey(WORKPLAN_CACHE_KEY, this.workplanYear, this.workplanMonth);
  }

  /** Gives whether an answer was applied (false offline, without identity, or on failure). */
  async fetchWorkplanState(options: { silent?: boolean } = {}): Promise<boolean> {
    return fetchStateSnapshot(this.c, {
      endpoint: STATE_ENDPOINTS.workplan,
      silent: options.silent ?? false,
      extra: () => ({ month: this.workplanMonth, year: this.workplanYear }),
      setBusy: (busy) => {
        this.workplanLoading = busy;
      },
      apply: (snapshot) => this.applyWorkplanState(snapshot),
      cacheKey: () => this.cacheKey(),
      afterCache: () => this.loadPendingWorkplanQueue(),
    });
  }

  applyWorkplanState(snapshot: JsonObject): void {
    const copy = jsonCopy(snapshot);
    const objectOr = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});
    this.workplanPlan = objectOr(copy.plan);
    this.workplanAssignedManager = objectOr(copy.assigned_manager);
    this.workplanItems = workplanItemsFrom(copy.items);
    this.workplanHolidays = objectOr(copy.holidays);
    this.workplanApprovedLeave = objectOr(copy.approved_leave);
    this.workplanCanEdit = copy.can_edit === true;
    this.workplanCanEditAchievements = copy.can_edit_achievements === true;
    // The plan names its own month: a late answer for another month moves the screen there.
    const month = integerOf(this.workplanPlan.month);
    const year = integerOf(this.workplanPlan.year);
    this._showPeriod(
      month !== undefined && month >= 1 && month <= 12 ? month : this.workplanMonth,
      year !== undefined && year >= 2000 && year <= 2100 ? year : this.workplanYear,
    );
  }

  /** A day open in the editor belongs to the month it was opened in: another month drops it unsaved. */
  private _showPeriod(month: number, year: number): void {
    const moved = month !== this.workplanMonth || year !== this.workplanYear;
    this.workplanMonth = month;
    this.workplanYear = year;
    if (moved) this._closeDayEditor();
  }

  loadCachedWorkplanState(): void {
    loadCachedSnapshot(this.c, this.cacheKey(), 'Cached workplan state error: ', (snapshot) =>
      this.applyWorkplanState(snapshot),
    );
  }

  /** Newest first; rows queued within the same millisecond keep their order of insertion. */
  private async pendingWorkplanRows(): Promise<OfflineRecord[]> {
    const db = this.c.offlineDb;
    if (!db) return [];
    const rows = await db.query('offline_queue', {
      columns: ['id', 'type', 'payload', 'status', 'retry_count', 'last_error', 'created_at', 'synced_at'],
      where: "type = ? AND status = 'pending'",
      whereArgs: ['workplan'],
      orderBy: 'created_at DESC, rowid DESC',
    });
    return rows.map((row) => ({
      id: String(row.id),
      type: String(row.type),
      payload: String(row.payload),
      status: String(row.status),
      retry_count: Number(row.retry_count ?? 0),
      last_error: row.last_error === null || row.last_error === undefined ? null : String(row.last_error),
      created_at: String(row.created_at),
      synced_at: row.synced_at === null || row.synced_at === undefined ? null : String(row.synced_at),
    }));
  }

  /** Whether a decoded payload is the active user's record of the shown month. */
  private isShownMonthOfActiveUser(payload: JsonObject): boolean {
    return this.isMonthOfActiveUser(payload, this.workplanMonth, this.workplanYear);
  }

  private isMonthOfActiveUser(payload: JsonObject, month: number, year: number): boolean {
    if (!this.c.identity._payloadBelongsToActiveUser(payload)) return false;
    return integerOf(payload.month) === month && integerOf(payload.year) === year;
  }

  /** The newest queued version of the shown month overrides the server's items until it is sent. */
  async loadPendingWorkplanQueue(): Promise<void> {
    if (!this.c.offlineDb) return;
    this.workplanPendingAction = undefined;
    try {
      for (const row of await this.pendingWorkplanRows()) {
        let payload: unknown;
        try {
          payload = JSON.parse(row.payload);
        } catch (error) {
          this.log(QUEUE_DECODE_ERROR + errorText(error));
          continue;
        }
        if (!isJsonObject(payload) || !this.isShownMonthOfActiveUser(payload)) continue;
        this.workplanPendingAction = textOf(payload.action);
        if (Array.isArray(payload.items)) this.workplanItems = workplanItemsFrom(payload.items);
        break;
      }
    } catch (error) {
      this.log(QUEUE_DECODE_ERROR + errorText(error));
    }
    this.rebuild();
  }

  /**
   * Every other pending record of the month of the version just queued, whatever its action; its
   * month is the one it was queued for, even if another month is shown by now.
   */
  async _removePendingWorkplanPeriodRecords(queued: JsonObject): Promise<void> {
    const keptId = textOf(queued.device_record_id);
    const month = integerOf(queued.month);
    const year = integerOf(queued.year);
    if (month === undefined || year === undefined) return;
    let removed = false;
    try {
      for (const row of await this.pendingWorkplanRows()) {
        if (row.id === keptId) continue;
        let payload: unknown;
        try {
          payload = JSON.parse(row.payload);
        } catch {
          continue; // left in the queue: it cannot be told apart
        }
        if (isJsonObject(payload) && this.isMonthOfActiveUser(payload, month, year)) {
          await this.c.store.deleteQueueRecord(row.id);
          removed = true;
        }
      }
    } finally {
      // The count was taken when the new version was queued, with the older ones still there.
      if (removed) await this.c.queue.refreshPendingSyncCount();
    }
  }

  async changeWorkplanPeriod(month: number, year: number): Promise<void> {
    this.workplanItems = new Map();
    this.workplanPlan = { month, year, status: 'Draft' };
    this.workplanCanEdit = true;
    this.workplanCanEditAchievements = false;
    this._showPeriod(month, year);
    this.loadCachedWorkplanState();
    await this.loadPendingWorkplanQueue();
    this.rebuild();
    if (this.c.isOnline) await this.fetchWorkplanState({ silent: true });
  }

  async pullToRefresh(): Promise<void> {
    if (this.isPullRefreshing) return;
    this.c.update(() => {
      this.isPullRefreshing = true;
    });
    try {
      await this.c.connectivity.refreshConnectivityAndSync();
      if (this.c.isOnline) await this.fetchWorkplanState({ silent: true });
    } catch (error) {
      this.log(REFRESH_ERROR + errorText(error));
    } finally {
      this.c.update(() => {
        this.isPullRefreshing = false;
      });
    }
  }

  // ---- the day editor ----------------------------------------------------------------------------

  /** Opens the editor of a day; completes when it is closed, saved or not. */
  editWorkplanDay(dateKey: string): Promise<void> {
    if (!this.workplanCanEdit && !this.workplanCanEditAchievements) return Promise.resolve();
    this._closeDayEditor();
    const base = jsonCopy(this.workplanItemForDate(dateKey));
    this._dayEditorBase = base;
    for (const field of WORKPLAN_ITEM_FIELDS) {
      this.workplanDayInputs[field].set(textOf(base[field]) ?? '');
    }
    const [year, month, day] = dateKey.split('-');
    return new Promise((resolve) => {
      this._dayEditorClosed = resolve;
      this._watchDayEditor();
      this.c.update(() => {
        this.workplanDayEditor = {
          dateKey,
          title: `Workplan - ${day}-${month}-${year}`,
          planFields: this.workplanCanEdit,
          achievementField: this.workplanCanEditAchievements,
        };
      });
    });
  }

  /** "Save Day": the day's item takes the trimmed inputs; nothing is queued. */
  saveWorkplanDay(): void {
    const editor = this.workplanDayEditor;
    const base = this._dayEditorBase;
    if (!editor || !base) return;
    // A day of another month would be queued with the shown month, which the portal refuses for good.
    const [year, month] = editor.dateKey.split('-').map(Number);
    if (year !== this.workplanYear || month !== this.workplanMonth) {
      this._closeDayEditor();
      return;
    }
    const item: WorkplanDayItem = { ...base, work_date: editor.dateKey };
    for (const field of WORKPLAN_ITEM_FIELDS) {
      item[field] = cappedText(this.workplanDayInputs[field].text, WORKPLAN_TEXT_LIMIT);
    }
    this.workplanItems.set(editor.dateKey, item);
    this._closeDayEditor();
  }

  /** "Cancel" or a dismissal: nothing changes. */
  cancelWorkplanDay(): void {
    this._closeDayEditor();
  }

  private _closeDayEditor(): void {
    const closed = this._dayEditorClosed;
    this._dayEditorClosed = undefined;
    this._dayEditorBase = undefined;
    this._dayEditorWatch?.();
    this._dayEditorWatch = undefined;
    if (this.workplanDayEditor) {
      this.c.update(() => {
        this.workplanDayEditor = undefined;
      });
    }
    closed?.();
  }

  /**
   * The editor outlives its screen, so that a lock (which draws the lock screen in its place) and
   * the unlock (which goes home) lose nothing typed: it comes back when the workplan is shown again.
   * The user leaving the workplan while unlocked abandons it, as does another user signing in.
   */
  private _watchDayEditor(): void {
    const c = this.c;
    const userId = c.offlineUserId;
    let shown = c.currentSurface === AppSurface.workplan && !c.isBiometricLocked;
    this._dayEditorWatch = c.subscribe(() => {
      const left = shown && !c.isBiometricLocked && c.currentSurface !== AppSurface.workplan;
      if (left || c.offlineUserId !== userId) {
        this._closeDayEditor();
        return;
      }
      shown = c.currentSurface === AppSurface.workplan && !c.isBiometricLocked;
    });
  }

  // ---- the actions -------------------------------------------------------------------------------

  serializeWorkplanItems(): WorkplanDayItem[] {
    return serializeWorkplanItems(this.workplanItems);
  }

  private mainPayload(action: WorkplanAction, tapped?: TappedMonth): JsonObject {
    const c = this.c;
    return {
      type: 'workplan',
      action,
      month: this.workplanMonth,
      year: this.workplanYear,
      // The copy only where an older version replaced the month on screen: a day saved during the
      // identity check went into the month shown, and is part of what is queued.
      items:
        tapped && this.workplanItems !== tapped.shown && this.stillShows(tapped)
          ? tapped.items
          : this.serializeWorkplanItems(),
      device_time: c.store.localTimestamp(),
      source: c.isOnline ? 'apk_online_queue' : 'apk_offline_queue',
    };
  }

  /**
   * The month as the user saw it when tapping. A pending list loaded while the save checks the
   * identity puts an older queued version on the screen, and that version must not be what the
   * save queues (it would then remove the row that held the edits too).
   */
  private tappedMonth(): TappedMonth {
    return {
      items: this.serializeWorkplanItems(),
      shown: this.workplanItems,
      month: this.workplanMonth,
      year: this.workplanYear,
      userId: this.c.offlineUserId,
    };
  }

  /** Whether the month tapped is still the one shown, for the same user (no reset since). */
  private stillShows(tapped: TappedMonth): boolean {
    const userId = this.c.offlineUserId;
    return (
      tapped.month === this.workplanMonth &&
      tapped.year === this.workplanYear &&
      (tapped.userId === undefined || tapped.userId === userId)
    );
  }

  /** After queuing the tapped version, the screen shows it again if an older one replaced it. */
  private showQueued(tapped: TappedMonth, payload: JsonObject): void {
    if (this.workplanItems === tapped.shown || !this.stillShows(tapped)) return;
    if (Array.isArray(payload.items)) this.workplanItems = workplanItemsFrom(payload.items);
  }

  /**
   * Queues one record at a time, so that a double tap cannot queue the month twice; the
   * synchronisation pass that follows runs outside that guard, so a slow network never blocks
   * the next save.
   */
  private async runSave(work: () => Promise<boolean>, failure: string): Promise<void> {
    if (this._workplanSaving) return;
    this._workplanSaving = true;
    let queued = false;
    try {
      queued = await work();
    } catch (error) {
      this.log(SAVE_ERROR + errorText(error));
      this.status(failure);
    } finally {
      this._workplanSaving = false;
    }
    if (queued && this.c.isOnline) await this.c.queue.syncPendingRecords();
  }

  async saveOfflineWorkplan(action: 'save_draft' | 'submit_plan'): Promise<void> {
    await this.runSave(async () => {
      const c = this.c;
      const tapped = this.tappedMonth();
      if (!(await c.identity.ensureOfflineIdentity())) return false;
      if (!this.workplanCanEdit) {
        this.status(LOCKED_STATUS);
        return false;
      }
      // Queued before the older versions go: a kill or a failed write in between then leaves
      // both, sent oldest first, instead of a month with none. Once queued, the save has worked.
      const payload = this.mainPayload(action, tapped);
      await c.queue.enqueueOfflineRecord('workplan', payload);
      this.showQueued(tapped, payload);
      try {
        await this._removePendingWorkplanPeriodRecords(payload);
      } catch (error) {
        this.log(SAVE_ERROR + errorText(error));
      }
      this.workplanPendingAction = action;
      if (action === 'submit_plan') {
        this.status(
          c.isOnline
            ? 'Workplan queued and submitting now.'
            : 'Workplan submission saved offline. It will sync when internet returns.',
        );
      } else {
        this.status(
          c.isOnline
            ? 'Workplan draft queued and synchronizing now.'
            : 'Workplan draft saved offline. It will sync when internet returns.',
        );
      }
      c.update();
      return true;
    }, 'Workplan could not be saved on this device. Please try again.');
  }

  async saveOfflineWorkplanAchievements(): Promise<void> {
    await this.runSave(async () => {
      const c = this.c;
      const tapped = this.tappedMonth();
      if (!(await c.identity.ensureOfflineIdentity())) return false;
      const payload = this.mainPayload('save_achievements', tapped);
      await c.queue.enqueueOfflineRecord('workplan', payload);
      this.showQueued(tapped, payload);
      this.status(
        c.isOnline
          ? 'Achievement updates queued and synchronizing now.'
          : 'Achievement updates saved offline and will sync later.',
      );
      return true;
    }, 'Achievement updates could not be saved on this device. Please try again.');
  }

  async sendOfflineWorkplanEditRequest(): Promise<void> {
    const reason = cappedText(this.workplanEditReasonInput.text, WORKPLAN_TEXT_LIMIT);
    if (reason === '') {
      this.status(EMPTY_REASON_STATUS);
      return;
    }
    await this.runSave(async () => {
      const c = this.c;
      // Without an identity the record would carry no user and never be sent.
      if (!(await c.identity.ensureOfflineIdentity())) return false;
      await c.queue.enqueueOfflineRecord('workplan', {
        type: 'workplan',
        action: 'edit_request',
        month: this.workplanMonth,
        year: this.workplanYear,
        reason,
        device_time: c.store.localTimestamp(),
      });
      this.workplanEditReasonInput.clear();
      this.status(
        c.isOnline
          ? 'Edit request queued and synchronizing now.'
          : 'Edit request saved offline and will sync when internet returns.',
      );
      return true;
    }, 'Edit request could not be saved on this device. Please try again.');
  }
}
