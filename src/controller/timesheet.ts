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
import type { Ui } from '../platform/ui';
import { localNow } from './time';

export const TIMESHEET_CACHE_KEY = 'apk_timesheet_state_cache';
export const NO_TIMESHEET_TEXT = 'No cached timesheet data for this month. Open online once to cache it.';
export const EMPTY_WORKING_HOURS = '00h 00m';

export const MONTH_NAMES: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The English name of a month 1 to 12; "" for anything else. */
export function monthName(month: number): string {
  return Number.isInteger(month) && month >= 1 && month <= 12 ? MONTH_NAMES[month - 1] : '';
}

// ---- the period selector (shared by the timesheet and the workplan) -----------------------------

/** The month and year choosers: the choices offered and what each shows. */
export interface PeriodSelectorModel {
  months: ReadonlyArray<{ value: number; label: string }>;
  years: readonly number[];
  /** The month shown, or undefined when the given one is not among the choices. */
  shownMonth: number | undefined;
  /** The given year when it is offered, otherwise the current year. */
  shownYear: number;
  /** A month was chosen: the given year goes with it. */
  chooseMonth(month: number | undefined): void;
  /** A year was chosen: the given month goes with it. */
  chooseYear(year: number | undefined): void;
  /** Offers the months in a sheet; a dismissed sheet chooses nothing. */
  pickMonth(): Promise<void>;
  pickYear(): Promise<void>;
}

/** Five years around the device's current one, ascending. */
export function periodSelectorYears(currentYear: number): number[] {
  return [-2, -1, 0, 1, 2].map((delta) => currentYear + delta);
}

export function buildPeriodSelector(
  month: number,
  onChange: (month: number, year: number) => void,
  year: number,
  currentYear: number,
  ui?: Pick<Ui, 'showSheet'>,
): PeriodSelectorModel {
  const years = periodSelectorYears(currentYear);
  const months = MONTH_NAMES.map((label, i) => ({ value: i + 1, label }));
  const shownMonth = month >= 1 && month <= 12 ? month : undefined;
  const shownYear = years.includes(year) ? year : currentYear;
  const model: PeriodSelectorModel = {
    months,
    years,
    shownMonth,
    shownYear,
    // A cleared choice (undefined) changes nothing.
    chooseMonth(chosen) {
      if (chosen !== undefined) onChange(chosen, year);
    },
    chooseYear(chosen) {
      if (chosen !== undefined) onChange(month, chosen);
    },
    async pickMonth() {
      if (!ui) return;
      const icon = (value: number) => (value === shownMonth ? 'check' : 'calendar-month-outline');
      model.chooseMonth(
        await ui.showSheet(months.map((m) => ({ label: m.label, icon: icon(m.value), value: m.value }))),
      );
    },
    async pickYear() {
      if (!ui) return;
      const icon = (value: number) => (value === shownYear ? 'check' : 'calendar-blank-outline');
      model.chooseYear(await ui.showSheet(years.map((y) => ({ label: String(y), icon: icon(y), value: y }))));
    },
  };
  return model;
}

/** A summary or record value as the screen shows it. */
function shownText(value: unknown, fallback: string): string {
  const text = textOf(value);
  return text === undefined || text === '' ? fallback : text;
}

/** One day line of the report, in the texts the screen draws. */
export interface TimesheetDayView {
  heading: string;
  status: string;
  times: string;
  workingHours: string | undefined;
  leave: string | undefined;
  tour: string | undefined;
}

export function timesheetDayView(record: JsonObject): TimesheetDayView {
  const optional = (key: string, label: string) => {
    const text = textOf(record[key]) ?? '';
    return text === '' ? undefined : `${label}: ${text}`;
  };
  return {
    heading: `${textOf(record.date) ?? ''} • ${textOf(record.day) ?? ''}`,
    status: textOf(record.status_label) ?? '',
    times: `Check In: ${shownText(record.check_in, '-')}   |   Check Out: ${shownText(record.check_out, '-')}`,
    workingHours: optional('working_hours', 'Working Hours'),
    leave: optional('leave_info', 'Leave'),
    tour: optional('tour_info', 'Tour'),
  };
}

/** The summary tiles, in the order the screen shows them. */
export const TIMESHEET_TILES: ReadonlyArray<{ label: string; key: string | undefined; symbol: string }> = [
  { label: 'Present', key: 'present', symbol: 'account-check-outline' },
  { label: 'Working Hours', key: undefined, symbol: 'timer-outline' },
  { label: 'Tour', key: 'tour', symbol: 'bag-suitcase-outline' },
  { label: 'Leave', key: 'leave', symbol: 'beach' },
  { label: 'Holiday', key: 'holiday', symbol: 'calendar-star' },
  { label: 'Absent', key: 'absent', symbol: 'account-cancel-outline' },
];

