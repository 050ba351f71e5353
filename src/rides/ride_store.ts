import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { columnLength, emptyColumns, type RideSummary, SAMPLE_COLUMNS, type SampleColumns } from './ride_data';

/** What the ride log keeps: rides with their summaries, their samples in chunks, a few settings. */
export interface RideStorage {
  putRide(summary: RideSummary): Promise<void>;
  /** Stores one chunk of samples and the ride's summary as of that chunk, in one transaction. */
  putChunk(summary: RideSummary, index: number, samples: SampleColumns): Promise<void>;
  getRide(id: number): Promise<RideSummary | undefined>;
  /** Every ride, newest first. */
  listRides(): Promise<RideSummary[]>;
  /** The ride's samples, all chunks joined in order. */
  loadSamples(id: number): Promise<SampleColumns>;
  deleteRide(id: number): Promise<void>;
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}

/**
 * The ride log has a database of its own rather than sharing one with other features: its schema
 * can then move on its own version numbers, and a ride log that grows large (or is cleared) never
 * holds up or takes along anything else the app stores.
 */
export const RIDE_DB_NAME = 'ride_log';
const RIDE_DB_VERSION = 1;

/**
 * A chunk's columns back to back in one array (in the order of `SAMPLE_COLUMNS`): a 3-hour ride
 * then reads back as 180 arrays instead of 2 700.
 */
interface ChunkRecord {
  rideId: number;
  index: number;
  length: number;
  packed: Float64Array;
}

function pack(samples: SampleColumns): { length: number; packed: Float64Array } {
  const length = columnLength(samples);
  const packed = new Float64Array(length * SAMPLE_COLUMNS.length);
  SAMPLE_COLUMNS.forEach((c, k) => {
    packed.set(samples[c], k * length);
  });
  return { length, packed };
}

interface RideDb extends DBSchema {
  rides: { key: number; value: RideSummary };
  chunks: { key: [number, number]; value: ChunkRecord };
  settings: { key: string; value: string };
}

/** A ride's chunk keys run from [id, 0] up; this range holds exactly one ride's chunks. */
function chunkRange(id: number): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Number.POSITIVE_INFINITY]);
}

export class IdbRideStore implements RideStorage {
  private db?: Promise<IDBPDatabase<RideDb>>;

  constructor(
    private readonly name = RIDE_DB_NAME,
    private readonly factory?: IDBFactory,
  ) {}

  private open(): Promise<IDBPDatabase<RideDb>> {
    this.db ??= (async () => {
      const saved = globalThis.indexedDB;
      // idb opens through the global factory; a test may hand its own.
      if (this.factory) (globalThis as { indexedDB: IDBFactory }).indexedDB = this.factory;
      try {
        return await openDB<RideDb>(this.name, RIDE_DB_VERSION, {
          upgrade(db) {
            db.createObjectStore('rides', { keyPath: 'id' });
            db.createObjectStore('chunks', { keyPath: ['rideId', 'index'] });
            db.createObjectStore('settings');
          },
        });
      } finally {
        if (this.factory) (globalThis as { indexedDB: IDBFactory }).indexedDB = saved;
      }
    })();
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  async putRide(summary: RideSummary): Promise<void> {
    await (await this.open()).put('rides', summary);
  }

  async putChunk(summary: RideSummary, index: number, samples: SampleColumns): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['rides', 'chunks'], 'readwrite');
    await Promise.all([
      tx.objectStore('chunks').put({ rideId: summary.id, index, ...pack(samples) }),
      tx.objectStore('rides').put(summary),
      tx.done,
    ]);
  }

  async getRide(id: number): Promise<RideSummary | undefined> {
    return (await this.open()).get('rides', id);
  }

  async listRides(): Promise<RideSummary[]> {
    const rides = await (await this.open()).getAll('rides');
    return rides.sort((a, b) => b.start - a.start);
  }

  async loadSamples(id: number): Promise<SampleColumns> {
    const chunks = await (await this.open()).getAll('chunks', chunkRange(id));
    chunks.sort((a, b) => a.index - b.index);
    const out = emptyColumns(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      SAMPLE_COLUMNS.forEach((c, k) => {
        out[c].set(chunk.packed.subarray(k * chunk.length, (k + 1) * chunk.length), at);
      });
      at += chunk.length;
    }
    return out;
  }

  async deleteRide(id: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['rides', 'chunks'], 'readwrite');
    await Promise.all([tx.objectStore('chunks').delete(chunkRange(id)), tx.objectStore('rides').delete(id), tx.done]);
  }

  async getSetting(key: string): Promise<string | undefined> {
    return (await this.open()).get('settings', key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await (await this.open()).put('settings', value, key);
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = undefined;
  }
}
