import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import { RideRecorder } from './ride_recorder';
import { IdbRideStore } from './ride_store';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 1, 8));
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

const identity = () => ({ name: 'Aster', hardwareName: 'Aster', serialNumber: 's' });

/** A recorder over a fresh store, fed records by hand: time advances by `dt` ms before each. */
function feeder() {
  const store = new IdbRideStore('rides', new IDBFactory());
  const recorder = new RideRecorder({ store });
  const session = new AbortController();
  const feed = (dt: number, values: Record<string, number>) => {
    vi.setSystemTime(Date.now() + dt);
    recorder.onRecord(new Map(Object.entries(values)), { signal: session.signal, controller: identity });
  };
  const rides = async () => {
    await recorder.settled();
    return store.listRides();
  };
  return { store, recorder, session, feed, rides };
}

describe('ride recorder', () => {
  it('keeps the latest record of each second, and measures the distance by the odometer steps', async () => {
    const { feed, session, rides, store } = feeder();
    // 18 km/h for 200 s in records 400 ms apart; the odometer counts in 0.1 km steps from 10.04 km.
    let exact = 10.04;
    const seconds = new Map<number, number>();
    for (let i = 0; i < 500; i++) {
      seconds.set(Math.floor((Date.now() + 400) / 1000), 18 + (i % 3));
      exact += (18 * 0.4) / 3600;
      feed(400, { Speed: 18 + (i % 3), ODO: Math.floor(exact * 10) / 10, Input_V: 50, reset_avg_input_current: 4 });
    }
    session.abort();
    const [ride] = await rides();
    // Speed alone would give 1.1 km (it averages 19); the odometer's 1.0 km wins where it moved.
    expect(ride.distanceKm).toBeCloseTo(1.0, 1);
    expect(Math.abs(ride.distanceKm - 1.0)).toBeLessThan(0.01);
    // 200 W from the first record on.
    expect(ride.energyWh).toBeCloseTo((200 * 199.6) / 3600, 6);
    const samples = await store.loadSamples(ride.id);
    expect(samples.t.length).toBe(seconds.size);
    expect(Array.from(samples.t, (t) => Math.floor(t / 1000))).toEqual([...seconds.keys()]);
    expect(Array.from(samples.speed)).toEqual([...seconds.values()]);
  });

  it.each([
    ['the odometer moved while no records came: one ride', 2, 1],
    ['the odometer stood still: the hole is a stop, two rides', 0, 2],
  ])('a hole of six minutes in the records — %s', async (_, odoStep, expected) => {
    const { feed, session, rides } = feeder();
    const ride = (odo: number) => {
      for (let i = 0; i < 150; i++) feed(500, { Speed: 25, ODO: odo + Math.floor(i / 30) / 10 });
    };
    ride(5); // ends at 5.4 km
    feed(6 * 60_000, { Speed: 25, ODO: 5.4 + odoStep });
    ride(5.4 + odoStep);
    session.abort();
    const list = await rides();
    expect(list).toHaveLength(expected);
    // The hole's own time is never counted as riding.
    const moving = list.reduce((s, r) => s + r.movingS, 0);
    expect(moving).toBeCloseTo(74.5 + 75, 6);
  });
});

describe('trip meter', () => {
  it('counts the ride in progress, keeps the last ride once it ends, and starts again with the next', async () => {
    const { feed, recorder, rides } = feeder();
    expect(recorder.trip).toEqual({ distanceKm: 0, movingS: 0 });
    // 36 km/h for 100 s: 1 km by the odometer's 0.1 km steps.
    for (let i = 1; i <= 200; i++) feed(500, { Speed: 36, ODO: 20 + Math.floor(i / 20) / 10 });
    const during = recorder.trip;
    expect(during.distanceKm).toBeCloseTo(1.0, 1);
    expect(during.movingS).toBeCloseTo(99.5, 6);
    // Parked for longer than a ride lasts without movement: the ride ends, its trip stays shown.
    for (let i = 0; i < 62; i++) feed(5_000, { Speed: 0, ODO: 21 });
    expect(recorder.current).toBeUndefined();
    expect(recorder.trip).toEqual(during);
    // Off again: a new ride, a new trip.
    feed(500, { Speed: 36, ODO: 21 });
    feed(500, { Speed: 36, ODO: 21 });
    expect(recorder.trip.distanceKm).toBeLessThan(0.01);
    expect(recorder.trip.movingS).toBeCloseTo(0.5, 6);
    expect(await rides()).toHaveLength(1);
  });
});
