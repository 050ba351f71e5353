import { describe, expect, it } from 'vitest';
import { AGED_PACK, NEW_PACK, type SimBatteryConfig } from '../../sim/battery_model';
import type { RideInputs } from '../../sim/ride_model';
import { riding, withRideVirtualTime } from '../../test_support/rides/ride_test_rig';
import { live } from '../../test_support/live_signal';
import { settle } from '../../test_support/sim/test_rig';
import { SaveSettingResult, saveSetting } from '../ble/commands/ble_manager_extension';
import { SPEED_UNIT_KEY } from '../common/units';
import { BatteryBook } from './battery_book';
import { BatteryLive } from './battery_live';
import { MemoryBatteryStore } from './battery_store';
import { deviceBatterySource } from './device_battery_source';

withRideVirtualTime();

const MIN = 60_000;
const pedal = (assistLevel: number): Partial<RideInputs> => ({ assistLevel, cadenceRpm: 75, throttleV: 0.85, braking: false });
const throttle = (assistLevel: number): Partial<RideInputs> => ({ assistLevel, cadenceRpm: 0, throttleV: 3.6, braking: false });
const stop: Partial<RideInputs> = { cadenceRpm: 0, throttleV: 0.85, braking: true };
/** The rider's way of riding: pedalling, stops at lights, a stretch on the throttle. */
const pattern = (level: number): [Partial<RideInputs>, number][] => [
  [pedal(level), 3.5 * MIN],
  [stop, 20_000],
  [throttle(level), 40_000],
  [stop, 20_000],
];

async function ridingWithBattery(battery: SimBatteryConfig) {
  let batteryLive!: BatteryLive;
  const rig = await riding({
    simulator: { battery },
    battery: (manager, rideLog) => {
      const book = new BatteryBook(new MemoryBatteryStore(), () => rideLog);
      batteryLive = new BatteryLive(book, deviceBatterySource(() => manager.getConnectedDevice()), () => Date.now());
      return batteryLive;
    },
  });
  const settled = async () => {
    await rig.rides();
    await batteryLive.settled();
  };
  /** A 20-minute ride at `level`, then the stop that ends it. */
  const twentyMinutes = async (level: number) => {
    for (let k = 0; k < 4; k++) for (const [inputs, ms] of pattern(level)) await rig.ride(inputs, ms);
    await rig.ride(stop, 6 * MIN);
    await settled();
  };
  /** Rides the pattern at `level` until the controller cuts the motor, looking every 5 s. */
  const untilCutOff = async (level: number, look: () => void) => {
    const pack = rig.sim.ride.battery;
    while (!pack.cutOff) {
      for (const [inputs, ms] of pattern(level)) {
        for (let t = 0; t < ms && !pack.cutOff; t += 5_000) {
          await rig.ride(inputs, 5_000);
          look();
        }
      }
    }
  };
  return { ...rig, live: batteryLive, settled, twentyMinutes, untilCutOff };
}

