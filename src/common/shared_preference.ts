import { debugLog } from '../platform/debug_log';
import { type PreferencesStore, preferencesStore } from '../platform/preferences';

export const savedDevicesKey = 'saved_devices';
/** Where a "saved_devices" text that could not be read whole is kept when it is replaced. */
export const savedDevicesBackupKey = 'saved_devices_unreadable';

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
   * All saved records by device id that can still be read. A damaged text (cut short, say) gives
   * the records before the damage; the text itself is kept aside under `savedDevicesBackupKey`
   * when the next write replaces it.
   */
  private savedDevices(): { records: Map<string, unknown>; damaged?: string } {
    const text = this.getString(savedDevicesKey);
    if (text === undefined) return { records: new Map() };
    const { members, whole } = readableMembers(text);
    if (whole) return { records: members };
    debugLog(`"${savedDevicesKey}" is not a whole JSON object, ${members.size} records readable`);
    return { records: members, damaged: text };
  }

  /** The record of `id` (a copy), or an empty one. */
  getSavedDevice(id: string): SavedDeviceRecord {
    const record = this.savedDevices().records.get(id);
    return isPlainObject(record) ? { ...record } : {};
  }

  setSavedDevice(id: string, record: SavedDeviceRecord): void {
    const { records: all, damaged } = this.savedDevices();
    if (damaged !== undefined) this.setString(savedDevicesBackupKey, damaged);
    all.set(id, record);
    // fromEntries defines own members, so an id such as "__proto__" stays an ordinary member.
    this.setString(savedDevicesKey, JSON.stringify(Object.fromEntries(all)));
  }
}

/**
 * The members of a JSON object text that can be read, each on its own, and whether the text was
 * one whole object. Reading stops at the first damage; a member is kept only when its value ends
 * before it (a "," or "}" follows), so a value cut short is never taken for a whole one.
 */
export function readableMembers(text: string): { members: Map<string, unknown>; whole: boolean } {
  try {
    const json: unknown = JSON.parse(text);
    if (isPlainObject(json)) return { members: new Map(Object.entries(json)), whole: true };
    return { members: new Map(), whole: false };
  } catch {
    // Fall through to reading member by member.
  }
  const members = new Map<string, unknown>();
  let i = skipBlanks(text, 0);
  if (text[i] !== '{') return { members, whole: false };
  i++;
  for (;;) {
    i = skipBlanks(text, i);
    if (text[i] !== '"') break;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) break;
    const colon = skipBlanks(text, keyEnd);
    if (text[colon] !== ':') break;
    const valueEnd = valueEndOf(text, colon + 1);
    if (valueEnd < 0) break;
    try {
      members.set(JSON.parse(text.slice(i, keyEnd)) as string, JSON.parse(text.slice(colon + 1, valueEnd)));
    } catch {
      break;
    }
    if (text[valueEnd] !== ',') break;
    i = valueEnd + 1;
  }
  return { members, whole: false };
}

function skipBlanks(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

/** The index just past the JSON string that opens at `start`, or -1 when it never closes. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

/** The index of the "," or "}" that ends the member value starting at `start`, or -1. */
function valueEndOf(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return -1;
      i = end - 1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === ']' || (c === '}' && depth > 0)) depth--;
    else if (depth === 0 && (c === ',' || c === '}')) return i;
  }
  return -1;
}
