import { debugLog } from '../platform/debug_log';
import { type PreferencesStore, preferencesStore } from '../platform/preferences';

export const savedDevicesKey = 'saved_devices';

/** One controller's saved record: "full_name", "saved_name", "last_connection" (all text). */
export type SavedDeviceRecord = Record<string, unknown>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The app's small persistent state over the platform store. Values are read from an in-memory
 * copy loaded by `init`; a write changes the copy at once and reaches the store in the background,
 * in the order the writes were made.
 */
export class SharedPreference {
  private static _instance?: SharedPreference;

  static get instance(): SharedPreference {
    SharedPreference._instance ??= new SharedPreference();
    return SharedPreference._instance;
  }

  /** Replaces the shared instance (tests; `undefined` makes the next use create a new one). */
  static setInstance(instance: SharedPreference | undefined): void {
    SharedPreference._instance = instance;
  }

  /** A fresh shared instance over `store`, opened and ready. */
  static async install(store: PreferencesStore): Promise<SharedPreference> {
    const sp = new SharedPreference();
    await sp.init(store);
    SharedPreference._instance = sp;
    return sp;
  }

  private _prefs?: PreferencesStore;
  private opening?: Promise<void>;
  private readonly cache = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  get prefs(): PreferencesStore {
    if (this._prefs === undefined) throw new Error('SharedPreference.prefs read before init() completed');
    return this._prefs;
  }

  /** Opens the store and loads its values; a second call waits for the first. */
  init(store: PreferencesStore = preferencesStore()): Promise<void> {
    this.opening ??= (async () => {
      for (const key of await store.keys()) {
        let value: string | undefined;
        try {
          value = await store.get(key);
        } catch (e) {
          // One damaged entry must not keep the app from starting; it reads as absent.
          debugLog(`SharedPreference read of "${key}" failed, treated as absent: ${e}`);
          continue;
        }
        if (value !== undefined) this.cache.set(key, value);
      }
      this._prefs = store;
    })();
    return this.opening;
  }

  private requireOpen(): void {
    if (this._prefs === undefined) throw new Error('SharedPreference read before init() completed');
  }

  getString(key: string): string | undefined {
    this.requireOpen();
    return this.cache.get(key);
  }

  setString(key: string, value: string): void {
    const store = this.prefs;
    this.cache.set(key, value);
    this.writes = this.writes.then(() =>
      store.set(key, value).catch((e: unknown) => debugLog(`SharedPreference write of "${key}" failed: ${e}`)),
    );
  }

  /** Resolves once every write made so far has reached the store. */
  flush(): Promise<void> {
    return this.writes;
  }

  /**
   * All saved records by device id. Text that is not a JSON object counts as no records, so one
   * damaged value cannot break every scan; the next write replaces it.
   */
  private savedDevices(): Map<string, unknown> {
    const text = this.getString(savedDevicesKey) ?? '{}';
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      debugLog(`"${savedDevicesKey}" is not readable JSON, treated as empty: ${e}`);
      return new Map();
    }
    if (!isPlainObject(json)) {
      debugLog(`"${savedDevicesKey}" is not a JSON object, treated as empty`);
      return new Map();
    }
    return new Map(Object.entries(json));
  }

  /** The record of `id` (a copy), or an empty one. */
  getSavedDevice(id: string): SavedDeviceRecord {
    const record = this.savedDevices().get(id);
    return isPlainObject(record) ? { ...record } : {};
  }

  setSavedDevice(id: string, record: SavedDeviceRecord): void {
    const all = this.savedDevices();
    all.set(id, record);
    // fromEntries defines own members, so an id such as "__proto__" stays an ordinary member.
    this.setString(savedDevicesKey, JSON.stringify(Object.fromEntries(all)));
  }
}