describe('battery estimates over the simulated pack', () => {
  it('after three rides of 20 minutes the usable energy and resistance of a new and an aged pack are known, and told apart', async () => {
    const found = [];
    for (const pack of [NEW_PACK, AGED_PACK]) {
      const r = await ridingWithBattery(pack);
      for (const level of [2, 3, 4]) await r.twentyMinutes(level);
      const k = r.live.knowledge!;
      const truthWh = r.sim.ride.battery.energyWh(13, true);
      expect(Math.abs(k.usable!.wh - truthWh) / truthWh).toBeLessThan(0.1);
      expect(Math.abs(k.resistanceOhm! - pack.resistanceOhm) / pack.resistanceOhm).toBeLessThan(0.2);
      expect(k.health).toHaveLength(3);
      found.push(k);
    }
    const [fresh, aged] = found;
    expect(aged.usable!.wh).toBeLessThan(fresh.usable!.wh * 0.8);
    expect(aged.resistanceOhm!).toBeGreaterThan(fresh.resistanceOhm! * 2);
  }, 60_000);

  it('the range shown at 80, 50 and 20 % is the distance the bike then rides to the cut-off', async () => {
    const r = await ridingWithBattery(AGED_PACK);
    for (const level of [2, 3, 4]) await r.twentyMinutes(level);
    // Charged overnight; the app sees the pack full when the rider sets off again.
    r.sim.ride.battery.charge = 1;
    await r.ride(stop, 6 * MIN);
    const shown: { at: number; km: number; odo: number; tile: string }[] = [];
    const marks = [80, 50, 20];
    await r.untilCutOff(3, () => {
      const charge = r.live.charge.value;
      const range = r.live.range.value;
      if (marks.length > 0 && charge !== undefined && charge <= marks[0] && range.kind === 'range') {
        shown.push({ at: marks.shift()!, km: range.km, odo: r.sim.ride.odometerKm, tile: r.dashboard.rangeTile.value.value });
      }
    });
    const end = r.sim.ride.odometerKm;
    expect(shown.map((s) => s.at)).toEqual([80, 50, 20]);
    for (const s of shown) {
      expect(Math.abs(s.km - (end - s.odo)) / (end - s.odo)).toBeLessThan(0.15);
      expect(s.tile).toBe(`≈ ${Math.round(s.km)} km`);
    }
  }, 120_000);

  it('shows "–" while learning, then a range in the speed unit', async () => {
    const r = await ridingWithBattery(NEW_PACK);
    await r.ride(pedal(3), 8 * MIN);
    await r.ride(stop, 6 * MIN);
    await r.settled();
    await r.ride(pedal(3), 30_000);
    expect(r.dashboard.tiles[0].label).toBe('Battery Level');
    expect(r.live.charge.value).toBeGreaterThan(80);
    expect([r.dashboard.rangeTile.value.value, r.dashboard.rangeTile.band.value]).toEqual(['–', 'learning']);

    await r.twentyMinutes(3);
    await r.ride(pedal(3), 30_000);
    expect(r.dashboard.rangeTile.value.value).toMatch(/^≈ \d+ km$/);
    const km = Number(/\d+/.exec(r.dashboard.rangeTile.value.value)![0]);

    r.context.setFocused(false);
    expect(await settle(saveSetting(r.rig.manager, new Map([[SPEED_UNIT_KEY, 1]]), live))).toBe(SaveSettingResult.succeed);
    r.context.setFocused(true);
    await r.ride(pedal(3), 2_000);
    const miles = /^≈ (\d+) miles$/.exec(r.dashboard.rangeTile.value.value);
    expect(miles).not.toBeNull();
    expect(Math.abs(Number(miles![1]) * 1.609344 - km)).toBeLessThan(3);
    expect(r.dashboard.rangeTile.band.value).toMatch(/^\d+–\d+ miles$/);
  }, 60_000);

  it('the charge moves at most 2 points from a full-power record to a standing one a second later', async () => {
    const r = await ridingWithBattery(AGED_PACK);
    await r.twentyMinutes(3);
    const seen: { amps: number; charge: number | undefined }[] = [];
    const feed = r.live.feed.bind(r.live);
    r.live.feed = (record) => {
      feed(record);
      seen.push({ amps: record.get('reset_avg_input_current') ?? 0, charge: r.live.charge.value });
    };
    // Full throttle from a standstill (the surge draws the most), then the brakes.
    for (let k = 0; k < 5; k++) {
      await r.ride(stop, 30_000);
      await r.ride({ ...throttle(3), throttleV: 4.2 }, 6_000);
      await r.ride(stop, 1_000);
    }
    // Records come twice a second: a second later is two records on.
    let worst = 0;
    let pairs = 0;
    for (let k = 2; k < seen.length; k++) {
      const [a, b] = [seen[k - 2], seen[k]];
      if (a.amps > 10 && b.amps < 0.5 && a.charge !== undefined && b.charge !== undefined) {
        pairs++;
        worst = Math.max(worst, Math.abs(b.charge - a.charge));
      }
    }
    expect(pairs).toBeGreaterThanOrEqual(5);
    expect(worst).toBeLessThanOrEqual(2);
  }, 60_000);
});
