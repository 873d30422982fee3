import type { EncryptedStore } from '../encryptedStore';
import { idbRead, idbWrite, openIndexedDb } from './indexedDb';

const DB_NAME = 'vek_connect_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * AES-256-GCM with a key WebCrypto generated as non-extractable: the key object lives in IndexedDB
 * and can be used by this origin, but its bytes can never be read out. Each value has a fresh IV
 * and is bound to its own name, so one sealed value cannot be passed off as another.
 */
export class WebCryptoEncryptedStore implements EncryptedStore {
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(private readonly dbName = DB_NAME) {}

  /**
   * Opens the store and loads its key ahead of the first read, which then costs a single lookup.
   * A failure here is left for that read to meet (and try again).
   */
  prepare(): void {
    this.open().catch(() => undefined);
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.opened ??= (async () => {
      const db = await openIndexedDb(this.dbName, [KEYS, VALUES]);
      let key = await idbRead<CryptoKey>(db, KEYS, MASTER_KEY);
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await idbWrite(db, KEYS, (store) => store.put(key, MASTER_KEY));
      }
      return { db, key };
    })();
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }

  async read(name: string): Promise<string | undefined> {
    const { db, key } = await this.open();
    const sealed = await idbRead<Sealed>(db, VALUES, name);
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await idbWrite(db, VALUES, (store) => store.put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    await idbWrite(db, VALUES, (store) => store.delete(name));
  }
}
