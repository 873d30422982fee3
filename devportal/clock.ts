// The organisation works in Asia/Dhaka, which has kept UTC+06:00 without daylight saving since 2009,
// so a fixed offset gives the right local date and time for every moment the portal deals with.
const DHAKA_OFFSET_MS = 6 * 3_600_000;
const DAY_MS = 86_400_000;

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export interface LocalDateTime extends LocalDate {
  hour: number;
  minute: number;
  second: number;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function dhakaParts(at: Date): LocalDateTime {
  const d = new Date(at.getTime() + DHAKA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

export function dateKey(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

export function todayKey(at: Date): string {
  const p = dhakaParts(at);
  return dateKey(p.year, p.month, p.day);
}

/** "YYYY-MM-DD HH:MM:SS" in Dhaka time: the way the portal writes times it shows. */
export function localTimestamp(at: Date): string {
  const p = dhakaParts(at);
  return `${dateKey(p.year, p.month, p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** The moment at which a Dhaka wall-clock time occurs. */
export function dhakaMoment(key: string, hour = 0, minute = 0, second = 0): Date {
  const d = parseDateKey(key);
  if (!d) throw new Error(`Not a date: ${key}`);
  return new Date(Date.UTC(d.year, d.month - 1, d.day, hour, minute, second) - DHAKA_OFFSET_MS);
}

export function parseDateKey(text: string): LocalDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** A device time as the app writes it (local ISO-8601 without zone); gives the date and "HH:MM:SS". */
export function parseDeviceTime(text: string): { date: string; time: string } | null {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?$/.exec(text);
  if (!m || !parseDateKey(m[1])) return null;
  const [hour, minute, second] = [Number(m[2]), Number(m[3]), Number(m[4] ?? '0')];
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { date: m[1], time: `${m[2]}:${m[3]}:${pad(second)}` };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 0 is Sunday, 5 Friday, 6 Saturday. */
export function weekday(key: string): number {
  const d = parseDateKey(key);
  if (!d) throw new Error(`Not a date: ${key}`);
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
}

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MONTH_NAMES = [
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

/** Friday and Saturday are the organisation's weekend. */
export function isWeekend(key: string): boolean {
  const w = weekday(key);
  return w === 5 || w === 6;
}

export function addDays(key: string, days: number): string {
  const d = parseDateKey(key);
  if (!d) throw new Error(`Not a date: ${key}`);
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day) + days * DAY_MS);
  return dateKey(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Calendar days from start to end, both included; 0 when the end lies before the start. */
export function inclusiveDays(start: string, end: string): number {
  const a = parseDateKey(start);
  const b = parseDateKey(end);
  if (!a || !b) return 0;
  const diff = (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY_MS;
  return diff < 0 ? 0 : diff + 1;
}

export function previousMonth(year: number, month: number): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

export function monthDays(year: number, month: number): string[] {
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => dateKey(year, month, i + 1));
}
