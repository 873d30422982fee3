import type { Clock } from '../platform/clock';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** 0 = Sunday. */
  weekday: number;
}

/** Breaks an instant into the device's local calendar fields. */
export function localDateTime(epochMs: number, offsetMinutes: number): LocalDateTime {
  const wholeMs = Math.floor(epochMs);
  const microsecond = Math.round((epochMs - wholeMs) * 1000) % 1000;
  const shifted = new Date(wholeMs + offsetMinutes * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    millisecond: shifted.getUTCMilliseconds(),
    microsecond,
    weekday: shifted.getUTCDay(),
  };
}

/** The local calendar fields of the clock's current instant. */
export function localNow(clock: Clock): LocalDateTime {
  const now = clock.now();
  return localDateTime(now, clock.localOffsetMinutes(now));
}

/** The epoch milliseconds of a local calendar time in the given offset. */
export function epochFromLocal(
  fields: Pick<LocalDateTime, 'year' | 'month' | 'day'> &
    Partial<Pick<LocalDateTime, 'hour' | 'minute' | 'second'>>,
  offsetMinutes: number,
): number {
  return (
    Date.UTC(
      fields.year,
      fields.month - 1,
      fields.day,
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
    ) -
    offsetMinutes * 60_000
  );
}

/**
 * The local ISO-8601 form the app writes everywhere: YYYY-MM-DDTHH:MM:SS.mmm, then three digits of
 * microseconds only when they are not zero, and no zone designator.
 */
export function formatLocalIso(t: LocalDateTime): string {
  const base =
    `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}` +
    `.${pad(t.millisecond, 3)}`;
  return t.microsecond ? base + pad(t.microsecond, 3) : base;
}

export function localIsoTimestamp(clock: Clock, at: number = clock.now()): string {
  return formatLocalIso(localDateTime(at, clock.localOffsetMinutes(at)));
}
