/*
 * Checks how the settings history records, trims, orders and reads back snapshots, mostly through
 * the real IndexedDB store on top of `fake-indexeddb`, which this import installs globally. One
 * simulated controller supplies the settings, and `changeApp` alters one byte to make a new state.
 * `record` captures at the call and stores in a queue, so tests may fire many records without
 * waiting; `list` waits for that queue before it reads. `settle` sees the promises through under
 * virtual time.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ASTER_0503,
  connectSim,
  endVirtualTime,
  settle,
  startVirtualTime,
} from '../../../test_support/settings/sim_fixture';
import type { Device } from '../../common/device';
import { storageProblems } from '../../common/local_database';
import { HISTORY_LIMIT, HISTORY_NOT_STORED, SettingsHistory } from './history';
import { HISTORY_DB_NAME, IdbSettingsHistoryStore } from './history_store';
import { SnapshotCause } from './snapshot';

/**
 * The debug lines logged during a test, as handed over by `startVirtualTime`.
 */
let lines: string[];
let dbName: string;
let store: IdbSettingsHistoryStore;
let history: SettingsHistory;
let device: Device;
let demo: Device;
/**
 * Counts on across the tests and is not reset, so each test opens a database name not used before
 * and finds it empty.
 */
let n = 0;

beforeEach(async () => {
  lines = startVirtualTime();
  dbName = `${HISTORY_DB_NAME}_${n++}`;
  store = new IdbSettingsHistoryStore(dbName);
  // Not set as the shared history, so it holds just the snapshots a test records on it directly.
  history = new SettingsHistory(store);
  const rig = await connectSim(ASTER_0503);
  device = rig.device;
  demo = rig.manager.demoDevice;
});

afterEach(async () => {
  await store.close();
  endVirtualTime();
});

/** A new state of the application block, as a save would leave it. */
function changeApp(byte: number): void {
  // Changes a copy and hands it over through `setAppList`, leaving the list the device held
  // untouched. The tests recognise a state by this byte, as `appBlock[9]`.
  const next = device.setting.appList.slice();
  next[9] = byte;
  device.setAppList(next);
}

