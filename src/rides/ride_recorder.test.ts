/*
 * Feeds records by hand to a RideRecorder over an in-memory IndexedDB and checks the rides and
 * samples that end up stored. Time is faked and moves only when a test moves it, so seconds, gaps
 * and clock changes are exact. Aborting the session's signal ends the ride, and awaiting the
 * recorder's settled() lets its writes finish before the store is read. Later groups set the wall
 * clock mid-ride or make the store's writes fail.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { storageProblems } from '../common/local_database';
import { RIDES_NOT_STORED, RIDES_STORAGE_FULL, RideRecorder } from './ride_recorder';
import { IdbRideStore } from './ride_store';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // Only these are faked. Others, such as setImmediate, stay real, so store calls can complete
  // while the fake time stands still.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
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
  // A new factory for each feeder keeps rides of one test out of the next.
  const store = new IdbRideStore('rides', new IDBFactory());
  const recorder = new RideRecorder({ store });
  const session = new AbortController();
  const feed = (dt: number, values: Record<string, number>) => {
    // Time moves before the record arrives, so the first record is stamped dt after the start.
    vi.advanceTimersByTime(dt);
    recorder.onRecord(new Map(Object.entries(values)), { signal: session.signal, controller: identity });
  };
  const rides = async () => {
    await recorder.settled();
    return (await store.listRides()).rides;
  };
  return { store, recorder, session, feed, rides };
}

describe('ride recorder', () => {
  it('keeps the latest record of each second, and measures the distance by the odometer steps', async () => {
    const { feed, session, rides, store } = feeder();
    // 18 km/h for 200 s in records 400 ms apart; the odometer counts in 0.1 km steps from 10.04 km.
    let exact = 10.04;
    // Expected speed by second. Setting a key again keeps its place and replaces its value, just
    // as the latest record of a second should win.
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
    // The check above accepts an error of up to 0.05 km; this one narrows it to 10 m.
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
      // 150 records half a second apart, with 0.1 km added every 30 records: the last index, 149,
      // gives four steps.
      for (let i = 0; i < 150; i++) feed(500, { Speed: 25, ODO: odo + Math.floor(i / 30) / 10 });
    };
    ride(5); // ends at 5.4 km
    // A single record after six silent minutes. A step of 2 brings the odometer to 7.4 km and
    // shows that the bike kept moving; a step of 0 does not.
    feed(6 * 60_000, { Speed: 25, ODO: 5.4 + odoStep });
    ride(5.4 + odoStep);
    session.abort();
    const list = await rides();
    expect(list).toHaveLength(expected);
    // The hole's own time is never counted as riding.
    const moving = list.reduce((s, r) => s + r.movingS, 0);
    // The first 150 records span 149 intervals, 74.5 s. The record after the hole opens the second
    // stretch, so its 150 further records add a full 75 s.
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
    // 200 records have 199 half-second intervals between them.
    expect(during.movingS).toBeCloseTo(99.5, 6);
    // Parked for longer than a ride lasts without movement: the ride ends, its trip stays shown.
    for (let i = 0; i < 62; i++) feed(5_000, { Speed: 0, ODO: 21 });
    // 62 records of 5 s make 310 s of standing still, just over the five-minute limit.
    expect(recorder.current).toBeUndefined();
    expect(recorder.trip).toEqual(during);
    // Off again: a new ride, a new trip.
    feed(500, { Speed: 36, ODO: 21 });
    feed(500, { Speed: 36, ODO: 21 });
    expect(recorder.trip.distanceKm).toBeLessThan(0.01);
    // The first moving record opens the ride and the second adds half a second. The odometer has
    // not stepped yet, so the distance can only be the few metres that the speed gives.
    expect(recorder.trip.movingS).toBeCloseTo(0.5, 6);
    // The new ride is only half a second old and not in the store yet, so just the finished one is
    // listed.
    expect(await rides()).toHaveLength(1);
  });
});

describe('ride recorder against the wall clock being set', () => {
  it.each([
    ['back an hour', -3_600_000],
    ['forward an hour', 3_600_000],
  ])('the clock set %s mid-ride leaves one ride of the time ridden, its samples in order', async (_, jump) => {
    const { feed, session, rides, store } = feeder();
    const start = Date.now();
    const ride = (seconds: number) => {
      for (let i = 0; i < seconds * 2; i++) feed(500, { Speed: 20, ODO: 3 + (Date.now() - start) / 180_000 });
    };
    ride(45 * 60);
    // Moves the date but fires no timers, as when a phone's clock is set.
    vi.setSystemTime(Date.now() + jump);
    ride(10 * 60);
    session.abort();
    const list = await rides();
    expect(list).toHaveLength(1);
    const [r] = list;
    // The first record comes 500 ms after the start, and a later clock change must not shift the
    // ride's beginning.
    expect(r.start).toBe(start + 500);
    // 45 and 10 minutes of riding must give 55 in both directions, so the ride's times follow
    // elapsed time and not the clock that was set.
    expect(Math.abs(r.end - r.start - 55 * 60_000)).toBeLessThanOrEqual(1000);
    expect(r.movingS).toBeLessThanOrEqual((r.end - r.start) / 1000);
    expect(r.movingS).toBeGreaterThan(54 * 60);
    const t = (await store.loadSamples(r.id)).t;
    expect(t.length).toBe(r.sampleCount);
    // Strictly rising: neither a step back nor a repeated time is allowed.
    expect(t.every((v, i) => i === 0 || v > t[i - 1])).toBe(true);
  });

  it('a ride started after the clock went back lists above the one before it', async () => {
    const { feed, session, rides } = feeder();
    for (let i = 0; i < 300; i++) feed(500, { Speed: 20, ODO: 1 + i / 1000 });
    // The odometer repeats its last reading, 1 + 299 / 1000, so the gap counts as a stop and the
    // first ride ends.
    feed(6 * 60_000, { Speed: 0, ODO: 1.299 });
    vi.setSystemTime(Date.now() - 86_400_000);
    for (let i = 0; i < 300; i++) feed(500, { Speed: 20, ODO: 2 + i / 1000 });
    session.abort();
    const list = await rides();
    expect(list).toHaveLength(2);
    expect(list[0].start).toBeLessThan(list[1].start);
    // Ids keep the order in which rides were made even though the second start is a day earlier,
    // and the list follows them.
    expect(list[0].id).toBeGreaterThan(list[1].id);
  });
});

/** A store whose writes fail with `error` while `failing` says so. */
function failingStore(error: () => Error) {
  const store = new IdbRideStore('rides', new IDBFactory());
  // Handed out by reference, so a test can let the writes through midway. Attempts counts chunk
  // and summary writes together, failed ones included.
  const state = { failing: true, attempts: 0 };
  // Bound before the methods are replaced; otherwise the wrappers would call themselves.
  const putChunk = store.putChunk.bind(store);
  const putRide = store.putRide.bind(store);
  store.putChunk = async (...args) => {
    state.attempts++;
    if (state.failing) throw error();
    return putChunk(...args);
  };
  store.putRide = async (...args) => {
    state.attempts++;
    if (state.failing) throw error();
    return putRide(...args);
  };
  return { store, state };
}

