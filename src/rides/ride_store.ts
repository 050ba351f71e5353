import type { DBSchema } from 'idb';
import { LocalDatabase, type UpgradeStep, withMemoryFallback } from '../common/local_database';
import { debugLog } from '../platform/debug_log';
import { columnLength, emptyColumns, type RideSummary, SAMPLE_COLUMNS, type SampleColumns } from './ride_data';
import { decodeSamples, type EncodedSamples, encodeSamples } from './sample_codec';

/** Every stored ride this version can read, newest first, and how many records it could not. */
export interface RideList {
  rides: RideSummary[];
  unreadable: number;
}

/** What the ride log keeps: rides with their summaries, their samples in chunks, a few settings. */
export interface RideStorage {
  putRide(summary: RideSummary): Promise<void>;
  /** Stores one chunk of samples and the ride's summary as of that chunk, in one transaction. */
  putChunk(summary: RideSummary, index: number, samples: SampleColumns): Promise<void>;
  getRide(id: number): Promise<RideSummary | undefined>;
  /** Every ride, the last one started first (by key, so a clock set back reorders nothing). */
  listRides(): Promise<RideList>;
  /** The ride's samples, all readable chunks joined in order. */
  loadSamples(id: number): Promise<SampleColumns>;
  deleteRides(ids: readonly number[]): Promise<void>;
  /** A closed ride's samples thinned out for its plots (see `decimate`), kept beside its chunks. */
  putOverview(id: number, samples: SampleColumns): Promise<void>;
  getOverview(id: number): Promise<SampleColumns | undefined>;
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}

/**
 * The ride log has a database of its own rather than sharing one with other features: its schema
 * can then move on its own version numbers, and a ride log that grows large (or is cleared) never
 * holds up or takes along anything else the app stores.
 */
export const RIDE_DB_NAME = 'ride_log';

/** How the kept overviews are thinned out; one kept another way is made again at its next open. */
const OVERVIEW_THINNING = 'extremes';

/** A chunk as the first version stored it: its columns back to back as doubles. */
interface PackedChunk {
  rideId: number;
  index: number;
  length: number;
  packed: Float64Array;
}

interface ChunkRecord extends EncodedSamples {
  rideId: number;
  index: number;
}

interface RideDb extends DBSchema {
  rides: { key: number; value: RideSummary };
  chunks: { key: [number, number]; value: ChunkRecord };
  settings: { key: string; value: string };
  overviews: { key: number; value: EncodedSamples & { rideId: number; thinning?: string } };
}

function unpack(chunk: PackedChunk): SampleColumns {
  const out = emptyColumns(chunk.length);
  SAMPLE_COLUMNS.forEach((c, k) => {
    out[c].set(chunk.packed.subarray(k * chunk.length, (k + 1) * chunk.length));
  });
  return out;
}

const steps: UpgradeStep<RideDb>[] = [
  // 0 → 1: rides by id, chunks by ride and index, a few settings.
  (db) => {
    db.createObjectStore('rides', { keyPath: 'id' });
    db.createObjectStore('chunks', { keyPath: ['rideId', 'index'] });
    db.createObjectStore('settings');
  },
  // 1 → 2: chunks stored as whole numbers per column instead of doubles.
  async (_db, tx) => {
    let cursor = await tx.objectStore('chunks').openCursor();
    while (cursor) {
      const old = cursor.value as unknown as PackedChunk;
      if (old.packed instanceof Float64Array && Number.isInteger(old.length)) {
        await cursor.update({ rideId: old.rideId, index: old.index, ...encodeSamples(unpack(old)) });
      }
      cursor = await cursor.continue();
    }
  },
  // 2 → 3: a thinned-out series per closed ride, so opening a long ride reads one record, not its hours.
  (db) => {
    db.createObjectStore('overviews', { keyPath: 'rideId' });
  },
];

/** Chunks read together when a ride is loaded: half an hour of riding, a short task on a slow phone. */
const CHUNKS_PER_READ = 30;

/** A ride's chunk keys run from [id, 0] up; this range holds exactly one ride's chunks. */
function chunkRange(id: number): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Number.POSITIVE_INFINITY]);
}

const num = (v: unknown) => typeof v === 'number' && !Number.isNaN(v);

/** A stored summary this version can show, or undefined. */
export function readableSummary(raw: unknown): RideSummary | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Partial<RideSummary>;
  const c = r.controller;
  const ok =
    num(r.id) &&
    (r.status === 'open' || r.status === 'closed') &&
    num(r.start) &&
    num(r.end) &&
    typeof c === 'object' &&
    c !== null &&
    typeof c.name === 'string' &&
    typeof c.hardwareName === 'string' &&
    typeof c.serialNumber === 'string' &&
    ['distanceKm', 'movingS', 'avgKmh', 'topKmh', 'energyWh', 'startV', 'endV', 'sampleCount', 'chunkCount'].every(
      (k) => num(r[k as keyof RideSummary]),
    ) &&
    (r.whPerKm === undefined || num(r.whPerKm)) &&
    Array.isArray(r.faults) &&
    typeof r.hasPositions === 'boolean';
  return ok ? (raw as RideSummary) : undefined;
}

function joinChunks(chunks: SampleColumns[]): SampleColumns {
  const out = emptyColumns(chunks.reduce((n, c) => n + columnLength(c), 0));
  let at = 0;
  for (const chunk of chunks) {
    for (const c of SAMPLE_COLUMNS) out[c].set(chunk[c], at);
    at += columnLength(chunk);
  }
  return out;
}

function newestFirst(rides: RideSummary[]): RideSummary[] {
  return rides.sort((a, b) => b.id - a.id);
}

export class IdbRideStore implements RideStorage {
  private readonly db: LocalDatabase<RideDb>;

