import type { Log } from '../log';

/** Collects lines so tests can read exactly what was written; optionally echoes them. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];

  constructor(private readonly echo = false) {}

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  /** Lines that begin with the prefix. */
  withPrefix(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}