/** The monthly timesheet report. */
export class TimesheetSlice extends Slice {
  isLoadingTimesheet = false;
  timesheetMonth = this.c.createdMonth;
  timesheetYear = this.c.createdYear;
  timesheetStaff: JsonObject = {};
  timesheetSummary: JsonObject = {};
  timesheetRecords: JsonObject[] = [];
  timesheetTotalWorkingHours = EMPTY_WORKING_HOURS;
  /** The list was pulled down: the indicator shows until the refresh is done. */
  isPullRefreshing = false;

  private rebuild(): void {
    if (this.c.attached) this.c.notify();
  }

  private cacheKey(): string {
    return this.c.store._periodCacheKey(TIMESHEET_CACHE_KEY, this.timesheetYear, this.timesheetMonth);
  }

  /** Gives whether an answer was applied (false offline, without identity, or on failure). */
  async fetchTimesheetState(options: { silent?: boolean } = {}): Promise<boolean> {
    return fetchStateSnapshot(this.c, {
      endpoint: STATE_ENDPOINTS.timesheet,
      silent: options.silent ?? false,
      extra: () => ({ month: this.timesheetMonth, year: this.timesheetYear }),
      setBusy: (busy) => {
        this.isLoadingTimesheet = busy;
      },
      apply: (snapshot) => this.applyTimesheetState(snapshot),
      // After applying: an answer for another month is filed under that month.
      cacheKey: () => this.cacheKey(),
    });
  }

  /** A report replaces the shown one whole. */
  applyTimesheetState(snapshot: JsonObject): void {
    const copy = jsonCopy(snapshot);
    this.timesheetStaff = isJsonObject(copy.staff) ? copy.staff : {};
    this.timesheetSummary = isJsonObject(copy.summary) ? copy.summary : {};
    this.timesheetRecords = Array.isArray(copy.records) ? copy.records.filter(isJsonObject) : [];
    this.timesheetTotalWorkingHours = textOf(copy.total_working_hours) ?? EMPTY_WORKING_HOURS;
    const month = integerOf(copy.month);
    if (month !== undefined) this.timesheetMonth = month;
    const year = integerOf(copy.year);
    if (year !== undefined) this.timesheetYear = year;
  }

  loadCachedTimesheetState(): void {
    loadCachedSnapshot(this.c, this.cacheKey(), 'Cached timesheet state error: ', (snapshot) =>
      this.applyTimesheetState(snapshot),
    );
  }

  /** Shows the cached report of the month at once, then refreshes it when online. */
  async changeTimesheetPeriod(month: number, year: number): Promise<void> {
    this.timesheetMonth = month;
    this.timesheetYear = year;
    this.timesheetRecords = [];
    this.timesheetSummary = {};
    this.timesheetTotalWorkingHours = EMPTY_WORKING_HOURS;
    this.loadCachedTimesheetState();
    this.rebuild();
    if (this.c.isOnline) await this.fetchTimesheetState({ silent: true });
  }

  /** The period selector of this screen. */
  periodSelector(): PeriodSelectorModel {
    return buildPeriodSelector(
      this.timesheetMonth,
      (month, year) => {
        void this.changeTimesheetPeriod(month, year).catch((error: unknown) =>
          this.log(`Timesheet state refresh error: ${errorText(error)}`),
        );
      },
      this.timesheetYear,
      localNow(this.platform.clock).year,
      this.platform.ui,
    );
  }

  headerTitle(): string {
    return `${monthName(this.timesheetMonth)} ${this.timesheetYear}`;
  }

  staffName(): string {
    return textOf(this.timesheetStaff.name) ?? this.c.offlineUserName ?? '';
  }

  /** A tile's value: the total as the server formats it, or a summary member ("0" when missing). */
  tileValue(key: string | undefined): string {
    if (key === undefined) return this.timesheetTotalWorkingHours;
    return shownText(this.timesheetSummary[key], '0');
  }

  canRefresh(): boolean {
    return this.c.isOnline && !this.isLoadingTimesheet;
  }

  async pullToRefresh(): Promise<void> {
    if (this.isPullRefreshing) return;
    this.c.update(() => {
      this.isPullRefreshing = true;
    });
    try {
      await this.c.connectivity.refreshConnectivityAndSync();
      if (this.c.isOnline) await this.fetchTimesheetState({ silent: true });
    } catch (error) {
      this.log(`Timesheet state refresh error: ${errorText(error)}`);
    } finally {
      this.c.update(() => {
        this.isPullRefreshing = false;
      });
    }
  }
}
