/** Key-value preferences: reads are synchronous from memory, writes are durable when they resolve. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesProvider {
  /** The shared instance; the same object on every call. */
  getInstance(): Promise<PreferenceStore>;
}