describe('settings history', () => {
  it('stores identical consecutive states once and answers with the standing snapshot', async () => {
    const first = await settle(history.record(device, SnapshotCause.connected));
    const again = await settle(history.record(device, SnapshotCause.beforeSave));
    // The second call resolves with the snapshot already stored, so its own cause, `beforeSave`,
    // is dropped.
    expect(again?.id).toBe(first?.id);
    expect(again?.cause).toBe(SnapshotCause.connected);
    changeApp(7);
    await settle(history.record(device, SnapshotCause.saved));
    changeApp(0);
    // Back to the first state: not consecutive with it, so kept.
    await settle(history.record(device, SnapshotCause.beforeRollBack));
    const list = await settle(history.list(first!.controller));
    expect(list.map((s) => s.cause)).toEqual([
      SnapshotCause.beforeRollBack,
      SnapshotCause.saved,
      SnapshotCause.connected,
    ]);
    expect(list[0].identity).toMatchObject({
      serialNumber: ASTER_0503.serialNumber,
      generation: 'app0503',
      controllerType: 'aster',
    });
    expect(list[1].appBlock[9]).toBe(7);
    expect(list[1].app).toEqual(Object.fromEntries(device.setting.appMap));
  });

  it(`keeps the newest ${HISTORY_LIMIT} and never the first "connected" one`, async () => {
    const first = await settle(history.record(device, SnapshotCause.connected));
    for (let i = 1; i <= HISTORY_LIMIT + 10; i++) {
      changeApp(i);
      // Later connections are ordinary snapshots: only the first one is protected.
      void history.record(device, i === 5 ? SnapshotCause.connected : SnapshotCause.saved);
    }
    const list = await settle(history.list(first!.controller));
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list.at(-1)?.id).toBe(first?.id);
    expect(list[0].appBlock[9]).toBe(HISTORY_LIMIT + 10);
    // The first snapshot and 60 more make 61. The protected one leaves room for 49 others, which
    // are the bytes 12 to 60, so 12 stands just before the last entry.
    expect(list.at(-2)?.appBlock[9]).toBe(12);
  });

  it('skips records it cannot read with a debug line, and the rest still show', async () => {
    const first = await settle(history.record(device, SnapshotCause.connected));
    await store.close();
    // Opened without a version, which takes the database at the version it already has, to add
    // records that `SettingsHistory` would not write.
    const db = await settle(openDB(dbName));
    const controller = first!.controller;
    for (const bad of [
      { controller, time: 5, schema: 99 },
      { controller, time: 6, schema: 1, cause: 'saved' },
      { controller, time: 7, schema: 1, ...first, id: undefined, app: { x: 'text' } },
    ]) {
      // The id is left out so that the object store's key generator numbers the record.
      const { id: _, ...record } = bad as { id?: number };
      await settle(db.add('snapshots', record));
    }
    db.close();
    const list = await settle(history.list(controller));
    expect(list.map((s) => s.id)).toEqual([first?.id]);
    expect(lines.filter((l) => l.startsWith('settings history: snapshot'))).toHaveLength(3);
    expect(lines.some((l) => l.includes('schema 99 is newer'))).toBe(true);
  });

  it('gives the demo device no history and never fails a caller when storage does', async () => {
    // `latest` answers with nothing stored, so every attempt gets past the comparison and fails in
    // `add`.
    const broken = new SettingsHistory({
      add: () => Promise.reject(new Error('quota')),
      list: () => Promise.reject(new Error('gone')),
      latest: () => Promise.resolve(undefined),
      count: () => Promise.resolve(0),
      idsOldestFirst: () => Promise.resolve([]),
      firstWithCause: () => Promise.resolve(undefined),
      delete: () => Promise.resolve(),
    });
    // No snapshot is captured for the demo device, so the store is not reached and no line is
    // logged.
    expect(await settle(broken.record(demo, SnapshotCause.connected))).toBeUndefined();
    // Resolves with the captured snapshot after the third failed `add`, with waits of 1,000 and
    // 4,000 ms in between.
    const kept = await settle(broken.record(device, SnapshotCause.saved));
    expect(kept?.cause).toBe(SnapshotCause.saved);
    expect(await settle(broken.list(kept!.controller))).toEqual([]);
    // Three tries to store, one to read; the rider is told once.
    expect(lines.filter((l) => l.startsWith('settings history: cannot store'))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('settings history: cannot read'))).toHaveLength(1);
    expect(storageProblems.value).toEqual([HISTORY_NOT_STORED]);
    // This list belongs to the module and outlives the test, so it is emptied for the next one.
    storageProblems.value = [];
  });

  it('with a full history and the clock set back a day, keeps the newest saves and lists them first', async () => {
    const first = await settle(history.record(device, SnapshotCause.connected));
    for (let i = 1; i <= HISTORY_LIMIT; i++) {
      changeApp(i);
      void history.record(device, SnapshotCause.saved);
    }
    // Lets the queued snapshots reach the store before the clock moves.
    await settle(history.idle());
    // 86,400,000 ms is 24 hours, so the three snapshots that follow carry earlier times than those
    // already stored, but higher ids.
    vi.setSystemTime(Date.now() - 86_400_000);
    for (let i = 100; i < 103; i++) {
      changeApp(i);
      void history.record(device, SnapshotCause.saved);
    }
    const list = await settle(history.list(first!.controller));
    expect(list).toHaveLength(HISTORY_LIMIT);
    // Ordered by time, these three would come last and be trimmed first; ordered by id, they lead
    // the list.
    expect(list.slice(0, 3).map((s) => s.appBlock[9])).toEqual([102, 101, 100]);
    expect(list.at(-1)?.id).toBe(first?.id);
  });

  it('opens a history of the first version with its snapshots in the order stored', async () => {
    const name = `${dbName}_v1`;
    const old = await settle(
      openDB(name, 1, {
        // Builds the store and index as the first upgrade step does, so opening it later has just
        // the second step left to run.
        upgrade(db) {
          db.createObjectStore('snapshots', { keyPath: 'id', autoIncrement: true }).createIndex('by_controller', [
            'controller',
            'time',
          ]);
        },
      }),
    );
    // Recorded in the test's usual database; its content serves as the template for the two
    // records added to the old one.
    const a = await settle(history.record(device, SnapshotCause.connected));
    for (const [time, cause] of [
      [2_000, 'saved'],
      [1_000, 'rolled back'],
    ] as const) {
      const { id: _, ...rest } = a!;
      // Stored as "saved" at 2,000, then "rolled back" at 1,000, so time order and stored order
      // disagree. Newest first by time would begin with "saved"; by id it begins with "rolled
      // back".
      await settle(old.add('snapshots', { ...rest, time, cause, schema: 1 }));
    }
    // An open connection at version 1 would block the upgrade to version 2.
    old.close();
    const upgraded = new IdbSettingsHistoryStore(name);
    expect((await settle(upgraded.list(a!.controller))).map((s) => s.cause)).toEqual(['rolled back', 'saved']);
    // `afterEach` closes just `store`, so this second store is closed here.
    await upgraded.close();
  });
});
