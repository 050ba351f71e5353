/*
 * Runs the IndexedDB ride store, the sample codec and the ride log's overview cache against the
 * in-memory IndexedDB that this import installs globally. The store tests write through one layer
 * and read through another: raw idb handles plant old or damaged records, and the store must then
 * upgrade, skip or remake them. Databases outlive a test within the file, so each store test has a
 * database name of its own.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { rideSummary } from '../../test_support/rides/ride_summary';
import { storageProblems } from '../common/local_database';
import { NoPositionService } from '../platform/position';
import { columnsFromSamples, type RideSample, SAMPLE_COLUMNS, type SampleColumns } from './ride_data';
import { RideLog } from './ride_log';
import { IdbRideStore } from './ride_store';
import { decodeSamples, encodeSamples } from './sample_codec';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  // The problem list belongs to the imported module, so an entry left by one test would still be
  // there in the next.
  storageProblems.value = [];
});

/** Samples with the awkward values: no fix, a long hole, a big odometer, a huge power. */
function samples(t0: number): SampleColumns {
  const base = { speed: 25.37, assistLevel: 3, mode: 1, motorPower: 250.1, humanPower: 120.5, cadence: 75.5 };
  const rows: RideSample[] = [
    {
      ...base,
      t: t0,
      batteryV: 52.13,
      inputCurrent: -1.25,
      controllerTemp: -5.5,
      motorTemp: 48.1,
      odo: 98_765.43,
      lat: 47.1234567,
      lon: -122.7654321,
      ele: 4200.5,
    },
    {
      ...base,
      t: t0 + 1000,
      batteryV: 52.1,
      inputCurrent: 4,
      controllerTemp: 35,
      motorTemp: 48,
      odo: 98_765.44,
      lat: Number.NaN,
      lon: Number.NaN,
      ele: Number.NaN,
    },
    {
      ...base,
      t: t0 + 600_000,
      motorPower: 123_456.7,
      batteryV: 51,
      inputCurrent: 5,
      controllerTemp: 36,
      motorTemp: 49,
      odo: 98_766,
      lat: -89.9999999,
      lon: 179.9999999,
      ele: -12,
    },
  ];
  return columnsFromSamples(rows);
}

/**
 * The count of 3 matches the rows of one samples() chunk; a test that stores other rows overrides
 * it.
 */
const summary = (id: number) => rideSummary(id, { end: id + 120_000, hasPositions: true, sampleCount: 3 });

/**
 * Copies each column into an ordinary array so that only the numbers are compared; toEqual treats
 * NaN as equal to NaN, so missing values are checked too.
 */
const plain = (c: SampleColumns) => Object.fromEntries(SAMPLE_COLUMNS.map((k) => [k, Array.from(c[k])]));

describe('stored samples', () => {
  it('come back as the very values stored, missing ones included', () => {
    const s = samples(1_780_000_000_000);
    // The clone stands in for the copy IndexedDB makes of a record, so the encoded form must
    // survive that as well as decoding.
    expect(plain(decodeSamples(structuredClone(encodeSamples(s))))).toEqual(plain(s));
  });

  it('an hour of riding takes well under a third of its size as doubles', () => {
    const rows: RideSample[] = [];
    for (let i = 0; i < 60; i++) {
      rows.push({
        t: 1e12 + i * 1000,
        speed: 20 + i / 100,
        assistLevel: 2,
        mode: 0,
        motorPower: 300.5,
        humanPower: 90,
        cadence: 70,
        batteryV: 50.5,
        inputCurrent: 6.02,
        controllerTemp: 30,
        motorTemp: 40.2,
        odo: 1234.56,
        lat: Number.NaN,
        lon: Number.NaN,
        ele: Number.NaN,
      });
    }
    const encoded = encodeSamples(columnsFromSamples(rows));
    // Only column data is counted; a column encoded without any adds nothing.
    const bytes = Object.values(encoded.columns).reduce((n, c) => n + (c.data?.byteLength ?? 0), 0);
    // As doubles, sixty samples take 480 bytes a column, so the limit is an average of 160.
    expect(bytes).toBeLessThan((60 * SAMPLE_COLUMNS.length * 8) / 3);
  });
});

