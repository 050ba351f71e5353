/*
 * Builds one 43,200-sample ride with known peaks and a short stretch of fixes, thins it once with
 * `decimate`, and checks the shared result from several sides. The tests only read both sets of
 * columns, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { columnLength, decimate, emptyColumns, OVERVIEW_POINTS } from './ride_data';

/** A 12-hour ride, one sample a second, flat but for short peaks and a stretch with position fixes. */
function longRide() {
  const n = 12 * 3600;
  const s = emptyColumns(n);
  for (let k = 0; k < n; k++) {
    s.t[k] = 1e12 + k * 1000;
    s.speed[k] = 20 + (k % 5) / 10;
    s.batteryV[k] = 50;
    s.lat[k] = Number.NaN;
    s.lon[k] = Number.NaN;
  }
  s.speed[20_011] = 58;
  s.speed[31_337] = 0;
  s.batteryV[7_777] = 41.5;
  // Thinning cuts 1000 runs of 43 or 44 samples, and one run ends at 9028, so these 30 fixes fall
  // into two runs and leave four kept points.
  for (let k = 9_001; k < 9_031; k++) {
    s.lat[k] = 47 + k / 1e5;
    s.lon[k] = 8 + k / 1e5;
  }
  return s;
}

describe('the series a long ride is plotted from', () => {
  const ride = longRide();
  const thin = decimate(ride);
  const n = columnLength(ride);
  const runs = columnLength(thin) / 2;

  it('keeps the lowest and highest value of every run of samples, so a one-second peak is drawn', () => {
    expect(columnLength(thin)).toBeLessThanOrEqual(OVERVIEW_POINTS);
    expect(Math.max(...thin.speed)).toBe(58);
    expect(Math.min(...thin.speed)).toBe(0);
    expect(Math.min(...thin.batteryV)).toBe(41.5);
    for (let r = 0; r < runs; r++) {
      // The same cut as in `decimate`: run 0 is samples 0 to 42. The kept pair is in time order,
      // so either may be the lowest.
      const run = ride.speed.subarray(Math.floor((r * n) / runs), Math.floor(((r + 1) * n) / runs));
      const kept = [thin.speed[2 * r], thin.speed[2 * r + 1]];
      expect([Math.min(...kept), Math.max(...kept)]).toEqual([Math.min(...run), Math.max(...run)]);
    }
  });

  it('runs from the first sample to the last in time order, and keeps positions as real fixes', () => {
    expect(thin.t[0]).toBe(ride.t[0]);
    expect(thin.t.at(-1)).toBe(ride.t.at(-1));
    expect(thin.t.every((t, i) => i === 0 || t >= thin.t[i - 1])).toBe(true);
    const fixes = [...thin.lat.keys()].filter((i) => !Number.isNaN(thin.lat[i]));
    expect(fixes.length).toBeGreaterThan(0);
    // Latitude rises with every fix, so `indexOf` finds the one sample it came from, whose
    // longitude must match.
    for (const i of fixes) {
      const k = ride.lat.indexOf(thin.lat[i]);
      expect(ride.lon[k]).toBe(thin.lon[i]);
    }
  });

  it('leaves a ride with few enough samples as it is', () => {
    const short = emptyColumns(OVERVIEW_POINTS);
    expect(decimate(short)).toBe(short);
  });
});