  constructor(name = RIDE_DB_NAME, factory?: IDBFactory) {
    this.db = new LocalDatabase<RideDb>({ name, steps, factory });
  }

  async putRide(summary: RideSummary): Promise<void> {
    await (await this.db.get()).put('rides', summary);
  }

  async putChunk(summary: RideSummary, index: number, samples: SampleColumns): Promise<void> {
    const db = await this.db.get();
    const tx = db.transaction(['rides', 'chunks'], 'readwrite');
    await Promise.all([
      tx.objectStore('chunks').put({ rideId: summary.id, index, ...encodeSamples(samples) }),
      tx.objectStore('rides').put(summary),
      tx.done,
    ]);
  }

  async getRide(id: number): Promise<RideSummary | undefined> {
    return readableSummary(await (await this.db.get()).get('rides', id));
  }

  async listRides(): Promise<RideList> {
    const raw: unknown[] = await (await this.db.get()).getAll('rides');
    const rides = raw.flatMap((r) => readableSummary(r) ?? []);
    if (rides.length < raw.length) debugLog(`ride log: ${raw.length - rides.length} ride records skipped`);
    return { rides: newestFirst(rides), unreadable: raw.length - rides.length };
  }

  async loadSamples(id: number): Promise<SampleColumns> {
    const db = await this.db.get();
    const keys = await db.getAllKeys('chunks', chunkRange(id));
    const last = keys.reduce((n, [, index]) => Math.max(n, index), -1);
    const decoded: SampleColumns[] = [];
    // A slice of chunks per read: a 12-hour ride comes in several short tasks, never one long one.
    for (let from = 0; from <= last; from += CHUNKS_PER_READ) {
      const chunks = await db.getAll(
        'chunks',
        IDBKeyRange.bound([id, from], [id, from + CHUNKS_PER_READ], false, true),
      );
      chunks.sort((a, b) => a.index - b.index);
      for (const chunk of chunks) {
        try {
          decoded.push(decodeSamples(chunk));
        } catch (e) {
          debugLog(`ride log: ride ${id} chunk ${chunk.index} skipped: ${e}`);
        }
      }
    }
    return joinChunks(decoded);
  }

  async deleteRides(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.db.get();
    const tx = db.transaction(['rides', 'chunks', 'overviews'], 'readwrite');
    await Promise.all([
      ...ids.flatMap((id) => [
        tx.objectStore('chunks').delete(chunkRange(id)),
        tx.objectStore('overviews').delete(id),
        tx.objectStore('rides').delete(id),
      ]),
      tx.done,
    ]);
  }

  async putOverview(id: number, samples: SampleColumns): Promise<void> {
    await (await this.db.get()).put('overviews', {
      rideId: id,
      thinning: OVERVIEW_THINNING,
      ...encodeSamples(samples),
    });
  }

  async getOverview(id: number): Promise<SampleColumns | undefined> {
    const raw = await (await this.db.get()).get('overviews', id);
    // One thinned out by an earlier version (every k-th sample, which can miss a peak) is made again.
    if (raw === undefined || raw.thinning !== OVERVIEW_THINNING) return undefined;
    try {
      return decodeSamples(raw);
    } catch (e) {
      debugLog(`ride log: overview of ${id} skipped: ${e}`);
      return undefined;
    }
  }

  async getSetting(key: string): Promise<string | undefined> {
    return (await this.db.get()).get('settings', key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await (await this.db.get()).put('settings', value, key);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The ride log for this run only, where the phone keeps no data; copies in and out as a database would. */
export class MemoryRideStore implements RideStorage {
  private readonly rides = new Map<number, RideSummary>();
  private readonly chunks = new Map<number, Map<number, SampleColumns>>();
  private readonly settings = new Map<string, string>();
  private readonly overviews = new Map<number, SampleColumns>();

  async putRide(summary: RideSummary): Promise<void> {
    this.rides.set(summary.id, structuredClone(summary));
  }

  async putChunk(summary: RideSummary, index: number, samples: SampleColumns): Promise<void> {
    const chunks = this.chunks.get(summary.id) ?? new Map<number, SampleColumns>();
    this.chunks.set(summary.id, chunks);
    chunks.set(index, structuredClone(samples));
    await this.putRide(summary);
  }

  async getRide(id: number): Promise<RideSummary | undefined> {
    const r = this.rides.get(id);
    return r && structuredClone(r);
  }

  async listRides(): Promise<RideList> {
    return { rides: newestFirst([...this.rides.values()].map((r) => structuredClone(r))), unreadable: 0 };
  }

  async loadSamples(id: number): Promise<SampleColumns> {
    const chunks = [...(this.chunks.get(id) ?? new Map<number, SampleColumns>()).entries()];
    return joinChunks(chunks.sort(([a], [b]) => a - b).map(([, c]) => c));
  }

  async deleteRides(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      this.rides.delete(id);
      this.chunks.delete(id);
      this.overviews.delete(id);
    }
  }

  async putOverview(id: number, samples: SampleColumns): Promise<void> {
    this.overviews.set(id, structuredClone(samples));
  }

  async getOverview(id: number): Promise<SampleColumns | undefined> {
    const o = this.overviews.get(id);
    return o && structuredClone(o);
  }

  async getSetting(key: string): Promise<string | undefined> {
    return this.settings.get(key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.settings.set(key, value);
  }
}

/** The app's ride store: IndexedDB, or memory (the rider told) where it cannot be used. */
export function rideStore(name = RIDE_DB_NAME, factory?: IDBFactory): RideStorage {
  return withMemoryFallback<RideStorage>(new IdbRideStore(name, factory), () => new MemoryRideStore(), 'rides');
}
