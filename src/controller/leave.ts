import type { CalendarDate, SheetItem } from '../platform/ui';
import { errorText } from './errors';
import type { OfflineRecord } from './offlineStore';
import { Slice } from './slice';
import { cappedText } from './textField';
import {
  STATE_ENDPOINTS,
  fetchStateSnapshot,
  integerOf,
  isJsonObject,
  loadCachedSnapshot,
  textOf,
  type JsonObject,
} from './stateEnvelope';
import { epochFromLocal, localDateTime } from './time';

export const LEAVE_CACHE_KEY = 'apk_leave_state_cache';
export const NO_DATE_TEXT = 'Select date';
export const PENDING_SYNC_STATUS = 'Pending Sync';
/** The list cards show this many items; the count covers them all. */
export const APPLICATION_CARD_LIMIT = 12;
/** The longest reason the portal accepts: a longer one is refused on every try. */
export const LEAVE_REASON_LIMIT = 10_000;

const DAY_MS = 86_400_000;
const LEAVE_SAVE_ERROR_PREFIX = 'Offline leave error: ';

/** A display item of the list: a server application, or one of this device's pending records. */
export type LeaveApplicationItem = JsonObject;

// ---- numbers and dates as the module shows and sends them --------------------------------------

/** A real number through its text form ("1.5" and 1.5 alike); undefined when it is not one. */
export function realOf(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (!text || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Whole days show without decimals; others with at most two, trailing zeros dropped. */
export function formatLeaveDayValue(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (value === Math.round(value)) return String(Math.round(value));
  return value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** DD-MM-YYYY, or "Select date" when nothing is chosen. */
export function formatCalendarDate(date: CalendarDate | undefined): string {
  if (!date) return NO_DATE_TEXT;
  return `${pad2(date.day)}-${pad2(date.month)}-${date.year}`;
}

/** YYYY-MM-DD, as the portal takes dates. */
export function formatCalendarDateForApi(date: CalendarDate): string {
  return `${date.year}-${pad2(date.month)}-${pad2(date.day)}`;
}

/** Days since the epoch of a calendar date, free of any time zone or daylight-saving shift. */
export function dayNumber(date: CalendarDate): number {
  return Math.floor(Date.UTC(date.year, date.month - 1, date.day) / DAY_MS);
}

export function calendarFromDayNumber(day: number): CalendarDate {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Calendar days from the first to the last, both counted; 0 when the last lies before the first. */
export function inclusiveDays(first: CalendarDate, last: CalendarDate): number {
  const span = dayNumber(last) - dayNumber(first);
  return span < 0 ? 0 : span + 1;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date or date-time as milliseconds on one common time line: a time without a zone
 * is read as wall-clock time (the same frame for both ends of a span), one with a zone as that
 * instant. Undefined for anything else, an impossible date such as 30 February included.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return undefined;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  let at = Date.UTC(year, month - 1, day, hour, minute, second) + fraction;
  const zone = m[8];
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    at -= sign * offset * 60_000;
  }
  return at;
}

/** Whole 24-hour periods from start to end, plus one; 0 for a missing, unreadable or reversed span. */
export function calculateInclusiveLeaveDaysFromStrings(
  start: string | undefined,
  end: string | undefined,
): number {
  if (!start || !end) return 0;
  const from = parseIsoDateTime(start);
  const to = parseIsoDateTime(end);
  if (from === undefined || to === undefined || to < from) return 0;
  return Math.floor((to - from) / DAY_MS) + 1;
}

/** The chip colours of a status: approved teal, refused red, this device's own blue, others amber. */
export interface ChipColors {
  text: string;
  background: string;
}

export const CHIP_APPROVED: ChipColors = { text: '#0F766E', background: '#E6F5F2' };
export const CHIP_REFUSED: ChipColors = { text: '#B91C1C', background: '#FFF1F2' };
export const CHIP_LOCAL: ChipColors = { text: '#1D4ED8', background: '#EFF6FF' };
export const CHIP_OTHER: ChipColors = { text: '#92400E', background: '#FFF8DF' };

export function applicationChipColors(
  status: string,
  isLocalPending: boolean,
  refusedStatuses: readonly string[],
): ChipColors {
  const lowered = status.toLowerCase();
  if (lowered === 'approved') return CHIP_APPROVED;
  if (refusedStatuses.includes(lowered)) return CHIP_REFUSED;
  return isLocalPending ? CHIP_LOCAL : CHIP_OTHER;
}

export function leaveChipColors(item: LeaveApplicationItem): ChipColors {
  return applicationChipColors(textOf(item.status) ?? '', item.is_local_pending === true, ['rejected']);
}

/** The list card's line of dates and days: "2025-03-05 to 2025-03-06 · 2 day(s)". */
export function leaveCardLine(item: LeaveApplicationItem): string {
  const start = textOf(item.start_date) || '-';
  const end = textOf(item.end_date) || '-';
  return `${start} to ${end} · ${formatLeaveDayValue(realOf(item.number_of_days) ?? 0)} day(s)`;
}

/** Objects only; anything else in the list, or a list that is not one, gives nothing. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

// ---- the slice ------------------------------------------------------------------------------------

/** Leave applications, balances and the pending leave queue. */
export class LeaveSlice extends Slice {
  leaveLoading = false;
  leaveYear = this.c.createdYear;
  leaveBalances: JsonObject[] = [];
  leaveApplications: JsonObject[] = [];
  /** Display items of the active user's pending leave records. */
  pendingLeaveApplications: LeaveApplicationItem[] = [];
  leaveTotalAvailable = 0.0;
  leaveTotalUsed = 0.0;
  leaveTotalRemaining = 0.0;
  selectedLeaveType: string | undefined;
  /** Epoch milliseconds of a local midnight. */
  leaveStartDate: number | undefined;
  leaveEndDate: number | undefined;
  readonly leaveReasonInput = this.c.createTextField();

  /** A second tap on the main button while one save is still running must not queue twice. */
  private _leaveSaveRunning = false;

  // ---- the snapshot ---------------------------------------------------------------------------

  /** Gives whether an answer was applied (false offline, without identity, or on failure). */
  async fetchLeaveState(options: { silent?: boolean } = {}): Promise<boolean> {
    return fetchStateSnapshot(this.c, {
      endpoint: STATE_ENDPOINTS.leave,
      silent: options.silent ?? false,
      extra: () => ({ year: this.today().year }),
      setBusy: (busy) => {
        this.leaveLoading = busy;
      },
      apply: (snapshot) => this.applyLeaveState(snapshot),
      cacheKey: () => this.c.store._userCacheKey(LEAVE_CACHE_KEY),
      afterCache: () => this.loadPendingLeaveQueue(),
    });
  }

  applyLeaveState(snapshot: JsonObject): void {
    this.leaveYear = integerOf(snapshot.year) ?? this.today().year;
    this.leaveBalances = objectsOf(snapshot.balances);
    this.leaveApplications = objectsOf(snapshot.applications);
    const totals = snapshot.totals;
    if (isJsonObject(totals)) {
      this.leaveTotalAvailable = realOf(totals.available) ?? 0;
      this.leaveTotalUsed = realOf(totals.used) ?? 0;
      this.leaveTotalRemaining = realOf(totals.remaining) ?? 0;
    }
    const chosen = this.selectedLeaveType;
    if (chosen !== undefined && !this.leaveBalances.some((b) => textOf(b.name) === chosen)) {
      this.selectedLeaveType = undefined;
    }
  }

  loadCachedLeaveState(): void {
    loadCachedSnapshot(
      this.c,
      this.c.store._userCacheKey(LEAVE_CACHE_KEY),
      'Cached leave state error: ',
      (snapshot) => this.applyLeaveState(snapshot),
    );
    if (this.c.attached) this.c.notify();
  }

  async loadPendingLeaveQueue(): Promise<void> {
    const c = this.c;
    if (!c.offlineDb) return;
    const rows = await c.store.pendingOfType('leave');
    const items: LeaveApplicationItem[] = [];
    for (const row of rows) {
      const payload = decodePayload(row, 'Pending leave queue decode error: ', (line) => this.log(line));
      if (!payload || !c.identity._payloadBelongsToActiveUser(payload)) continue;
      const start = textOf(payload.start_date) ?? '';
      const end = textOf(payload.end_date) ?? '';
      items.push({
        device_record_id: row.id,
        leave_type: textOf(payload.leave_type) ?? '',
        start_date: start,
        end_date: end,
        reason: textOf(payload.reason) ?? '',
        number_of_days: calculateInclusiveLeaveDaysFromStrings(start, end),
        status: PENDING_SYNC_STATUS,
        created_at: row.created_at,
        is_local_pending: true,
      });
    }
    this.pendingLeaveApplications = items;
    if (c.attached) c.notify();
  }

  /** Pending items first (newest first), then the server's; the screen shows the first twelve. */
  get leaveListItems(): LeaveApplicationItem[] {
    return [...this.pendingLeaveApplications, ...this.leaveApplications];
  }

  /** Pulling the screen down: connectivity and the queue first, then the balances. */
  async refreshLeaveFromPull(): Promise<void> {
    await this.c.connectivity.refreshConnectivityAndSync();
    if (this.c.isOnline) await this.fetchLeaveState({ silent: true });
  }

  // ---- the form -------------------------------------------------------------------------------

  get selectedLeaveDays(): number {
    if (this.leaveStartDate === undefined || this.leaveEndDate === undefined) return 0;
    return inclusiveDays(this.calendarOf(this.leaveStartDate), this.calendarOf(this.leaveEndDate));
  }

  get selectedLeaveBalance(): number | undefined {
    const chosen = this.selectedLeaveType;
    if (chosen === undefined) return undefined;
    const entry = this.leaveBalances.find((b) => textOf(b.name) === chosen);
    return entry ? realOf(entry.balance) : undefined;
  }

  /** The selector's entries: "{name} — {balance} day(s)", valued by the name. */
  leaveTypeOptions(): Array<{ label: string; value: string }> {
    return this.leaveBalances.map((b) => {
      const name = textOf(b.name) ?? '';
      return { label: `${name} — ${formatLeaveDayValue(realOf(b.balance) ?? 0)} day(s)`, value: name };
    });
  }

  setSelectedLeaveType(name: string | undefined): void {
    this.c.update(() => {
      this.selectedLeaveType = name;
    });
  }

  /** The selector, drawn by the UI port as a sheet of the cached types. */
  async chooseLeaveType(): Promise<void> {
    const c = this.c;
    if (!c.attached || this.leaveBalances.length === 0) return;
    try {
      const items: SheetItem<string>[] = this.leaveTypeOptions().map((o) => ({
        label: o.label,
        icon: o.value === this.selectedLeaveType ? 'radiobox-marked' : 'radiobox-blank',
        value: o.value,
      }));
      const chosen = await this.platform.ui.showSheet(items);
      if (chosen === undefined || !c.attached) return;
      this.setSelectedLeaveType(chosen);
    } catch (error) {
      this.log(`Leave type selector error: ${errorText(error)}`);
    }
  }

  get canSubmitLeave(): boolean {
    const balance = this.selectedLeaveBalance;
    const days = this.selectedLeaveDays;
    return (
      this.leaveBalances.length > 0 &&
      Boolean(this.selectedLeaveType) &&
      this.leaveStartDate !== undefined &&
      this.leaveEndDate !== undefined &&
      days > 0 &&
      balance !== undefined &&
      days <= balance
    );
  }

  formatLeaveDate(date: number | undefined): string {
    return date === undefined ? NO_DATE_TEXT : formatCalendarDate(this.calendarOf(date));
  }

  formatLeaveDateForApi(date: number): string {
    return formatCalendarDateForApi(this.calendarOf(date));
  }

  async pickLeaveStartDate(): Promise<void> {
    await this.pick(
      'Leave start date picker error: ',
      () => {
        const today = this.today();
        const chosen = this.leaveStartDate === undefined ? undefined : this.calendarOf(this.leaveStartDate);
        const initial = !chosen || dayNumber(chosen) < dayNumber(today) ? today : chosen;
        return { first: today, initial };
      },
      (date) => {
        const start = this.epochOfDate(date);
        this.leaveStartDate = start;
        if (this.leaveEndDate === undefined || this.dayOf(this.leaveEndDate) < dayNumber(date)) {
          this.leaveEndDate = start;
        }
      },
    );
  }

  async pickLeaveEndDate(): Promise<void> {
    await this.pick(
      'Leave end date picker error: ',
      () => {
        const first = this.leaveStartDate === undefined ? this.today() : this.calendarOf(this.leaveStartDate);
        const chosen = this.leaveEndDate === undefined ? undefined : this.calendarOf(this.leaveEndDate);
        const initial = !chosen || dayNumber(chosen) < dayNumber(first) ? first : chosen;
        return { first, initial };
      },
      (date) => {
        this.leaveEndDate = this.epochOfDate(date);
      },
    );
  }

  /** Both pickers end on 31 December two years on; dismissing one changes nothing. */
  private async pick(
    logPrefix: string,
    range: () => { first: CalendarDate; initial: CalendarDate },
    take: (date: CalendarDate) => void,
  ): Promise<void> {
    const c = this.c;
    if (!c.attached) return;
    try {
      const { first, initial } = range();
      const last: CalendarDate = { year: this.today().year + 2, month: 12, day: 31 };
      const clamped = dayNumber(initial) > dayNumber(last) ? last : initial;
      const date = await this.platform.ui.pickDate({ initial: clamped, first, last });
      if (!date || !c.attached) return;
      c.update(() => take(date));
    } catch (error) {
      this.log(logPrefix + errorText(error));
    }
  }

  // ---- saving ---------------------------------------------------------------------------------

  /**
   * The sync pass that follows is not part of the save: it can take minutes, and an application
   * filled in meanwhile must still be queued.
   */
  async saveOfflineLeaveApplication(): Promise<void> {
    if (this._leaveSaveRunning) return;
    this._leaveSaveRunning = true;
    let queued = false;
    try {
      queued = await this._saveOfflineLeaveApplication();
    } catch (error) {
      this.log(LEAVE_SAVE_ERROR_PREFIX + errorText(error));
      this.c.connectivity.setOfflineStatus(
        'Leave application could not be saved on this device. Please try again.',
      );
    } finally {
      this._leaveSaveRunning = false;
    }
    if (!queued || !this.c.isOnline) return;
    try {
      await this.c.queue.syncPendingRecords();
    } catch (error) {
      this.log(LEAVE_SAVE_ERROR_PREFIX + errorText(error));
    }
  }

  /** The first check that fails names itself on the status line and nothing is queued. */
  leaveValidationError(): string | undefined {
    const type = this.selectedLeaveType;
    if (type === undefined || type === '') return 'Please select a leave type.';
    if (this.leaveStartDate === undefined || this.leaveEndDate === undefined) {
      return 'Please select leave start and end dates.';
    }
    const start = this.dayOf(this.leaveStartDate);
    if (start < dayNumber(this.today())) return 'Leave start date cannot be earlier than today.';
    if (this.dayOf(this.leaveEndDate) < start) return 'Leave end date cannot be earlier than start date.';
    if (this.leaveReasonInput.text.trim() === '') return 'Leave reason is required.';
    const balance = this.selectedLeaveBalance;
    if (balance === undefined) {
      return 'No cached balance found for the selected leave type. Refresh leave data online first.';
    }
    if (balance <= 0) return `You have no remaining balance for ${type}.`;
    const days = this.selectedLeaveDays;
    if (balance < days) {
      return `Insufficient ${type} balance. Available: ${formatLeaveDayValue(balance)} day(s); requested: ${days} day(s).`;
    }
    return undefined;
  }

  /** Gives whether the record was queued. */
  private async _saveOfflineLeaveApplication(): Promise<boolean> {
    const c = this.c;
    if (!(await c.identity.ensureOfflineIdentity())) return false;
    const problem = this.leaveValidationError();
    if (problem !== undefined) {
      c.connectivity.setOfflineStatus(problem);
      return false;
    }
    const payload: JsonObject = {
      type: 'leave',
      device_time: c.store.localTimestamp(),
      leave_type: this.selectedLeaveType,
      start_date: this.formatLeaveDateForApi(this.leaveStartDate as number),
      end_date: this.formatLeaveDateForApi(this.leaveEndDate as number),
      reason: cappedText(this.leaveReasonInput.text, LEAVE_REASON_LIMIT),
      number_of_days: this.selectedLeaveDays,
      source: c.isOnline ? 'apk_online_queue' : 'apk_offline_queue',
    };
    await c.queue.enqueueOfflineRecord('leave', payload);

    // The record is stored: a later step that fails is only logged (see `stepAfterStoring`).
    const afterStored = (step: () => unknown) =>
      stepAfterStoring(step, (error) => this.log(LEAVE_SAVE_ERROR_PREFIX + errorText(error)));
    this.selectedLeaveType = undefined;
    this.leaveStartDate = undefined;
    this.leaveEndDate = undefined;
    this.leaveReasonInput.clear();
    await afterStored(() => this.loadPendingLeaveQueue());
    c.connectivity.setOfflineStatus(
      c.isOnline
        ? 'Leave application saved on device. Synchronizing now.'
        : 'Leave application saved offline. It will sync when internet returns.',
    );
    c.update();
    return true;
  }

  // ---- local calendar -------------------------------------------------------------------------

  today(): CalendarDate {
    const now = this.platform.clock.now();
    return this.calendarOfInstant(now);
  }

  private calendarOfInstant(at: number): CalendarDate {
    const t = localDateTime(at, this.platform.clock.localOffsetMinutes(at));
    return { year: t.year, month: t.month, day: t.day };
  }

  /** The local calendar date of a stored midnight. */
  calendarOf(epoch: number): CalendarDate {
    return this.calendarOfInstant(epoch);
  }

  private dayOf(epoch: number): number {
    return dayNumber(this.calendarOf(epoch));
  }

  /**
   * The epoch of a local midnight, with the offset in force on that day rather than today's. Where
   * a clock change skips that midnight, the day's first instant: the moment of the change.
   */
  epochOfDate(date: CalendarDate): number {
    const clock = this.platform.clock;
    const guess = epochFromLocal(date, clock.localOffsetMinutes(clock.now()));
    const midnight = epochFromLocal(date, clock.localOffsetMinutes(guess));
    const wanted = dayNumber(date);
    if (this.dayOf(midnight) === wanted) return midnight;
    // Read with the offset before the change the midnight falls on the day before; read with the
    // offset after it, on the chosen day. The change lies between the two.
    let before = midnight;
    let after = epochFromLocal(date, clock.localOffsetMinutes(midnight));
    if (after <= before || this.dayOf(after) !== wanted) return midnight;
    while (after - before > 1) {
      const mid = before + Math.floor((after - before) / 2);
      if (this.dayOf(mid) < wanted) before = mid;
      else after = mid;
    }
    return after;
  }
}

/**
 * A step of saving once the record is in the queue. Its failure is only logged: the record is
 * kept, and telling the user it was not saved would have them queue it a second time.
 */
export async function stepAfterStoring(step: () => unknown, log: (error: unknown) => void): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(error);
  }
}

/** The payload of a queue row as an object; a row that does not decode is logged and left out. */
export function decodePayload(
  row: OfflineRecord,
  logPrefix: string,
  log: (line: string) => void,
): JsonObject | undefined {
  try {
    const decoded: unknown = JSON.parse(row.payload);
    return isJsonObject(decoded) ? decoded : undefined;
  } catch (error) {
    log(logPrefix + errorText(error));
    return undefined;
  }
}
