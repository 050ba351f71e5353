import { chargeFromCellVoltage, energyShareBelow } from './cell_curve';
import { fitResistance } from './resistance_fit';

/** The columns of a ride this needs, one value per sample (the ride log's own columns fit). */
export interface BatterySamples {
  /** ms */
  t: ArrayLike<number>;
  /** km/h */
  speed: ArrayLike<number>;
  assistLevel: ArrayLike<number>;
  /** 0 street, 1 race */
  mode: ArrayLike<number>;
  /** terminal voltage, V */
  batteryV: ArrayLike<number>;
  /** current drawn, A */
  inputCurrent: ArrayLike<number>;
}

/** Distance and energy ridden in one mode at one level. */
export interface LevelUse {
  mode: number;
  level: number;
  km: number;
  /** Energy the pack gave, its own losses included, Wh. */
  wh: number;
  /** Time moving, s (with the distance, the level's usual speed). */
  movingS: number;
}

/** What one ride tells about the pack. */
export interface RideBatteryAnalysis {
  rideId: number;
  /** The ride's start, ms since the epoch. */
  start: number;
  cells: number;
  /** Undefined when the ride had too few current steps to read it. */
  resistanceOhm: number | undefined;
  resistanceVotes: number;
  /** Charge at the ride's start and end, %, from the rest voltages. */
  startCharge: number;
  endCharge: number;
  /** The share of the pack's energy the ride moved (0 to 1), from the fit of charge against energy. */
  shareUsed: number;
  /** Energy the pack gave over the ride, its own losses included, Wh. */
  packWh: number;
  levels: LevelUse[];
}

/** Steps longer than this are a hole in the samples: no energy or distance is counted over it. */
const MAX_STEP_S = 5;
/** A pack of a few cells in series has roughly this much resistance per cell until a fit says better. */
export const DEFAULT_CELL_OHM = 0.011;

/** The rest voltage of one cell behind a record: the terminal voltage with the sag put back. */
export function restCellVoltage(volts: number, amps: number, ohm: number, cells: number): number {
  return (volts + ohm * amps) / cells;
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Reads one ride: the resistance from its current steps, then at every sample the charge behind
 * the sagging voltage, and the energy drawn so far. The charge's energy share falls on a line
 * against the energy drawn; its slope over the ride is the share the ride used. A line through
 * every sample leans on all of them, where the first and last minute alone would leave the
 * answer to a handful of 0.1 V steps.
 */
export function analyseRide(
  rideId: number,
  s: BatterySamples,
  cells: number,
  fallbackOhm = DEFAULT_CELL_OHM * cells,
): RideBatteryAnalysis | undefined {
  const n = s.t.length;
  if (n < 2 || cells <= 0) return undefined;
  const fit = fitResistance(s.t, s.batteryV, s.inputCurrent);
  const ohm = fit?.ohm ?? fallbackOhm;
  const levels = new Map<string, LevelUse>();
  const energy: number[] = [];
  const share: number[] = [];
  const charge: number[] = [];
  let wh = 0;
  for (let k = 0; k < n; k++) {
    const v = s.batteryV[k];
    const i = s.inputCurrent[k];
    if (!(v > 0) || !Number.isFinite(i)) continue;
    if (k > 0) {
      const dt = (s.t[k] - s.t[k - 1]) / 1000;
      if (dt > 0 && dt <= MAX_STEP_S) {
        const stepWh = ((v + ohm * i) * Math.max(0, i) * dt) / 3600;
        wh += stepWh;
        const mode = s.mode[k] === 1 ? 1 : 0;
        const level = Math.round(s.assistLevel[k]);
        const key = `${mode}/${level}`;
        let use = levels.get(key);
        if (!use) {
          use = { mode, level, km: 0, wh: 0, movingS: 0 };
          levels.set(key, use);
        }
        const speed = Math.max(0, s.speed[k]);
        use.km += (speed * dt) / 3600;
        use.wh += stepWh;
        if (speed > 0) use.movingS += dt;
      }
    }
    const c = chargeFromCellVoltage(restCellVoltage(v, i, ohm, cells));
    energy.push(wh);
    charge.push(c);
    share.push(energyShareBelow(c));
  }
  if (energy.length < 2) return undefined;
  const window = Math.min(60, Math.max(1, energy.length >> 2));
  return {
    rideId,
    start: s.t[0],
    cells,
    resistanceOhm: fit?.ohm,
    resistanceVotes: fit?.votes ?? 0,
    startCharge: median(charge.slice(0, window)),
    endCharge: median(charge.slice(-window)),
    shareUsed: Math.max(0, -lineSlope(energy, share) * wh),
    packWh: wh,
    levels: [...levels.values()].filter((l) => l.km > 0 || l.wh > 0),
  };
}

/** Least-squares slope of y against x. */
function lineSlope(x: readonly number[], y: readonly number[]): number {
  let mx = 0;
  let my = 0;
  for (let k = 0; k < x.length; k++) {
    mx += x[k];
    my += y[k];
  }
  mx /= x.length;
  my /= y.length;
  let sxy = 0;
  let sxx = 0;
  for (let k = 0; k < x.length; k++) {
    sxy += (x[k] - mx) * (y[k] - my);
    sxx += (x[k] - mx) ** 2;
  }
  return sxx > 0 ? sxy / sxx : 0;
}
