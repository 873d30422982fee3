import type { Log } from '../log';

/** The developer log goes to the browser console; the last lines are kept for diagnostics. */
export class ConsoleLog implements Log {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > 500) this.lines.splice(0, this.lines.length - 500);
    console.log(line);
  }
}
