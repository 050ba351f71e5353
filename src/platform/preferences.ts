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

/** Keeps values in memory: tests, the simulator preview, and platforms without storage. */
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

/** Loads the Capacitor adapter on first use, so Node code never pulls the plugin in. */
class LazyCapacitorPreferencesStore implements PreferencesStore {
  private adapter?: Promise<PreferencesStore>;

  private store(): Promise<PreferencesStore> {
    this.adapter ??= import('./capacitor/preferences_store').then((m) => new m.CapacitorPreferencesStore());
    return this.adapter;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.store()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    return (await this.store()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this.store()).remove(key);
  }

  async keys(): Promise<string[]> {
    return (await this.store()).keys();
  }
}

let current: PreferencesStore | undefined;

/** The store start-up opens: the Capacitor one (tests hand `SharedPreference` a store of their own). */
export function preferencesStore(): PreferencesStore {
  current ??= new LazyCapacitorPreferencesStore();
  return current;
}
