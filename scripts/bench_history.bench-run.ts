/**
 * The settings history in real time: taking a snapshot of a connected controller (copying both
 * blocks and their values, and storing it: the "same as the last one" check, the write, the
 * trim to 50), and opening the history with 50 snapshots kept (reading them, newest first, and
 * working out what the newest would change, by page). Both are compared with one frame at 60 Hz.
 * IndexedDB is fake-indexeddb here, an in-memory implementation in Node; a phone's web view
 * stores to disk, so the store's part of the figures is a floor, not a ceiling.
 */
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { afterAll, expect, it } from 'vitest';
import { SettingsHistory } from '../src/settings/history/history';
import { IdbSettingsHistoryStore } from '../src/settings/history/history_store';
import { differencesFrom } from '../src/settings/history/roll_back';
import { captureSnapshot, snapshotValues } from '../src/settings/history/snapshot';
import { connectedController } from '../test_support/bench_rig';
import { installVirtualClock } from '../test_support/bench_virtual_clock';
import { type BenchRow, median, ms, notMeasured, saveRows, us } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Settings history';
afterAll(() => saveRows('history', rows));

const FRAME_MS = 1000 / 60;
const RUNS = 40;

it('takes snapshots and opens a history of 50', async () => {
  try {
    const { clock: vc, restore } = installVirtualClock();
    let rig: Awaited<ReturnType<typeof connectedController>>;
    try {
      rig = await connectedController(vc);
    } finally {
      restore();
    }
    const { manager } = rig;
    const device = manager.getConnectedDevice();
    const store = new IdbSettingsHistoryStore(`bench_history_${Date.now()}`);
    const history = new SettingsHistory(store);
    const app = device.setting.appList;
    const values = device.setting.appMap;
    /** A save's worth of change: a few page values and their bytes. */
    const nudge = (i: number) => {
      const next = app.slice();
      next[9] = i & 0xff;
      next[10] = (i >> 8) & 0xff;
      device.setAppList(next);
      const map = new Map(values);
      map.set('app_adc_conf.ramp_time_pos', (i % 10) / 2);
      map.set('imu_conf.rot_roll', 300 + (i % 40) * 10);
      map.set('app_ppm_conf.pulse_start', 20 + (i % 13));
      device.setAppMap(map);
    };

    // A full history first, opened by its connection as every history is, so every timed
    // snapshot pays for the trim as well.
    await history.record(device, 'connected');
    for (let i = 0; i < 60; i++) {
      nudge(i);
      await history.record(device, 'saved');
    }

    const capture: number[] = [];
    const stored: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      nudge(1000 + i);
      const t0 = performance.now();
      captureSnapshot(device, 'saved');
      capture.push(performance.now() - t0);
      const t1 = performance.now();
      await history.record(device, 'saved');
      stored.push(performance.now() - t1);
    }

    const controller = captureSnapshot(device, 'x')!.controller;
    const opening: number[] = [];
    let count = 0;
    let differing = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const list = await history.list(controller);
      const newest = list[0];
      const diff = differencesFrom(manager, { identity: newest.identity, values: snapshotValues(list.at(-1)!) });
      opening.push(performance.now() - t0);
      count = list.length;
      differing = diff.count + diff.otherKeys.length;
    }
    expect(count).toBe(50);
    await store.close();

    const c = median(capture);
    const s = median(stored);
    const o = median(opening);
    rows.push(
      {
        section,
        measured: 'taking a snapshot: both blocks and their values copied (median)',
        figure: us(c * 1000),
        against: `one frame, ${ms(FRAME_MS)}`,
        ratio: c / FRAME_MS,
        values: { medianMs: c },
      },
      {
        section,
        measured: 'taking and storing a snapshot into a full history of 50 (fake-indexeddb, median)',
        figure: ms(s),
        against: `one frame, ${ms(FRAME_MS)}`,
        ratio: s / FRAME_MS,
        values: { medianMs: s },
      },
      {
        section,
        measured: `opening the history: 50 snapshots read and one compared by page (${differing} values differ; median)`,
        figure: ms(o),
        against: `one frame, ${ms(FRAME_MS)}`,
        ratio: o / FRAME_MS,
        values: { medianMs: o, snapshots: count },
      },
    );
  } catch (e) {
    rows.push(notMeasured(section, 'settings history', e instanceof Error ? e.message : String(e)));
    throw e;
  }
});
