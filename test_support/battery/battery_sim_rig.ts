/**
 * The simulated Aster on a given pack, its dashboard polling with the battery view fed, the ride
 * log and the battery's readings in memory; rides in the rider's pattern, in virtual time.
 */
import type { SimBatteryConfig } from '../../sim/battery_model';
import type { RideInputs } from '../../sim/ride_model';
import { BatteryBook } from '../../src/battery/battery_book';
import { BatteryLive } from '../../src/battery/battery_live';
import { MemoryBatteryStore } from '../../src/battery/battery_store';
import { chargeFromCellVoltage } from '../../src/battery/cell_curve';
import { deviceBatterySource } from '../../src/battery/device_battery_source';
import { riding } from '../rides/ride_test_rig';

export const MIN = 60_000;
export const pedal = (assistLevel: number): Partial<RideInputs> => ({
  assistLevel,
  cadenceRpm: 75,
  throttleV: 0.85,
  braking: false,
});
export const throttle = (assistLevel: number): Partial<RideInputs> => ({
  assistLevel,
  cadenceRpm: 0,
  throttleV: 3.6,
  braking: false,
});
export const stop: Partial<RideInputs> = { cadenceRpm: 0, throttleV: 0.85, braking: true };
/** The rider's way of riding: pedalling, stops at lights, a stretch on the throttle. */
export const pattern = (level: number): [Partial<RideInputs>, number][] => [
  [pedal(level), 3.5 * MIN],
  [stop, 20_000],
  [throttle(level), 40_000],
  [stop, 20_000],
];

export async function ridingWithBattery(battery: SimBatteryConfig) {
  let batteryLive!: BatteryLive;
  let book!: BatteryBook;
  const rig = await riding({
    simulator: { battery },
    battery: (manager, rideLog) => {
      book = new BatteryBook(new MemoryBatteryStore(), () => rideLog);
      batteryLive = new BatteryLive(
        book,
        deviceBatterySource(() => manager.getConnectedDevice()),
        () => Date.now(),
      );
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
  return { ...rig, live: batteryLive, book, settled, twentyMinutes, untilCutOff };
}

export type BatteryRig = Awaited<ReturnType<typeof ridingWithBattery>>;

/** What the range showed when the charge first read 80, 50 and 20 %, and where the bike was then. */
export interface RangeMark {
  at: number;
  km: number;
  odo: number;
  tile: string;
}

/**
 * Charges the pack full, then rides the pattern at `level` (street) to the cut-off; returns what
 * the range said at each mark and the odometer at the cut-off.
 */
export async function rangeToCutOff(r: BatteryRig, level: number): Promise<{ marks: RangeMark[]; endOdo: number }> {
  r.sim.ride.battery.charge = 1;
  await r.ride(stop, 6 * MIN);
  const marks: RangeMark[] = [];
  const left = [80, 50, 20];
  await r.untilCutOff(level, () => {
    const charge = r.live.charge.value;
    const range = r.live.range.value;
    if (left.length > 0 && charge !== undefined && charge <= left[0] && range.kind === 'range') {
      marks.push({
        at: left.shift()!,
        km: range.km,
        odo: r.sim.ride.odometerKm,
        tile: r.dashboard.rangeTile.value.value,
      });
    }
  });
  return { marks, endOdo: r.sim.ride.odometerKm };
}

/**
 * Five full-throttle surges from a stop, each ended by the brakes: the largest move of the shown
 * charge from a record drawing over 10 A to the one a second later drawing nothing, and how far
 * the bare voltage's charge would have moved over the same pairs.
 */
export async function chargeAcrossSurges(r: BatteryRig): Promise<{ pairs: number; worst: number; bareWorst: number }> {
  const cells = r.live.knowledge?.cells ?? 13;
  const seen: { amps: number; volts: number; charge: number | undefined }[] = [];
  const feed = r.live.feed.bind(r.live);
  r.live.feed = (record) => {
    feed(record);
    seen.push({
      amps: record.get('reset_avg_input_current') ?? 0,
      volts: record.get('Input_V') ?? 0,
      charge: r.live.charge.value,
    });
  };
  for (let k = 0; k < 5; k++) {
    await r.ride(stop, 30_000);
    await r.ride({ ...throttle(3), throttleV: 4.2 }, 6_000);
    await r.ride(stop, 1_000);
  }
  r.live.feed = feed;
  // Records come twice a second: a second later is two records on.
  let worst = 0;
  let bareWorst = 0;
  let pairs = 0;
  for (let k = 2; k < seen.length; k++) {
    const [a, b] = [seen[k - 2], seen[k]];
    if (a.amps > 10 && b.amps < 0.5 && a.charge !== undefined && b.charge !== undefined) {
      pairs++;
      worst = Math.max(worst, Math.abs(b.charge - a.charge));
      bareWorst = Math.max(
        bareWorst,
        Math.abs(chargeFromCellVoltage(b.volts / cells) - chargeFromCellVoltage(a.volts / cells)),
      );
    }
  }
  return { pairs, worst, bareWorst };
}
