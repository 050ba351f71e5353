/**
 * The battery estimates against the simulated packs they are meant to learn, in virtual time:
 * usable energy and internal resistance after three rides of 20 minutes, the range shown at 80,
 * 50 and 20 % against the distance the bike then rides to its cut-off, and the charge across a
 * surge of current.
 */
import { afterAll, expect, it } from 'vitest';
import { AGED_PACK, NEW_PACK } from '../sim/battery_model';
import { setAssetBundle } from '../src/platform/asset_bundle';
import {
  type BatteryRig,
  chargeAcrossSurges,
  MIN,
  rangeToCutOff,
  ridingWithBattery,
  stop,
} from '../test_support/battery/battery_sim_rig';
import { NodeAssetBundle } from '../test_support/platform/node_asset_bundle';
import { withRideVirtualTime } from '../test_support/rides/ride_test_rig';
import { type BenchRow, saveRows } from './bench_rows';

setAssetBundle(new NodeAssetBundle());

const rows: BenchRow[] = [];
const section = 'Battery (model check)';
/**
 * Takes a fraction: 0.083 prints as 8.3 %.
 */
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
withRideVirtualTime();
afterAll(() => saveRows('battery', rows));

/**
 * The rides run one after another on the same rig, so each builds on what the earlier ones taught.
 * The rig is returned as they leave it, with its charge partly used, and the caller goes on from
 * there.
 */
async function learned(pack: typeof NEW_PACK): Promise<BatteryRig> {
  const r = await ridingWithBattery(pack);
  for (const level of [2, 3, 4]) await r.twentyMinutes(level);
  return r;
}

it.each([
  ['new', NEW_PACK],
  ['aged', AGED_PACK],
] as const)(
  'the %s pack',
  async (name, pack) => {
    const r = await learned(pack);
    const k = r.live.knowledge;
    const truthWh = r.sim.ride.battery.energyWh(13, true);
    const wh = k?.usable?.wh;
    const ohm = k?.resistanceOhm;
    // NaN stands for an estimate that was never formed. A zero here would read as a perfect result
    // beside the figure "none".
    const whError = wh === undefined ? Number.NaN : Math.abs(wh - truthWh) / truthWh;
    const ohmError = ohm === undefined ? Number.NaN : Math.abs(ohm - pack.resistanceOhm) / pack.resistanceOhm;
    // ratio is the share of the permitted error that was used: 5 % off against a limit of 10 %
    // gives 0.5, and above 1 the limit is exceeded. The limits are not asserted in this test; they
    // go into the report with the figures.
    rows.push(
      {
        section,
        measured: `${name} pack, usable energy after 3 rides of 20 min (model check)`,
        figure: wh === undefined ? 'none' : `${wh.toFixed(0)} Wh vs ${truthWh.toFixed(0)} Wh: off ${pct(whError)}`,
        against: 'within 10 %',
        ratio: whError / 0.1,
        values: { wh: wh ?? Number.NaN, truthWh, relError: whError },
      },
      {
        section,
        measured: `${name} pack, internal resistance after 3 rides of 20 min (model check)`,
        figure:
          ohm === undefined
            ? 'none'
            : `${ohm.toFixed(3)} Ω vs ${pack.resistanceOhm.toFixed(3)} Ω: off ${pct(ohmError)}`,
        against: 'within 20 %',
        ratio: ohmError / 0.2,
        values: { ohm: ohm ?? Number.NaN, truthOhm: pack.resistanceOhm, relError: ohmError },
      },
    );

    // Continues on the rig that has just learned. Each mark holds the range shown at one charge
    // level and the odometer at that moment.
    const { marks, endOdo } = await rangeToCutOff(r, 3);
    for (const m of marks) {
      // With a mark at 40 km and the cut-off at 60 km, 20 km were really ridden. A display of 22
      // km is then 10 % off, a ratio of about 0.67.
      const rode = endOdo - m.odo;
      const err = Math.abs(m.km - rode) / rode;
      rows.push({
        section,
        measured: `${name} pack, range shown at ${m.at} % (street, level 3) against the distance ridden to the cut-off (model check)`,
        figure: `${m.km.toFixed(1)} km shown, ${rode.toFixed(1)} km ridden: off ${pct(err)}`,
        against: 'within 15 %',
        ratio: err / 0.15,
        values: { shownKm: m.km, riddenKm: rode, relError: err },
      });
    }
    // Last: the surges make a short ride of their own, which the next range would learn from.
    // Charged part way again after the cut-off.
    Object.assign(r.sim.ride.battery, { charge: 0.6, cutOff: false });
    await r.ride(stop, 6 * MIN);
    const surge = await chargeAcrossSurges(r);
    // A worst value over few or no pairs would look good without showing anything, so a minimum
    // number of comparisons is required.
    expect(surge.pairs).toBeGreaterThanOrEqual(5);
    // Here the ratio is points over the limit of 2, so a jump of 1 point gives 0.5. The bare
    // voltage figure is given for comparison.
    rows.push({
      section,
      measured: `${name} pack, charge shown from a full-power record to a standing one 1 s later (model check)`,
      figure: `${surge.worst} points at most over ${surge.pairs} record pairs of 5 surges (the bare voltage: ${surge.bareWorst.toFixed(1)} points)`,
      against: '≤ 2 points',
      ratio: surge.worst / 2,
      values: { worst: surge.worst, bareWorst: surge.bareWorst, pairs: surge.pairs },
    });

    // Asserted last, so that the rows already gathered are kept when a mark is missing. The order
    // matters too: the levels are passed as the charge falls.
    expect(marks.map((m) => m.at)).toEqual([80, 50, 20]);
  },
  600_000,
);
