/*
 * Rides a simulated aged pack at three levels, then down to the cut-off, and compares the range
 * shown on the way with the distance really ridden.
 */
import { describe, expect, it } from 'vitest';
import { AGED_PACK } from '../../sim/battery_model';
import { rangeToCutOff, ridingWithBattery } from '../../test_support/battery/battery_sim_rig';
import { withRideVirtualTime } from '../../test_support/rides/ride_test_rig';

withRideVirtualTime();

describe('the range over the simulated pack', () => {
  it('the range shown at 80, 50 and 20 % is the distance the bike then rides to the cut-off', async () => {
    const r = await ridingWithBattery(AGED_PACK);
    for (const level of [2, 3, 4]) await r.twentyMinutes(level);
    const { marks, endOdo } = await rangeToCutOff(r, 3);
    expect(marks.map((m) => m.at)).toEqual([80, 50, 20]);
    for (const m of marks) {
      // With 20 km really left, a shown 18 km passes (off by 0.1) and 17 km fails, as 0.15 is not
      // below the limit.
      expect(Math.abs(m.km - (endOdo - m.odo)) / (endOdo - m.odo)).toBeLessThan(0.15);
      expect(m.tile).toBe(`≈ ${Math.round(m.km)} km`);
    }
  }, 120_000);
});
