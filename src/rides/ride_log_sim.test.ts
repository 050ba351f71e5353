/*
 * Rides a simulated bike through minutes of virtual time and checks what the ride log keeps of it.
 * The riding() rig supplies a ride function that applies inputs for a given time, and rides(),
 * whose list the tests read newest first. Expected figures come from the simulator's own samples,
 * gathered by watchTruth, so the reference does not depend on the recorder's sums. A stop of more
 * than five minutes closes a ride, which is why many tests end with six minutes of stop before
 * reading the list. Two tests open a second RideLog on the same stored data to act as an app
 * restart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ControllerSimulator } from '../../sim/controller_simulator';
import type { LiveValues, RideInputs } from '../../sim/ride_model';
import { SimRoutePositions } from '../../sim/ride_route';
import { live } from '../../test_support/live_signal';
import { riding, withRideVirtualTime } from '../../test_support/rides/ride_test_rig';
import { type Rig, settle } from '../../test_support/sim/test_rig';
import { SaveSettingResult, saveSetting } from '../ble/commands/ble_manager_extension';
import { whileLinkExclusive } from '../common/link_use';
import { SPEED_UNIT_KEY } from '../common/units';
import { NoBackgroundRecording, setBackgroundRecording } from '../platform/background_recording';
import { clock, setClock } from '../platform/clock';
import { NoPositionService } from '../platform/position';
import { OWN_READ_MS, RideLog } from './ride_log';
import { IdbRideStore } from './ride_store';

withRideVirtualTime();

const MIN = 60_000;
const pedal: Partial<RideInputs> = { assistLevel: 3, cadenceRpm: 75, throttleV: 0.85, braking: false };
const throttle: Partial<RideInputs> = { assistLevel: 3, cadenceRpm: 0, throttleV: 3.6, braking: false };
const stop: Partial<RideInputs> = { cadenceRpm: 0, throttleV: 0.85, braking: true };

/** What the simulator itself rode: its exact odometer, moving time and battery energy. */
interface Truth {
  movingMs: number;
  energyWh: number;
  /**
   * Both odometer readings stay undefined until the first sample with speed above zero. The tests
   * take last minus first as the true distance.
   */
  firstMovingOdo?: number;
  lastMovingOdo?: number;
}

/**
 * Replaces the simulator's sample method with a wrapper that passes the values through unchanged
 * and adds them up on the way. The returned object goes on changing as the bike rides, so read it
 * after riding, and call this before the ride to be measured, since earlier samples are not seen.
 */
function watchTruth(sim: ControllerSimulator): Truth {
  const truth: Truth = { movingMs: 0, energyWh: 0 };
  const sample = sim.ride.sample.bind(sim.ride);
  let last: number | undefined;
  sim.ride.sample = (now, limits): LiveValues => {
    const v = sample(now, limits);
    // The first sample has no predecessor, so it adds neither time nor energy.
    const dt = last === undefined ? 0 : now - last;
    last = now;
    // Watts times milliseconds over 3,600,000 gives watt-hours: 50 V at 4 A for 1000 ms adds about
    // 0.056 Wh. The values at the end of an interval stand for all of it.
    truth.energyWh += (v.inputV * v.inputCurrentA * dt) / 3_600_000;
    if (v.speedKmh > 0) {
      truth.movingMs += dt;
      truth.firstMovingOdo ??= v.odoKm;
      truth.lastMovingOdo = v.odoKm;
    }
    return v;
  };
  return truth;
}

