/** The developer log: plain text lines, no levels. Secrets never reach it. */
export interface Log {
  log(line: string): void;
}
