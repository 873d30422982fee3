import type { Ids } from '../ids';

export class WebIds implements Ids {
  uuidV4(): string {
    return crypto.randomUUID().toLowerCase();
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65_536) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65_536)));
    }
    return bytes;
  }
}
