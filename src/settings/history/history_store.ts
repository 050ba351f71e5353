import type { DBSchema } from 'idb';
import { LocalDatabase, type UpgradeStep, withMemoryFallback } from '../../common/local_database';
import { debugLog } from '../../platform/debug_log';
import { migrateSnapshotRecord, type SettingsSnapshot, SNAPSHOT_SCHEMA } from './snapshot';

export const HISTORY_DB_NAME = 'settings_history';

interface StoredSnapshot extends Omit<SettingsSnapshot, 'id'> {
  id?: number;
  schema: number;
}

interface HistoryDb extends DBSchema {
  snapshots: {
    key: number;
    value: StoredSnapshot;
    // Entries of one key come in the order of their ids, so this lists a controller's snapshots
    // in the order they were stored, whatever the clock said.
    indexes: { by_controller_order: string };
  };
}

/**
 * The database's own versions: its stores and indexes (records carry their schema separately).
 * The database is at the version of the number of steps.
 */
const steps: UpgradeStep<HistoryDb>[] = [
  // 0 → 1: snapshots by id, and by controller in time order.
  (db) => {
    const store = db.createObjectStore('snapshots', { keyPath: 'id', autoIncrement: true });
    store.createIndex('by_controller' as 'by_controller_order', ['controller', 'time']);
  },
  // 1 → 2: by controller in the order stored, so a clock set back reorders and prunes nothing.
  (_db, tx) => {
    const store = tx.objectStore('snapshots');
    store.deleteIndex('by_controller');
    store.createIndex('by_controller_order', 'controller');
  },
];

/** Where the snapshots live. */
export interface SettingsHistoryStore {
  add(snapshot: SettingsSnapshot): Promise<number>;
  /** A controller's snapshots, the last stored first; unreadable records are skipped with a debug line. */
  list(controller: string): Promise<SettingsSnapshot[]>;
  /** The newest readable snapshot of a controller. */
  latest(controller: string): Promise<SettingsSnapshot | undefined>;
  /** How many records a controller has, readable or not. */
  count(controller: string): Promise<number>;
  /** The ids of a controller's records, readable or not, oldest first; no record is read. */
  idsOldestFirst(controller: string): Promise<number[]>;
  /** The id of the controller's oldest readable snapshot with this cause. */
  firstWithCause(controller: string, cause: string): Promise<number | undefined>;
  delete(ids: readonly number[]): Promise<void>;
}

function readable(raw: unknown, where: string): SettingsSnapshot | undefined {
  const s = migrateSnapshotRecord(raw);
  if (typeof s === 'string') {
    const id = typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : undefined;
    debugLog(`settings history: snapshot ${String(id)} skipped (${where}): ${s}`);
    return undefined;
  }
  return s;
}

/** Snapshots in IndexedDB, through `idb`. */
export class IdbSettingsHistoryStore implements SettingsHistoryStore {
  private readonly db: LocalDatabase<HistoryDb>;

  constructor(name: string = HISTORY_DB_NAME, factory?: IDBFactory) {
    this.db = new LocalDatabase<HistoryDb>({ name, steps, factory });
  }

  private open() {
    return this.db.get();
  }

  async add(snapshot: SettingsSnapshot): Promise<number> {
    const { id: _, ...rest } = snapshot;
    const db = await this.open();
    return db.add('snapshots', { ...rest, schema: SNAPSHOT_SCHEMA });
  }

  async list(controller: string): Promise<SettingsSnapshot[]> {
    const db = await this.open();
    const raw = await db.getAllFromIndex('snapshots', 'by_controller_order', controller);
    const out: SettingsSnapshot[] = [];
    for (let i = raw.length - 1; i >= 0; i--) {
      const s = readable(raw[i], 'list');
      if (s !== undefined) out.push(s);
    }
    return out;
  }

  async latest(controller: string): Promise<SettingsSnapshot | undefined> {
    const db = await this.open();
    let cursor = await db.transaction('snapshots').store.index('by_controller_order').openCursor(controller, 'prev');
    while (cursor) {
      const s = readable(cursor.value, 'latest');
      if (s !== undefined) return s;
      cursor = await cursor.continue();
    }
    return undefined;
  }

  async count(controller: string): Promise<number> {
    const db = await this.open();
    return db.countFromIndex('snapshots', 'by_controller_order', controller);
  }

  async idsOldestFirst(controller: string): Promise<number[]> {
    const db = await this.open();
    return db.getAllKeysFromIndex('snapshots', 'by_controller_order', controller);
  }

  async firstWithCause(controller: string, cause: string): Promise<number | undefined> {
    const db = await this.open();
    let cursor = await db.transaction('snapshots').store.index('by_controller_order').openCursor(controller);
    while (cursor) {
      const s = readable(cursor.value, 'trim');
      if (s?.cause === cause) return s.id;
      cursor = await cursor.continue();
    }
    return undefined;
  }

  async delete(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.open();
    const tx = db.transaction('snapshots', 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  /** For tests and a clean shutdown. */
  close(): Promise<void> {
    return this.db.close();
  }
}

/**
 * Snapshots kept for this run only, where the platform has no IndexedDB. Records are copied in
 * and out, as a database would, so nobody changes a stored snapshot by accident.
 */
export class MemorySettingsHistoryStore implements SettingsHistoryStore {
  private readonly records: StoredSnapshot[] = [];
  private nextId = 1;

  async add(snapshot: SettingsSnapshot): Promise<number> {
    const id = this.nextId++;
    this.records.push(structuredClone({ ...snapshot, id, schema: SNAPSHOT_SCHEMA }));
    return id;
  }

  async list(controller: string): Promise<SettingsSnapshot[]> {
    return this.records
      .filter((r) => r.controller === controller)
      .sort((a, b) => (b.id ?? 0) - (a.id ?? 0))
      .flatMap((r) => readable(structuredClone(r), 'list') ?? []);
  }

  async latest(controller: string): Promise<SettingsSnapshot | undefined> {
    return (await this.list(controller))[0];
  }

  async count(controller: string): Promise<number> {
    return this.records.filter((r) => r.controller === controller).length;
  }

  async idsOldestFirst(controller: string): Promise<number[]> {
    return (await this.list(controller)).reverse().flatMap((s) => (s.id === undefined ? [] : [s.id]));
  }

  async firstWithCause(controller: string, cause: string): Promise<number | undefined> {
    return (await this.list(controller)).findLast((s) => s.cause === cause)?.id;
  }

  async delete(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const i = this.records.findIndex((r) => r.id === id);
      if (i >= 0) this.records.splice(i, 1);
    }
  }
}

/** The history's store: IndexedDB, or memory (the rider told) where it cannot be used. */
export function settingsHistoryStore(name: string = HISTORY_DB_NAME, factory?: IDBFactory): SettingsHistoryStore {
  return withMemoryFallback<SettingsHistoryStore>(
    new IdbSettingsHistoryStore(name, factory),
    () => new MemorySettingsHistoryStore(),
    'settings snapshots',
  );
}
