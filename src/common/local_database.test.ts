/*
 * Puts real stores over an in-memory IndexedDB into situations where the database is missing,
 * newer or held open, then checks that rides still work and the rider is told why. Several tests
 * prepare the database through idb directly before a store touches it. Databases are not wiped
 * between tests, so each case uses its own name.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { rideSummary } from '../../test_support/rides/ride_summary';
import { NoPositionService } from '../platform/position';
import { RideLog } from '../rides/ride_log';
import { rideStore } from '../rides/ride_store';
import { storageProblems, unavailableText } from './local_database';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  // This list outlives a test and is compared exactly, so a text left behind would break the next
  // test's expectation.
  storageProblems.value = [];
});

/**
 * Turns a hang into a plain mismatch: an open that does not settle yields 'timed out' after `ms`.
 */
function within<T>(p: Promise<T>, ms = 2000): Promise<T | 'timed out'> {
  return Promise.race([p, new Promise<'timed out'>((r) => setTimeout(() => r('timed out'), ms))]);
}

const summary = (id: number) => rideSummary(id, { sampleCount: 0, chunkCount: 0 });

describe('a store whose database cannot be used', () => {
  it('without IndexedDB keeps rides for the run, answers the route question, and tells the rider', async () => {
    const saved = globalThis.indexedDB;
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    try {
      const rideLog = new RideLog(rideStore('rides'), new NoPositionService());
      await rideLog.ready;
      await expect(rideLog.setPositions(false)).resolves.toBe('off');
      await rideLog.store.putRide(summary(5));
      expect((await rideLog.listRides()).map((r) => r.id)).toEqual([5]);
      expect(storageProblems.value).toEqual([unavailableText('rides', 'none')]);
    } finally {
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = saved;
    }
  });

  it('left at a newer version by a later app: kept in memory, the rider told, nothing overwritten', async () => {
    const later = await openDB('rides_newer', 9, {
      upgrade: (db) => void db.createObjectStore('rides', { keyPath: 'id' }),
    });
    later.close();
    const store = rideStore('rides_newer');
    await store.putRide(summary(7));
    expect((await store.listRides()).rides.map((r) => r.id)).toEqual([7]);
    expect(storageProblems.value).toEqual([unavailableText('rides', 'newer')]);
    // Same version, so no upgrade runs; a count of 0 shows ride 7 went to memory, not into the
    // database.
    const untouched = await openDB('rides_newer', 9);
    expect(await untouched.count('rides')).toBe(0);
    untouched.close();
  });
});

describe('two windows of the app', () => {
  it('an older window lets a newer one upgrade, then keeps its rides in memory and says so', async () => {
    const older = rideStore('rides_two');
    await older.putRide(summary(1));
    // Asking for version 9 makes the older connection's `blocking` handler close it, which lets
    // this open finish.
    const newer = openDB('rides_two', 9, { blocking: () => {} });
    expect(await within(newer.then((db) => db.version))).toBe(9);
    (await newer).close();
    // The closed connection was forgotten, so this call opens again, meets version 9 and switches
    // to memory. Ride 1 stays behind in the database, hence only 2 is listed.
    await older.putRide(summary(2));
    expect((await older.listRides()).rides.map((r) => r.id)).toEqual([2]);
    expect(storageProblems.value).toEqual([unavailableText('rides', 'newer')]);
  });

  it('a newer window held up by an older one that does not let go keeps its rides in memory and says so', async () => {
    // Without a `blocking` handler this connection stays open when asked to make way, so the
    // store's upgrade is blocked.
    const old = await openDB('rides_held', 1, {
      upgrade(db) {
        db.createObjectStore('rides', { keyPath: 'id' });
        db.createObjectStore('chunks', { keyPath: ['rideId', 'index'] });
        db.createObjectStore('settings');
      },
    });
    const store = rideStore('rides_held');
    expect(await within(store.putRide(summary(3)))).toBeUndefined();
    expect((await store.listRides()).rides.map((r) => r.id)).toEqual([3]);
    expect(storageProblems.value).toEqual([unavailableText('rides', 'blocked')]);
    // Lets the waiting upgrade proceed; `openLocalDatabase` then closes that late connection
    // itself.
    old.close();
  });
});

describe('keeping the data', () => {
  it('asks the browser once to keep what the stores hold, when the first one opens', async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal('navigator', { storage: { persist } });
    vi.resetModules();
    try {
      // Fresh modules: whether this run has asked yet is the module's own.
      const { rideStore: freshRideStore } = await import('../rides/ride_store');
      const { settingsHistoryStore } = await import('../settings/history/history_store');
      expect(persist).not.toHaveBeenCalled();
      await freshRideStore('rides_kept').putRide(summary(1));
      await settingsHistoryStore('history_kept').latest('SN-1');
      // Two databases were opened, but both stores share the one `persistAsked` flag of the
      // freshly loaded module.
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
