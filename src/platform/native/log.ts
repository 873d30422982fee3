import type { Log } from '../log';

/** The developer log: plain lines to logcat (tag ReactNativeJS). */
export class ConsoleLog implements Log {
  log(line: string): void {
    console.log(line);
  }
}
