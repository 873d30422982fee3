/** A pending timer or interval; cancelling twice is harmless. */
export interface Timer {
  cancel(): void;
}

/**
 * Every notion of time the app uses. Tests swap in a fake clock, so nothing in the controller may
 * read the wall clock or schedule work any other way.
 */
export interface Clock {
  /** Epoch milliseconds; a fraction carries sub-millisecond precision where the platform has it. */
  now(): number;
  /** Minutes east of UTC of the device's own time zone at the given instant. */
  localOffsetMinutes(at: number): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
  /** Resolves after `ms` of this clock's time. */
  sleep(ms: number): Promise<void>;
}
