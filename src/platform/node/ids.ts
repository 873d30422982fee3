import { randomBytes, randomUUID } from 'node:crypto';
import type { Ids } from '../ids';

export class NodeIds implements Ids {
  uuidV4(): string {
    return randomUUID();
  }

  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
}
