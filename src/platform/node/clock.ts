import type { Clock, Timer } from '../clock';

/** The machine's own clock and timers. */
export class SystemClock implements Clock {
  now(): number {
    return performance.timeOrigin + performance.now();
  }

  localOffsetMinutes(at: number): number {
    return -new Date(at).getTimezoneOffset();
  }

  setTimeout(callback: () => void, ms: number): Timer {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, ms: number): Timer {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

interface Scheduled {
  id: number;
  at: number;
  callback: () => void;
  every?: number;
}

/** Lets real I/O and promise chains settle between fake timer firings. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when a test moves it. Timers fire in time order; between firings the
 * event loop turns, so work started by one timer runs before the next fires.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Scheduled>();

  constructor(
    start: number | Date = Date.UTC(2025, 2, 5, 3, 5, 0),
    /** Minutes east of UTC; Asia/Dhaka by default. */
    public offsetMinutes = 360,
  ) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  localOffsetMinutes(): number {
    return this.offsetMinutes;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.schedule(callback, Math.max(0, ms));
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.schedule(callback, Math.max(1, ms), Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every) due.at += due.every;
      else this.timers.delete(due.id);
      due.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Jumps the wall clock without firing timers (a device clock change, or time spent asleep). */
  set(at: number): void {
    this.current = at;
  }

  private schedule(callback: () => void, ms: number, every?: number): Timer {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.current + ms, callback, every });
    return { cancel: () => void this.timers.delete(id) };
  }
}
