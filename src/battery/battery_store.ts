import type { DBSchema } from 'idb';
import { LocalDatabase, type UpgradeStep, withMemoryFallback } from '../common/local_database';
import { debugLog } from '../platform/debug_log';
import type { RideBatteryAnalysis } from './ride_analysis';

/** What the battery estimates keep: one reading per ride, per controller. */
export interface BatteryStorage {
  put(controller: string, analysis: RideBatteryAnalysis): Promise<void>;
  /** A controller's readings, oldest ride first. */
  list(controller: string): Promise<RideBatteryAnalysis[]>;
}

interface StoredAnalysis extends RideBatteryAnalysis {
  controller: string;
  schema: number;
}

interface BatteryDb extends DBSchema {
  rides: { key: number; value: StoredAnalysis; indexes: { by_controller: [string, number] } };
}

/**
 * A database of its own, beside the ride log's: the readings are derived from the rides and can be
 * read again from them, so this one can be cleared or moved on its own versions without touching
 * a ride.
 */
export const BATTERY_DB_NAME = 'battery';
const RECORD_SCHEMA = 1;

const steps: UpgradeStep<BatteryDb>[] = [
  // 0 → 1: one reading per ride, found by controller in ride order.
  (db) => {
    const rides = db.createObjectStore('rides', { keyPath: 'rideId' });
    rides.createIndex('by_controller', ['controller', 'start']);
  },
];

function readable(raw: unknown): RideBatteryAnalysis | undefined {
  const r = raw as Partial<StoredAnalysis> | undefined;
  if (
    !r ||
    r.schema !== RECORD_SCHEMA ||
    typeof r.rideId !== 'number' ||
    typeof r.start !== 'number' ||
    typeof r.shareUsed !== 'number' ||
    typeof r.packWh !== 'number' ||
    !Array.isArray(r.levels)
  ) {
    debugLog(`battery: a stored reading this version cannot read was skipped (ride ${String(r?.rideId)})`);
    return undefined;
  }
  const { controller: _c, schema: _s, ...analysis } = r as StoredAnalysis;
  return analysis;
}

export class IdbBatteryStore implements BatteryStorage {
  private readonly db: LocalDatabase<BatteryDb>;

  constructor(name = BATTERY_DB_NAME, factory?: IDBFactory) {
    this.db = new LocalDatabase<BatteryDb>({ name, steps, factory });
  }

  async put(controller: string, analysis: RideBatteryAnalysis): Promise<void> {
    await (await this.db.get()).put('rides', { ...analysis, controller, schema: RECORD_SCHEMA });
  }

  async list(controller: string): Promise<RideBatteryAnalysis[]> {
    const db = await this.db.get();
    const raw = await db.getAllFromIndex(
      'rides',
      'by_controller',
      IDBKeyRange.bound([controller, -Infinity], [controller, Infinity]),
    );
    return raw.map(readable).filter((a): a is RideBatteryAnalysis => a !== undefined);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** Where IndexedDB cannot be opened: the readings last as long as the app runs. */
export class MemoryBatteryStore implements BatteryStorage {
  private readonly rows = new Map<number, { controller: string; analysis: RideBatteryAnalysis }>();

  async put(controller: string, analysis: RideBatteryAnalysis): Promise<void> {
    this.rows.set(analysis.rideId, { controller, analysis });
  }

  async list(controller: string): Promise<RideBatteryAnalysis[]> {
    return [...this.rows.values()]
      .filter((r) => r.controller === controller)
      .map((r) => r.analysis)
      .sort((a, b) => a.start - b.start);
  }
}

/** The app's store: IndexedDB, or memory (the rider told) where the phone keeps no data. */
export function openBatteryStore(name = BATTERY_DB_NAME, factory?: IDBFactory): BatteryStorage {
  return withMemoryFallback<BatteryStorage>(
    new IdbBatteryStore(name, factory),
    () => new MemoryBatteryStore(),
    'battery readings',
  );
}