describe('ride recorder when writes fail', () => {
  // The list of problems is shared by all tests, so a message left behind would show up in the
  // next one.
  afterEach(() => {
    storageProblems.value = [];
  });

  it.each([
    ['a full phone', () => new DOMException('full', 'QuotaExceededError'), RIDES_STORAGE_FULL],
    ['an aborted transaction', () => new DOMException('aborted', 'AbortError'), RIDES_NOT_STORED],
  ])(
    '%s: the writes are tried again, the rider told once, and nothing counted that is not stored',
    async (_, error, text) => {
      const { store, state } = failingStore(error);
      const recorder = new RideRecorder({ store });
      const session = new AbortController();
      const feed = (values: Record<string, number>) => {
        vi.advanceTimersByTime(500);
        recorder.onRecord(new Map(Object.entries(values)), { signal: session.signal, controller: identity });
      };
      // Ten minutes of riding while nothing can be stored.
      for (let i = 0; i < 1200; i++) feed({ Speed: 20, ODO: 1 + i / 720 });
      // The loop above never yields. The async form lets the rejected writes and what follows from
      // them run.
      await vi.advanceTimersByTimeAsync(10);
      // One entry, however many writes have failed by now.
      expect(storageProblems.value).toEqual([text]);
      const tried = state.attempts;
      await vi.advanceTimersByTimeAsync(60_000);
      // No records arrive in this minute, so the further attempts come from the recorder's own
      // timers.
      expect(state.attempts).toBeGreaterThan(tried);
      expect((await store.listRides()).rides).toEqual([]);

      state.failing = false;
      session.abort();
      // Gives the waiting retry time to come round before settled() is awaited.
      await vi.advanceTimersByTimeAsync(60_000);
      await recorder.settled();
      const [ride] = (await store.listRides()).rides;
      expect(ride.status).toBe('closed');
      // 1200 records at 500 ms cover 600 s; one second is allowed for at the edges.
      expect(ride.sampleCount).toBeGreaterThanOrEqual(599);
      expect((await store.loadSamples(ride.id)).t.length).toBe(ride.sampleCount);
      expect(storageProblems.value).toEqual([]);
    },
  );

  it('a summary written while an earlier minute is still unstored never claims that minute', async () => {
    const store = new IdbRideStore('rides', new IDBFactory());
    const putChunk = store.putChunk.bind(store);
    let failFirst = true;
    store.putChunk = async (summary, index, samples) => {
      // Only the first try at the first chunk fails. Later chunks go through, so a summary can be
      // written while the first minute is absent.
      if (index === 0 && failFirst) {
        failFirst = false;
        throw new DOMException('aborted', 'AbortError');
      }
      return putChunk(summary, index, samples);
    };
    const recorder = new RideRecorder({ store });
    const session = new AbortController();
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(500);
      recorder.onRecord(
        new Map([
          ['Speed', 20],
          ['ODO', 1 + i / 720],
        ]),
        { signal: session.signal, controller: identity },
      );
    }
    await vi.advanceTimersByTimeAsync(5_000);
    await recorder.settled();
    const [ride] = (await store.listRides()).rides;
    // Holds whether or not the first minute has been stored by now: the count must match the
    // samples that can be read back.
    expect((await store.loadSamples(ride.id)).t.length).toBe(ride.sampleCount);
    // Ends the ride only after the check, which is about a ride still in progress.
    session.abort();
  });
});
