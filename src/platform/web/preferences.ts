import type { PreferenceStore, PreferencesProvider } from '../preferences';

const PREFIX = 'vek_connect.pref.';

type Stored = { s: string } | { b: boolean };

/**
 * Preferences on localStorage. Reads come from memory, loaded once; each write goes to storage
 * before it resolves. Values keep their type, so a text is never read back as a flag.
 */
export class LocalStoragePreferences implements PreferenceStore {
  private readonly values = new Map<string, Stored>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      const value = parse(storage.getItem(key));
      if (value) this.values.set(key.slice(PREFIX.length), value);
    }
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return value && 's' in value ? value.s : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return value && 'b' in value ? value.b : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { s: value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { b: value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    this.values.delete(key);
  }

  private write(key: string, value: Stored): void {
    // Storage first: a quota error must reach the caller before memory claims the value was kept.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}

function parse(text: string | null): Stored | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') {
      if (typeof (value as { s?: unknown }).s === 'string') return { s: (value as { s: string }).s };
      if (typeof (value as { b?: unknown }).b === 'boolean') return { b: (value as { b: boolean }).b };
    }
  } catch {
    // A value written by something else under our prefix is ignored rather than misread.
  }
  return undefined;
}

export class LocalStoragePreferencesProvider implements PreferencesProvider {
  private instance: LocalStoragePreferences | undefined;

  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  async getInstance(): Promise<PreferenceStore> {
    this.instance ??= new LocalStoragePreferences(this.storage());
    return this.instance;
  }
}
