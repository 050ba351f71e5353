/*
 * Rides a simulated bike on a pack of known properties and checks what the battery code learns and
 * shows against that pack's own figures. A test gets a rig from `ridingWithBattery`, rides it for
 * simulated minutes, then reads the live estimates, the dashboard's range tile or the exported
 * CSV. Order matters within a test: knowledge builds up over the rides, so a figure read earlier
 * would still be unknown or less certain.
 */
import { describe, expect, it } from 'vitest';
import { AGED_PACK, NEW_PACK } from '../../sim/battery_model';
import { chargeAcrossSurges, MIN, pedal, ridingWithBattery, stop } from '../../test_support/battery/battery_sim_rig';
import { live } from '../../test_support/live_signal';
import { MemoryFileSharer } from '../../test_support/platform/memory_file_sharer';
import { withRideVirtualTime } from '../../test_support/rides/ride_test_rig';
import { settle } from '../../test_support/sim/test_rig';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { SaveSettingResult, saveSetting } from '../ble/commands/ble_manager_extension';
import { SPEED_UNIT_KEY } from '../common/units';
import type { RideSummary, SampleColumns } from '../rides/ride_data';
import { METRIC } from '../rides/ride_export';
import { RidePageState, type RidesDeps } from '../rides/rides_state';

withRideVirtualTime();

describe('battery estimates over the simulated pack', () => {
  it('after three rides of 20 minutes the usable energy and resistance of a new and an aged pack are known, and told apart', async () => {
    const found = [];
    for (const pack of [NEW_PACK, AGED_PACK]) {
      const r = await ridingWithBattery(pack);
      for (const level of [2, 3, 4]) await r.twentyMinutes(level);
      const k = r.live.knowledge!;
      const truthWh = r.sim.ride.battery.energyWh(13, true);
      expect(Math.abs(k.usable!.wh - truthWh) / truthWh).toBeLessThan(0.1);
      // Relative to the pack's own resistance, so one tolerance serves both packs although their
      // ohms differ.
      expect(Math.abs(k.resistanceOhm! - pack.resistanceOhm) / pack.resistanceOhm).toBeLessThan(0.2);
      expect(k.health).toHaveLength(3);
      found.push(k);
    }
    const [fresh, aged] = found;
    expect(aged.usable!.wh).toBeLessThan(fresh.usable!.wh * 0.8);
    // The 20 % tolerance above isn't enough to tell the packs apart: errors in opposite directions
    // could shrink the true ratio by 0.8 / 1.2, a third. Hence the separate check on the ratio.
    expect(aged.resistanceOhm!).toBeGreaterThan(fresh.resistanceOhm! * 2);
  }, 60_000);

  it('shows "–" while learning, then a range in the speed unit', async () => {
    const r = await ridingWithBattery(NEW_PACK);
    // Kept short so the range stays unknown: `consumptionTable` returns nothing below 5 km, which
    // 8 minutes would reach only at 37.5 km/h.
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
    expect(await settle(saveSetting(r.rig.manager, new Map([[SPEED_UNIT_KEY, 1]]), live))).toBe(
      SaveSettingResult.succeed,
    );
    r.context.setFocused(true);
    await r.ride(pedal(3), 2_000);
    const miles = /^≈ (\d+) miles$/.exec(r.dashboard.rangeTile.value.value);
    // Still showing kilometres would leave no match, and the next line would fail on null instead
    // of saying why.
    expect(miles).not.toBeNull();
    // Both texts hold whole numbers, so converting back can't be exact: half a mile is 0.8 km and
    // half a kilometre 0.5 km, both well inside 3.
    expect(Math.abs(Number(miles![1]) * 1.609344 - km)).toBeLessThan(3);
    expect(r.dashboard.rangeTile.band.value).toMatch(/^\d+–\d+ miles$/);
  }, 60_000);

  it("a ride's CSV carries the charge behind each sample", async () => {
    const r = await ridingWithBattery(NEW_PACK);
    await r.twentyMinutes(3);
    const [summary] = await r.rideLog.listRides();
    const sharer = new MemoryFileSharer();
    const deps = {
      rideLog: r.rideLog,
      sharer,
      csvExtras: (s: RideSummary, c: SampleColumns) => r.book.csvColumns(s, c),
    };
    const page = new RidePageState(summary, deps as unknown as RidesDeps, METRIC);
    await settle(page.load());
    await settle(page.exportCsv(new FakeUiContext()));
    // The trim drops a closing line break, which would otherwise count as an extra row with a
    // charge of NaN.
    const [header, ...rows] = sharer.shared[0].text.replace('\uFEFF', '').trim().split('\r\n');
    const columns = header.split(',');
    const at = columns.indexOf('battery charge (%)');
    // A missing column gives -1, and every row would then read as NaN.
    expect(at).toBeGreaterThan(0);
    expect(columns[at + 1]).toMatch(/^battery rest voltage at 0\.1\d\d Ω \(V\)$/);
    const charge = rows.map((row) => Number(row.split(',')[at]));
    expect(charge).toHaveLength(summary.sampleCount);
    const [first, last] = [charge[0], charge.at(-1)!];
    expect(first).toBeGreaterThan(88);
    expect(first).toBeLessThan(95);
    expect(first - last).toBeGreaterThan(4);
    expect(first - last).toBeLessThan(12);
  }, 60_000);

  it('the charge moves at most 2 points from a full-power record to a standing one a second later', async () => {
    const r = await ridingWithBattery(AGED_PACK);
    await r.twentyMinutes(3);
    const { pairs, worst, bareWorst } = await chargeAcrossSurges(r);
    // Without enough surge-to-stop pairs, a small worst jump would prove nothing.
    expect(pairs).toBeGreaterThanOrEqual(5);
    expect(worst).toBeLessThanOrEqual(2);
    // What the bare voltage would have done over the same records.
    expect(bareWorst).toBeGreaterThan(5);
  }, 60_000);
});