describe('ride store', () => {
  it('opens a ride log of the first version and reads its rides as they were', async () => {
    const s = samples(1_000_000);
    const old = await openDB('ride_log_v1', 1, {
      upgrade(db) {
        db.createObjectStore('rides', { keyPath: 'id' });
        db.createObjectStore('chunks', { keyPath: ['rideId', 'index'] });
        db.createObjectStore('settings');
      },
    });
    old.close();
    // The first version's own chunk: its columns back to back as doubles.
    const db = await openDB('ride_log_v1', 1);
    const packed = new Float64Array(3 * SAMPLE_COLUMNS.length);
    // Column k fills places 3k to 3k + 2, the layout unpack() reads back: the second column sits
    // at 3 to 5.
    SAMPLE_COLUMNS.forEach((c, k) => {
      packed.set(s[c], k * 3);
    });
    await db.put('rides', summary(1_000_000));
    await db.put('chunks', { rideId: 1_000_000, index: 0, length: 3, packed });
    await db.put('settings', 'on', 'positions');
    // An upgrade cannot start while a connection at the old version is open, so this one has to go
    // before the store opens the database.
    db.close();

    const store = new IdbRideStore('ride_log_v1');
    expect((await store.listRides()).rides.map((r) => r.id)).toEqual([1_000_000]);
    // By now the upgrade has replaced the packed doubles with encoded columns, so this checks
    // unpacking and encoding together.
    expect(plain(await store.loadSamples(1_000_000))).toEqual(plain(s));
    expect(await store.getSetting('positions')).toBe('on');
    await store.close();
  });

  it('skips and counts a ride record or chunk it cannot read', async () => {
    const store = new IdbRideStore('rides_damaged');
    await store.putChunk(summary(1), 0, samples(1));
    await store.putChunk(summary(2), 0, samples(2));
    await store.putChunk(summary(2), 1, samples(3));
    await store.close();
    const db = await openDB('rides_damaged');
    // The text in start makes readableSummary() refuse this record.
    await db.put('rides', { id: 3, status: 'open', start: 'yesterday' });
    // Key [2, 1] replaces the good second chunk. Decoding it throws, so ride 2 keeps just the
    // three samples of chunk 0.
    await db.put('chunks', { rideId: 2, index: 1, length: 3, columns: { t: { kind: 'f128' } } });
    db.close();
    const again = new IdbRideStore('rides_damaged');
    const list = await again.listRides();
    expect(list.rides.map((r) => r.id)).toEqual([2, 1]);
    // Counts ride records only; the bad chunk is logged, not counted here.
    expect(list.unreadable).toBe(1);
    expect((await again.loadSamples(2)).t.length).toBe(3);
    await again.close();
  });
});

describe('opening a long ride', () => {
  it('draws it from a thinned-out series made once and kept, which goes with the ride', async () => {
    const store = new IdbRideStore('rides_overview');
    const hours = 3;
    const chunks = (hours * 3600) / 60;
    for (let c = 0; c < chunks; c++) {
      // Sample 5003 falls in chunk 83 at second 23; the other speeds stay between 20 and 26, so 61
      // can come from nowhere else.
      const rows: RideSample[] = Array.from({ length: 60 }, (_, i) => {
        const k = c * 60 + i;
        return {
          t: 1e12 + k * 1000,
          // One second of sprint the plot must still show.
          speed: k === 5003 ? 61 : 20 + (k % 7),
          assistLevel: 2,
          mode: 0,
          motorPower: 250,
          humanPower: 90,
          cadence: 70,
          batteryV: 50,
          inputCurrent: 5,
          controllerTemp: 30,
          motorTemp: 40,
          odo: 100 + k / 100,
          lat: Number.NaN,
          lon: Number.NaN,
          ele: Number.NaN,
        };
      });
      // Each put replaces the ride's summary, so the last one stands for all 180 chunks and 10,800
      // samples.
      await store.putChunk(
        { ...summary(1), sampleCount: (c + 1) * 60, chunkCount: c + 1 },
        c,
        columnsFromSamples(rows),
      );
    }
    const rideLog = new RideLog(store, new NoPositionService());
    let full = 0;
    // Bound before the method is replaced, or the counting wrapper would call itself.
    const loadSamples = store.loadSamples.bind(store);
    store.loadSamples = (id) => {
      full++;
      return loadSamples(id);
    };
    const first = await rideLog.loadOverview(1);
    const again = await rideLog.loadOverview(1);
    expect(full).toBe(1);
    expect(again?.samples.t.length).toBe(first?.samples.t.length);
    expect(first?.samples.t.length).toBeLessThanOrEqual(2001);
    // Thinning must keep the very last sample, 10,799 seconds in, so the plot reaches the ride's
    // end.
    expect(first?.samples.t.at(-1)).toBe(1e12 + (hours * 3600 - 1) * 1000);
    expect(Math.max(...(first?.samples.speed ?? []))).toBe(61);
    // One an earlier version kept (every k-th sample, which can miss the sprint) is made again.
    const db = await openDB('rides_overview');
    // Without its thinning mark, getOverview() reports the record as absent, which forces one more
    // full read; the open after that finds the remade one.
    const { thinning: _, ...older } = await db.get('overviews', 1);
    await db.put('overviews', older);
    db.close();
    await rideLog.loadOverview(1);
    expect(full).toBe(2);
    await rideLog.loadOverview(1);
    expect(full).toBe(2);
    await rideLog.deleteRides([1]);
    expect(await store.getOverview(1)).toBeUndefined();
    await store.close();
  });
});
