/** The simulated ride the ride-log benchmarks store, the same for every build they measure. */
import { COLUMN_DECIMALS, type RideSample, roundTo, SAMPLE_COLUMNS } from '../src/rides/ride_data';

/**
 * Sample k of a ride started at `start`, every value as the recorder rounds it: the level changes
 * every 15 minutes, the mode never, the position and odometer creep, the rest waves.
 */
export function rideSample(start: number, k: number): RideSample {
  const s = { t: start + k * 1000 + (k % 3) * 7 } as RideSample;
  for (const col of SAMPLE_COLUMNS) {
    if (col === 't') continue;
    const v =
      col === 'assistLevel'
        ? 1 + (Math.floor(k / 900) % 4)
        : col === 'mode'
          ? 0
          : col === 'lat'
            ? 47.3 + k / 1e5
            : col === 'lon'
              ? 8.5 + k / 2e5
              : col === 'odo'
                ? 1234 + k / 150
                : 20 + 6 * Math.sin(k / 40);
    s[col] = roundTo(v, COLUMN_DECIMALS[col]);
  }
  return s;
}
