import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceStore, PreferencesProvider } from '../preferences';

type Value = string | boolean;

/**
 * Preferences as one JSON file. Reads come from memory; each write replaces the file through a
 * temporary file, fsync and rename, so a crash leaves either the old or the new file, never half.
 */
export class NodePreferenceStore implements PreferenceStore {
  private readonly values: Map<string, Value>;
  private writing: Promise<void> = Promise.resolve();
  /** What the file holds as of the last write that succeeded (or the load), if known. */
  private savedText: string | undefined;
  private writesInFlight = 0;

  constructor(private readonly path: string) {
    this.values = new Map(Object.entries(NodePreferenceStore.load(path)));
    if (existsSync(path)) this.savedText = JSON.stringify(Object.fromEntries(this.values));
  }

  private static load(path: string): Record<string, Value> {
    if (!existsSync(path)) return {};
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(([, v]) => typeof v === 'string' || typeof v === 'boolean'),
    ) as Record<string, Value>;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  /**
   * Once every write begun so far has ended, whether or not it landed. The same promise until the
   * next write begins.
   */
  settled(): Promise<void> {
    return this.writing;
  }

  /** The raw map, for tests that check what is on disk. */
  snapshot(): Record<string, Value> {
    return Object.fromEntries(this.values);
  }

  private persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values));
    // Setting what the file already holds writes nothing (state answers are stored again on every
    // refresh, mostly unchanged); after a failed write, or while one runs, the file is not known.
    if (this.writesInFlight === 0 && text === this.savedText) return Promise.resolve();
    this.writesInFlight += 1;
    // Writes are chained so that a slow earlier write can never land after a later one.
    const next = this.writing
      .then(() => this.writeFile(text))
      .then(
        () => {
          this.savedText = text;
        },
        (error: unknown) => {
          this.savedText = undefined;
          throw error;
        },
      )
      .finally(() => {
        this.writesInFlight -= 1;
      });
    this.writing = next.catch(() => undefined);
    return next;
  }

  private async writeFile(text: string): Promise<void> {
    mkdirSync(dirname(this.path), { recursive: true });
    const temp = `${this.path}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.path);
  }
}

/** The same promise every time, so that a caller can tell that no write has begun since. */
const NOTHING_WRITTEN = Promise.resolve();

export class NodePreferencesProvider implements PreferencesProvider {
  private instance: NodePreferenceStore | undefined;

  constructor(private readonly path: string) {}

  async getInstance(): Promise<NodePreferenceStore> {
    this.instance ??= new NodePreferenceStore(this.path);
    return this.instance;
  }

  /** Once every write begun so far has ended (nothing to wait for before the first read). */
  settled(): Promise<void> {
    return this.instance?.settled() ?? NOTHING_WRITTEN;
  }
}
