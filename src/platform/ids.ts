export interface Ids {
  /** A UUID version 4 in its lower-case 36-character form. */
  uuidV4(): string;
  /** Bytes from the platform's secure random source. */
  randomBytes(length: number): Uint8Array;
}
