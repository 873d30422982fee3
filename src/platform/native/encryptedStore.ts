import {
  getGenericPassword,
  resetGenericPassword,
  SECURITY_LEVEL,
  setGenericPassword,
  STORAGE_TYPE,
} from 'react-native-keychain';
import type { EncryptedStore } from '../encryptedStore';

/**
 * Values encrypted with an AES-GCM key that lives in the Android Keystore (react-native-keychain);
 * only the ciphertext is kept in the app's data. One keychain entry per key, named after it. A value
 * that cannot be decrypted is an error, never silently reset.
 */
export class KeystoreEncryptedStore implements EncryptedStore {
  constructor(private readonly prefix = 'org.varnel.vekconnect.secure') {}

  private service(key: string): string {
    return `${this.prefix}.${key}`;
  }

  async read(key: string): Promise<string | undefined> {
    const entry = await getGenericPassword({ service: this.service(key) });
    return entry === false ? undefined : entry.password;
  }

  async write(key: string, value: string): Promise<void> {
    const stored = await setGenericPassword(key, value, {
      service: this.service(key),
      storage: STORAGE_TYPE.AES_GCM_NO_AUTH,
      // The key must be held by the Keystore; there is no fallback to a weaker store.
      securityLevel: SECURITY_LEVEL.SECURE_SOFTWARE,
    });
    if (stored === false) throw new Error(`The encrypted store refused to keep ${key}.`);
  }

  async delete(key: string): Promise<void> {
    await resetGenericPassword({ service: this.service(key) });
  }
}
