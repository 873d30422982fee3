import type { Clock, Timer } from '../clock';

/** The browser's own clock and timers. */
export class WebClock implements Clock {
  now(): number {
    // The wall clock itself: performance.now() stops while the device sleeps, so a sum with the
    // page's time origin falls behind by every sleep since the page loaded.
    return Date.now();
  }

  localOffsetMinutes(at: number): number {
    const offset = -new Date(at).getTimezoneOffset();
    return offset === 0 ? 0 : offset;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    const handle = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(handle) };
  }

  setInterval(callback: () => void, ms: number): Timer {
    const handle = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(handle) };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  }
}
