/*
 * Checks that battery readings survive a reopened database, stay separate per controller, and fall
 * back to memory when IndexedDB refuses to open. The import below also installs the global
 * `IDBKeyRange`, which `IdbBatteryStore.list` needs. Debug lines and `storageProblems` are shared
 * state, so they are captured or cleared around each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { storageProblems } from '../common/local_database';
import { IdbBatteryStore, openBatteryStore } from './battery_store';
import type { RideBatteryAnalysis } from './ride_analysis';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  storageProblems.value = [];
});

/**
 * The start equals the id, so a list of ids shows the order by start directly.
 */
const reading = (rideId: number): RideBatteryAnalysis => ({
  rideId,
  start: rideId,
  cells: 13,
  resistanceOhm: 0.2,
  resistanceVotes: 50,
  startCharge: 90,
  endCharge: 80,
  shareUsed: 0.1,
  packWh: 60,
  levels: [{ mode: 0, level: 3, km: 7, wh: 56, movingS: 1000 }],
});

describe('the battery readings store', () => {
  it("keeps each controller's readings apart, in ride order, and skips a record it cannot read", async () => {
    const factory = new IDBFactory();
    const store = new IdbBatteryStore('battery', factory);
    // Written out of order, 300 before 100, so the sorted result must come from the index and not
    // from insertion.
    await store.put('Aster/1', reading(300));
    await store.put('Aster/1', reading(100));
    await store.put('Wren/2', reading(200));
    await store.close();
    // A record of another version, written beside them.
    const saved = globalThis.indexedDB;
    // `openDB` takes no factory and uses the global one, so the test's factory stands in for it
    // until the raw record is written.
    (globalThis as { indexedDB: IDBFactory }).indexedDB = factory;
    try {
      const raw = await openDB('battery', 1);
      // Start 150 places it between the two good rides in the same controller's range, so the
      // query returns it and only the schema check can drop it.
      await raw.put('rides', { rideId: 150, start: 150, controller: 'Aster/1', schema: 99 });
      raw.close();
    } finally {
      (globalThis as { indexedDB: IDBFactory }).indexedDB = saved;
    }
    const again = new IdbBatteryStore('battery', factory);
    expect((await again.list('Aster/1')).map((r) => r.rideId)).toEqual([100, 300]);
    expect((await again.list('Wren/2')).map((r) => r.rideId)).toEqual([200]);
    expect(log.lines.some((l) => l.includes('ride 150'))).toBe(true);
  });

  it('keeps readings in memory, and says so, where the phone keeps no data', async () => {
    const broken = {
      open: () => {
        throw new DOMException('no', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const store = openBatteryStore('battery', broken);
    await store.put('Aster/1', reading(1));
    expect((await store.list('Aster/1')).map((r) => r.rideId)).toEqual([1]);
    // Both the put and the list ran on the fallback, yet the problem is reported once.
    expect(storageProblems.value).toHaveLength(1);
    expect(storageProblems.value[0]).toContain('battery readings are kept only while the app stays open');
  });
});
