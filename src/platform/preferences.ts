/**
 * The platform's key-value store of text values (the saved-device record lives here). The app's
 * own reads go through `SharedPreference`, which keeps an in-memory copy.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Keeps values in memory: the store until start-up has chosen the platform's, and the tests' own. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

let current: PreferencesStore | undefined;

/** The store start-up chose (an in-memory one until then; tests hand `SharedPreference` their own). */
export function preferencesStore(): PreferencesStore {
  current ??= new MemoryPreferencesStore();
  return current;
}

export function setPreferencesStore(store: PreferencesStore): void {
  current = store;
}
