import type { Ids } from '../ids';
import { uuidFromBytes } from './mapping';

/**
 * Ids from the platform's secure random source. Hermes has no `crypto` of its own; the entry point
 * installs react-native-get-random-values, which fills `crypto.getRandomValues` from Android's
 * SecureRandom.
 */
export class SecureIds implements Ids {
  uuidV4(): string {
    return uuidFromBytes(this.randomBytes(16));
  }

  randomBytes(length: number): Uint8Array {
    if (typeof crypto === 'undefined' || typeof crypto.getRandomValues !== 'function') {
      throw new Error('No secure random source: react-native-get-random-values is not installed.');
    }
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65_536) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65_536)));
    }
    return bytes;
  }
}
