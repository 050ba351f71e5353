import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';
import { debugLog } from '../platform/debug_log';
import { Observable } from '../widgets/observable';

/**
 * How every IndexedDB database of the app is opened: its schema is a list of upgrade steps (the
 * version is their count), a newer app in another window is let through, a database this version
 * cannot open falls back to memory, and the rider is told when that happens.
 */

export type UpgradeTransaction<DB extends DBSchema> = IDBPTransaction<DB, StoreNames<DB>[], 'versionchange'>;

/**
 * One step from the version before it. A step may read and rewrite records through the upgrade
 * transaction (awaiting only that transaction's requests). Never edit a step once shipped.
 */
export type UpgradeStep<DB extends DBSchema> = (
  db: IDBPDatabase<DB>,
  tx: UpgradeTransaction<DB>,
) => void | Promise<void>;

export interface LocalDatabaseDefinition<DB extends DBSchema> {
  name: string;
  steps: readonly UpgradeStep<DB>[];
  /** A test's own factory; the app uses the global one. */
  factory?: IDBFactory;
}

/** Why a database could not be used; the store then keeps its data in memory. */
export type UnavailableReason = 'none' | 'newer' | 'blocked' | 'failed';

export class StorageUnavailable extends Error {
  constructor(
    readonly reason: UnavailableReason,
    detail: string,
  ) {
    super(`storage unavailable (${reason}): ${detail}`);
    this.name = 'StorageUnavailable';
  }
}

/** What the rider reads when a store falls back to memory. */
export function unavailableText(what: string, reason: UnavailableReason): string {
  switch (reason) {
    case 'newer':
      return `A newer version of the app is open in another window, or has stored ${what} on this phone. Reload or update this app: until then, ${what} are kept only while it stays open.`;
    case 'blocked':
      return `An older version of the app is open in another window. Close it and reload this one: until then, ${what} are kept only while it stays open.`;
    default:
      return `This browser or phone lets the app keep no data (a private window, or storage turned off), so ${what} are kept only while the app stays open.`;
  }
}

/**
 * The storage problems the rider should know about, each once: stores put their text here, the
 * app shows each new one, and the pages that list stored data show the current ones.
 */
export const storageProblems = new Observable<readonly string[]>([]);

export function reportStorageProblem(text: string): void {
  if (storageProblems.value.includes(text)) return;
  debugLog(`storage: ${text}`);
  storageProblems.value = [...storageProblems.value, text];
}

let persistAsked = false;

/** The browser may evict a site's data when space runs low unless it is asked to keep it. */
function askPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.persist !== 'function') return;
  storage
    .persist()
    .then((granted) => debugLog(`storage: persistent ${granted ? 'granted' : 'not granted'}`))
    .catch((e: unknown) => debugLog(`storage: persist: ${e}`));
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/**
 * Opens the database at the version its steps make. Rejects with `StorageUnavailable` when there is
 * no IndexedDB, when the database is at a newer version than this app knows, or when an older
 * window holds it open and will not let go. `onClosed` is told when the connection goes (a newer
 * window asked for it, or the browser closed it); the next call then opens again.
 */
export async function openLocalDatabase<DB extends DBSchema>(
  definition: LocalDatabaseDefinition<DB>,
  onClosed: () => void,
): Promise<IDBPDatabase<DB>> {
  const factory = definition.factory ?? (globalThis.indexedDB as IDBFactory | undefined);
  if (factory === undefined) throw new StorageUnavailable('none', 'no IndexedDB');
  const { openDB } = await import('idb');
  const version = definition.steps.length;
  const saved = globalThis.indexedDB;
  // idb opens through the global factory; a test may hand its own.
  if (definition.factory) (globalThis as { indexedDB: IDBFactory }).indexedDB = definition.factory;
  let opening: Promise<IDBPDatabase<DB>>;
  let blocked: (e: StorageUnavailable) => void = () => {};
  const blockedByOlder = new Promise<never>((_, reject) => {
    blocked = reject;
  });
  try {
    opening = openDB<DB>(definition.name, version, {
      async upgrade(db, oldVersion, _newVersion, tx) {
        for (let v = oldVersion; v < version; v++) await definition.steps[v](db, tx);
      },
      blocked() {
        blocked(new StorageUnavailable('blocked', `${definition.name} is held open at an older version`));
      },
      blocking() {
        // A newer app in another window wants to upgrade: let it, and open again when next needed.
        void opening.then((db) => db.close());
        onClosed();
      },
      terminated: onClosed,
    });
  } catch (e) {
    throw new StorageUnavailable('none', String(e));
  } finally {
    if (definition.factory) (globalThis as { indexedDB: IDBFactory }).indexedDB = saved;
  }
  try {
    const db = await Promise.race([opening, blockedByOlder]);
    askPersistentStorage();
    return db;
  } catch (e) {
    if (e instanceof StorageUnavailable) {
      // Should the older window let go after all, this connection is not the one in use.
      opening.then((db) => db.close()).catch(() => {});
      throw e;
    }
    if (errorName(e) === 'VersionError') throw new StorageUnavailable('newer', String(e));
    if (errorName(e) === 'InvalidStateError' || errorName(e) === 'SecurityError') {
      throw new StorageUnavailable('none', String(e));
    }
    throw new StorageUnavailable('failed', String(e));
  }
}

/**
 * One open connection, opened on first use and again after it was closed under us. Every store
 * of the app holds one of these.
 */
export class LocalDatabase<DB extends DBSchema> {
  private db?: Promise<IDBPDatabase<DB>>;

  constructor(private readonly definition: LocalDatabaseDefinition<DB>) {}

  get(): Promise<IDBPDatabase<DB>> {
    if (this.db === undefined) {
      const opening = openLocalDatabase(this.definition, () => {
        if (this.db === opening) this.db = undefined;
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }
}

/**
 * A store that keeps working when its database cannot be used: the first call that meets
 * `StorageUnavailable` switches it for the rest of the run to the memory store, and the rider is
 * told. Any other error (a full disk, an aborted transaction) goes to the caller, which retries.
 */
export function withMemoryFallback<T extends object>(primary: T, memory: () => T, what: string): T {
  let fallback: T | undefined;
  const switchOver = (e: StorageUnavailable): T => {
    if (fallback === undefined) {
      fallback = memory();
      reportStorageProblem(unavailableText(what, e.reason));
    }
    return fallback;
  };
  return new Proxy(primary, {
    get(target, key) {
      const member = Reflect.get(fallback ?? target, key) as unknown;
      if (typeof member !== 'function') return member;
      return async (...args: unknown[]) => {
        if (fallback !== undefined)
          return (Reflect.get(fallback, key) as (...a: unknown[]) => unknown).apply(fallback, args);
        try {
          return await (member as (...a: unknown[]) => unknown).apply(target, args);
        } catch (e) {
          if (!(e instanceof StorageUnavailable)) throw e;
          const to = switchOver(e);
          return (Reflect.get(to, key) as (...a: unknown[]) => unknown).apply(to, args);
        }
      };
    },
  });
}

/** The problem is over (a write went through again). */
export function clearStorageProblem(text: string): void {
  if (storageProblems.value.includes(text)) storageProblems.value = storageProblems.value.filter((t) => t !== text);
}
