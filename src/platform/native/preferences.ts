import { createMMKV, type MMKV } from 'react-native-mmkv';
import type { PreferenceStore, PreferencesProvider } from '../preferences';

/**
 * Preferences in MMKV: reads are synchronous from the memory-mapped file, and a write is in the
 * file (so it survives the process) when the call returns.
 */
export class MmkvPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: MMKV) {}

  getString(key: string): string | undefined {
    return this.storage.getString(key);
  }

  getBool(key: string): boolean | undefined {
    return this.storage.getBoolean(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.remove(key);
  }
}

export class MmkvPreferencesProvider implements PreferencesProvider {
  private instance: MmkvPreferenceStore | undefined;

  constructor(private readonly id = 'vek_connect_preferences') {}

  async getInstance(): Promise<MmkvPreferenceStore> {
    this.instance ??= new MmkvPreferenceStore(createMMKV({ id: this.id }));
    return this.instance;
  }
}
