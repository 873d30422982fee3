import type { Clock, Timer } from '../clock';

/** The device's clock and the JavaScript timers. */
export class DeviceClock implements Clock {
  now(): number {
    return Date.now();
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
