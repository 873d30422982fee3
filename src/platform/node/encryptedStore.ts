import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { EncryptedStore } from '../encryptedStore';

/**
 * AES-256-GCM over a JSON map. The random key lives in a 0600 key file beside the store; each
 * write uses a fresh nonce and the tag authenticates the whole file, so a tampered or foreign file
 * fails to open instead of yielding garbage.
 */
export class NodeEncryptedStore implements EncryptedStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly keyPath: string = `${path}.key`,
  ) {}

  async read(key: string): Promise<string | undefined> {
    await this.writing;
    return this.load()[key];
  }

  /**
   * Once every write begun so far has ended, whether or not it landed. The same promise until the
   * next write begins.
   */
  settled(): Promise<void> {
    return this.writing;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((map) => {
      map[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((map) => {
      delete map[key];
    });
  }

  private change(edit: (map: Record<string, string>) => void): Promise<void> {
    const next = this.writing.then(async () => {
      const map = this.load();
      edit(map);
      await this.save(map);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  private key(): Buffer {
    if (existsSync(this.keyPath)) {
      const key = readFileSync(this.keyPath);
      if (key.length !== 32) throw new Error('The encrypted store key file is damaged.');
      return key;
    }
    mkdirSync(dirname(this.keyPath), { recursive: true });
    const key = randomBytes(32);
    writeFileSync(this.keyPath, key, { mode: 0o600, flag: 'wx' });
    chmodSync(this.keyPath, 0o600);
    return key;
  }

  private load(): Record<string, string> {
    if (!existsSync(this.path)) return {};
    const file = readFileSync(this.path);
    if (file.length < 28) throw new Error('The encrypted store file is damaged.');
    const decipher = createDecipheriv('aes-256-gcm', this.key(), file.subarray(0, 12));
    decipher.setAuthTag(file.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(file.subarray(28)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as Record<string, string>;
  }

  private async save(map: Record<string, string>): Promise<void> {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key(), nonce);
    const body = Buffer.concat([cipher.update(JSON.stringify(map), 'utf8'), cipher.final()]);
    const file = Buffer.concat([nonce, cipher.getAuthTag(), body]);
    mkdirSync(dirname(this.path), { recursive: true });
    const temp = `${this.path}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(file);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.path);
  }
}