describe('rides recorded from the dashboard over the simulated controller', () => {
  it('an hour with short stops is one ride with the distance, moving time and energy the bike saw', async () => {
    const { sim, ride, rides } = await riding();
    const truth = watchTruth(sim);
    // The parts add up to 60 minutes, 52.5 of them riding. The longest stop, 4.5 minutes, stays
    // under the five that would split the ride.
    for (const [inputs, minutes] of [
      [pedal, 12],
      [stop, 2],
      [throttle, 15],
      [stop, 4.5],
      [pedal, 10],
      [stop, 1],
      [throttle, 15.5],
    ] as const) {
      await ride(inputs, minutes * MIN);
    }
    await ride(stop, 6 * MIN);

    const [summary, ...others] = await rides();
    expect(others).toEqual([]);
    expect(summary.status).toBe('closed');
    const odoKm = (truth.lastMovingOdo ?? 0) - (truth.firstMovingOdo ?? 0);
    expect(odoKm).toBeGreaterThan(15);
    expect(Math.abs(summary.distanceKm - odoKm) / odoKm).toBeLessThan(0.01);
    expect(Math.abs(summary.movingS * 1000 - truth.movingMs) / truth.movingMs).toBeLessThan(0.01);
    expect(Math.abs(summary.energyWh - truth.energyWh) / truth.energyWh).toBeLessThan(0.01);
    // Consumption and average speed must agree with the summary's own rounded or unrounded totals,
    // so these two are held to six digits instead of one percent.
    expect(summary.whPerKm).toBeCloseTo(summary.energyWh / summary.distanceKm, 6);
    expect(summary.avgKmh).toBeCloseTo(summary.distanceKm / (summary.movingS / 3600), 6);
    expect(summary.topKmh).toBeGreaterThan(summary.avgKmh);
    expect(summary.startV).toBeGreaterThan(summary.endV);
    // 1 Hz, stops inside the ride included, the final stop not.
    const rideS = (summary.end - summary.start) / 1000;
    // The lower bound forgives a few missed seconds. The upper one allows for both ends being
    // sampled: ten seconds at 1 Hz can hold eleven samples.
    expect(summary.sampleCount).toBeGreaterThan(rideS - 5);
    expect(summary.sampleCount).toBeLessThanOrEqual(rideS + 1);
    // Counting the final six-minute stop would make this about 66 minutes.
    expect(rideS).toBeLessThan(61 * 60);
  }, 60_000);

  it('a stop longer than five minutes splits the ride in two', async () => {
    const { ride, rides } = await riding();
    await ride(pedal, 3 * MIN);
    await ride(stop, 5.5 * MIN);
    await ride(throttle, 2 * MIN);
    await ride(stop, 6 * MIN);
    const list = await rides();
    expect(list).toHaveLength(2);
    // The newer ride comes first. The gap exceeds five minutes only if the older ride's end is put
    // back to about where the bike stopped, not to when the stop limit ran out.
    expect(list[0].start).toBeGreaterThan(list[1].end + 5 * MIN);
    expect(list.map((r) => Math.round(r.movingS / 60))).toEqual([2, 3]);
  });

  it.each([
    ['the link is lost for good', (rig: Rig) => rig.central.cutLink('SIM-ASTER-53', false)],
    ['the rider disconnects', (rig: Rig) => void rig.manager.disconnect()],
  ])('a ride ends when %s', async (_, end) => {
    const { rig, ride, rides, rideLog } = await riding();
    await ride(pedal, 3 * MIN);
    const endedAt = Date.now();
    end(rig);
    // Two more minutes are too short for the stop limit, so a closed ride here can only come from
    // the link ending.
    await ride(pedal, 2 * MIN);
    // Passes both when the manager has dropped its session and when it still holds one marked as
    // ended.
    expect(rig.manager.session?.ended ?? true).toBe(true);
    expect(rideLog.recorder.current).toBeUndefined();
    const [summary] = await rides();
    expect(summary.status).toBe('closed');
    expect(summary.end).toBeLessThanOrEqual(endedAt);
    // The ride must reach to within two seconds of the cut, so its last samples are not lost with
    // the link.
    expect(summary.end).toBeGreaterThan(endedAt - 2000);
  });

  it('a ride under a minute is not kept', async () => {
    const { ride, rides } = await riding();
    await ride(throttle, 40_000);
    await ride(stop, 6 * MIN);
    expect(await rides()).toEqual([]);
  });

  it.each([
    // A kill in the first minute, just before and after the first full minute, and later on.
    [20, false],
    [59, false],
    [61, false],
    [100, false],
    [210, false],
    [210, true],
  ])(
    'killed after %i s of riding (hidden first: %s), the ride keeps all but its last seconds',
    async (seconds, hidden) => {
      // Both stores open the same factory, so the data outlives the first app and the second finds
      // it.
      const factory = new IDBFactory();
      const first = await riding({ store: new IdbRideStore('rides', factory) });
      await first.ride(pedal, seconds * 1000);
      if (hidden) first.context.setFocused(false);
      if (hidden) first.rideLog.recorder.flush();
      // Waits for writes already under way, but starts no end of the ride: the stored ride is
      // still open when the store closes.
      await first.rideLog.recorder.settled();
      // The app dies here: nothing is ended, nothing more is written.
      first.dashboard.detach();
      await first.store.close();

      const next = new RideLog(new IdbRideStore('rides', factory), new NoPositionService());
      // The new log deals with the ride left open before ready resolves, so the list already shows
      // it closed. Even the 20 s case must be kept, unlike the 40 s ride above, which ended
      // normally.
      await next.ready;
      const [summary] = await next.listRides();
      expect(summary.status).toBe('closed');
      // At one sample a second, riding seconds minus samples is the time lost: 59 s ridden must
      // leave at least 49 samples, or 57 had the app been hidden first.
      const lost = seconds - summary.sampleCount;
      expect(lost).toBeGreaterThanOrEqual(0);
      expect(lost).toBeLessThanOrEqual(hidden ? 2 : 10);
      expect(summary.distanceKm).toBeGreaterThan(0);
      const loaded = await next.loadRide(summary.id);
      expect(loaded?.samples.t.length).toBe(summary.sampleCount);
      // A recovered ride ends at its last stored sample, since nothing later is known about it.
      expect(loaded?.samples.t.at(-1)).toBe(summary.end);
    },
  );

  it.each([
    ['its page hidden', (w: HappyWindow) => w.document.dispatchEvent(new w.Event('visibilitychange'))],
    ['its page closed', (w: HappyWindow) => w.dispatchEvent(new w.Event('pagehide'))],
    ['frozen by the phone', (w: HappyWindow) => w.dispatchEvent(new w.Event('freeze'))],
    ['sent to the background on a phone', (w: HappyWindow) => w.document.dispatchEvent(new w.Event('pause'))],
  ])('the app %s stores the ride up to that second', async (_case, leave) => {
    const { ride, rideLog, store } = await riding();
    const win = new HappyWindow();
    // An own property shadows the document's getter, so the page reads as hidden in every row,
    // whichever event is sent.
    Object.defineProperty(win.document, 'visibilityState', { value: 'hidden' });
    const off = rideLog.flushWhenHidden(win as unknown as Window);
    // Just before the next timed store of the unfinished minute.
    await ride(pedal, 34_500);
    leave(win);
    await rideLog.recorder.settled();
    off();
    // Reads the store directly while the ride is still open, so samples held only in memory cannot
    // make the count pass.
    const [summary] = (await store.listRides()).rides;
    expect(summary.sampleCount).toBeGreaterThanOrEqual(33);
  });

  it('a ride goes on being recorded off the dashboard, and stands back while another operation has the link', async () => {
    const background = new NoBackgroundRecording();
    setBackgroundRecording(background);
    const { sim, ride, rides, rideLog, context } = await riding();
    const truth = watchTruth(sim);
    await ride(throttle, MIN);
    // The phone keeps the app running for the ride (on Android, the recording service).
    expect(background.calls).toEqual(['start']);
    // A minute on the Settings tab: the dashboard's poll stops.
    context.setFocused(false);
    await ride(throttle, MIN);
    // Then a calibration (say) has the link for eight seconds while the bike rolls on.
    const heldFrom = Date.now();
    // Not awaited yet, so that the bike can roll on during the eight seconds the link is held.
    const held = whileLinkExclusive(() => new Promise<void>((r) => setTimeout(r, 8000)));
    await ride(throttle, 8000);
    await held;
    await ride(throttle, MIN);
    context.setFocused(true);
    await ride(stop, 6 * MIN);
    const list = await rides();
    expect(list).toHaveLength(1);
    const [summary] = list;
    const km = (truth.lastMovingOdo ?? 0) - (truth.firstMovingOdo ?? 0);
    expect(Math.abs(summary.distanceKm - km) / km).toBeLessThan(0.02);
    const t = (await rideLog.loadRide(summary.id))?.samples.t ?? new Float64Array();
    // About a sample a second throughout, but none while the link was another's, and that gap
    // is not counted as riding time.
    expect(summary.sampleCount).toBeGreaterThan(3 * 60 - 10);
    // The margins of 1.5 s at the start and 1 s at the end leave room for samples at the edges of
    // the hold.
    expect(Array.from(t).filter((x) => x > heldFrom + 1500 && x < heldFrom + 7000)).toEqual([]);
    // At least six of the eight held seconds must be missing from the riding time: with 188 s
    // truly moving, the summary must stay below 182 s.
    expect(summary.movingS).toBeLessThan((truth.movingMs - 6000) / 1000);
    // One start and one stop for the whole ride: neither leaving the dashboard nor the held link
    // may restart the recording service.
    expect(background.calls).toEqual(['start', 'stop']);
    setBackgroundRecording(new NoBackgroundRecording());
  });

  it('waits without waking while the dashboard feeds it, and reads for itself as soon as the dashboard goes quiet', async () => {
    const { ride, rides, rideLog, context } = await riding();
    // The ride log's own reads wait a second between tries; count those waits that end.
    const base = clock();
    const ownWaits: number[] = [];
    // Passes everything on to the real test clock and notes a wait only when its callback runs, so
    // a wait that is cancelled in time leaves no trace. The base clock's handles are returned as
    // they are, which keeps clearTimeout working.
    setClock({
      now: () => base.now(),
      setTimeout: (fn, ms) =>
        base.setTimeout(() => {
          if (ms === OWN_READ_MS) ownWaits.push(Date.now());
          fn();
        }, ms),
      clearTimeout: (h) => base.clearTimeout(h),
      setInterval: (fn, ms) => base.setInterval(fn, ms),
      clearInterval: (h) => base.clearInterval(h),
    });
    // Puts the clock back even when an expectation fails, so later tests do not run through this
    // wrapper.
    onTestFinished(() => setClock(base));
    await ride(throttle, MIN);
    // While the dashboard's records keep coming, no wait for an own read may run out.
    expect(ownWaits).toEqual([]);
    const left = Date.now();
    context.setFocused(false);
    await ride(throttle, 30_000);
    expect(ownWaits.length).toBeGreaterThan(20);
    context.setFocused(true);
    await ride(stop, 6 * MIN);
    const [summary] = await rides();
    const t = Array.from((await rideLog.loadRide(summary.id))?.samples.t ?? []);
    // No second goes unrecorded as the dashboard hands over to the ride log's own reads.
    const around = t.filter((x) => x > left - 5000 && x < left + 10_000);
    // Index i in the shortened array is i + 1 in the full one, so each step is a sample's time
    // minus the one before: 0, 1000, 3000 gives 1000 and 2000.
    const steps = around.slice(1).map((x, i) => x - around[i]);
    expect(Math.max(...steps)).toBeLessThanOrEqual(2000);
  });

  it('rides keep their route only while positions are on; the system refusing counts as off, also after a restart', async () => {
    const store = new IdbRideStore('rides', new IDBFactory());
    const { ride, rides, rideLog, positions } = await riding({
      store,
      positions: (sim) => new SimRoutePositions(() => sim.ride.odometerKm),
    });
    const route = positions as SimRoutePositions;
    await ride(pedal, 2 * MIN);
    await ride(stop, 6 * MIN);
    expect(await rideLog.setPositions(true)).toBe('on');
    await ride(pedal, 2 * MIN);
    await ride(stop, 6 * MIN);
    // Newest first: the ride made after positions were turned on has a route, the one before it
    // does not.
    expect((await rides()).map((r) => r.hasPositions)).toEqual([true, false]);

    route.granted = false;
    // The answer tells what took effect, not what was asked for.
    expect(await rideLog.setPositions(true)).toBe('off');
    await ride(pedal, 2 * MIN);
    await ride(stop, 6 * MIN);
    expect((await rides())[0].hasPositions).toBe(false);
    // A second log on the same store plays the restart and must come up with positions off.
    const next = new RideLog(store, route);
    await next.ready;
    expect(next.positions.value).toBe('off');
  });

  it('a ride begun while the one before is still being stored keeps its route to the end', async () => {
    const { ride, rides, rideLog, store } = await riding({
      positions: (sim) => new SimRoutePositions(() => sim.ride.odometerKm),
    });
    expect(await rideLog.setPositions(true)).toBe('on');
    await ride(pedal, 2 * MIN);
    // The first ride's last minute waits for the store until the second ride is under way.
    const putChunk = store.putChunk.bind(store);
    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before anything calls it.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    store.putChunk = async (...args) => {
      await held;
      return putChunk(...args);
    };
    await ride(stop, 6 * MIN);
    await ride(pedal, 30_000);
    release();
    // Writes already waiting still go on to the bound original; later ones skip the wrapper.
    store.putChunk = putChunk;
    await ride(pedal, 2 * MIN);
    await ride(stop, 6 * MIN);
    const [second, first] = await rides();
    expect(first.hasPositions).toBe(true);
    const lat = (await rideLog.loadRide(second.id))?.samples.lat ?? new Float64Array();
    // The second ride has about 150 samples, so the sixtieth from the end falls well after the
    // first ride's writes were released. A NaN there would mean that finishing the first ride had
    // cut off the second one's positions.
    expect(Number.isNaN(lat[lat.length - 60])).toBe(false);
  });

  it('records in km/h and km while the dashboard shows mph and miles', async () => {
    const { sim, rig, ride, rides, dashboard, context } = await riding();
    const mph = new Map([[SPEED_UNIT_KEY, 1]]);
    context.setFocused(false);
    expect(await settle(saveSetting(rig.manager, mph, live))).toBe(SaveSettingResult.succeed);
    context.setFocused(true);
    const truth = watchTruth(sim);
    await ride(throttle, 3 * MIN);
    // Shows that the unit change reached the dashboard; otherwise the distance check below would
    // prove nothing.
    expect(dashboard.speedUnit).toBe(1);
    await ride(stop, 6 * MIN);
    const [summary] = await rides();
    const km = (truth.lastMovingOdo ?? 0) - (truth.firstMovingOdo ?? 0);
    // Miles taken for kilometres would be about 38 percent short, far outside this one percent.
    expect(Math.abs(summary.distanceKm - km) / km).toBeLessThan(0.01);
  });
});
