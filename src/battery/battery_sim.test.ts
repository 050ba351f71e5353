import { describe, expect, it } from 'vitest';
import { AGED_PACK, NEW_PACK, type SimBatteryConfig } from '../../sim/battery_model';
import type { RideInputs } from '../../sim/ride_model';
import { riding, withRideVirtualTime } from '../../test_support/rides/ride_test_rig';
import { BatteryBook } from './battery_book';
import { BatteryLive } from './battery_live';
import { MemoryBatteryStore } from './battery_store';
import { deviceBatterySource } from './device_battery_source';

withRideVirtualTime();

const MIN = 60_000;
const pedal = (assistLevel: number): Partial<RideInputs> => ({ assistLevel, cadenceRpm: 75, throttleV: 0.85, braking: false });
const throttle: Partial<RideInputs> = { cadenceRpm: 0, throttleV: 3.6, braking: false };
const stop: Partial<RideInputs> = { cadenceRpm: 0, throttleV: 0.85, braking: true };

async function ridingWithBattery(battery: SimBatteryConfig) {
  let live: BatteryLive | undefined;
  const rig = await riding({ simulator: { battery }, onRecord: (r) => live?.feed(r) });
  const book = new BatteryBook(new MemoryBatteryStore(), () => rig.rideLog);
  live = new BatteryLive(book, deviceBatterySource(() => rig.rig.manager.getConnectedDevice()), () => Date.now());
  live.attach();
  /** A 20-minute ride at `level`: pedalling with stops at lights and a stretch on the throttle. */
  const twentyMinutes = async (level: number) => {
    for (let k = 0; k < 4; k++) {
      await rig.ride(pedal(level), 3.5 * MIN);
      await rig.ride(stop, 20_000);
      await rig.ride({ ...throttle, assistLevel: level }, 40_000);
      await rig.ride(stop, 20_000);
    }
    await rig.ride(stop, 6 * MIN);
    await rig.rides();
    await live.settled();
  };
  /** Rides the 20-minute pattern at `level` over and over until the controller cuts the motor. */
  const untilCutOff = async (level: number, onRecord: () => void) => {
    const battery = rig.sim.ride.battery;
    const step = async (inputs: Partial<RideInputs>, ms: number) => {
      for (let t = 0; t < ms && !battery.cutOff; t += 5_000) {
        await rig.ride(inputs, 5_000);
        onRecord();
      }
    };
    while (!battery.cutOff) {
      await step(pedal(level), 3.5 * MIN);
      await step(stop, 20_000);
      await step({ ...throttle, assistLevel: level }, 40_000);
      await step(stop, 20_000);
    }
  };
  return { ...rig, book, live, twentyMinutes, untilCutOff };
}

describe('battery estimates over the simulated pack', () => {
  it.each([
    ['new', NEW_PACK],
    ['aged', AGED_PACK],
  ])('after three rides of 20 minutes the %s pack is known', async (_, pack) => {
    const r = await ridingWithBattery(pack);
    for (const level of [2, 3, 4]) await r.twentyMinutes(level);
    const k = r.live.knowledge!;
    const truthWh = r.sim.ride.battery.energyWh(13, true);
    expect(Math.abs(k.usable!.wh - truthWh) / truthWh).toBeLessThan(0.1);
    expect(Math.abs(k.resistanceOhm! - pack.resistanceOhm) / pack.resistanceOhm).toBeLessThan(0.2);
  }, 60_000);

  it('the range shown at 80, 50 and 20 % is the distance the bike then rides to the cut-off', async () => {
    const r = await ridingWithBattery(AGED_PACK);
    for (const level of [2, 3, 4]) await r.twentyMinutes(level);
    // Charged overnight; the app sees the pack full at the next start.
    r.sim.ride.battery.charge = 1;
    await r.ride(stop, 6 * MIN);
    const shown: { at: number; km: number; odo: number }[] = [];
    const marks = [80, 50, 20];
    await r.untilCutOff(3, () => {
      const charge = r.live.charge.value;
      const range = r.live.rangeAt(0, 3);
      if (marks.length > 0 && charge !== undefined && charge <= marks[0] && range.kind === 'range') {
        shown.push({ at: marks.shift()!, km: range.km, odo: r.sim.ride.odometerKm });
      }
    });
    const end = r.sim.ride.odometerKm;
    console.log(shown.map((s) => [s.at, s.km, end - s.odo]), r.live.knowledge?.consumption.find((c) => c.mode === 0 && c.level === 3), r.live.knowledge?.usable);
    expect(shown.map((s) => s.at)).toEqual([80, 50, 20]);
    for (const s of shown) expect(Math.abs(s.km - (end - s.odo)) / (end - s.odo)).toBeLessThan(0.15);
  }, 120_000);
});
