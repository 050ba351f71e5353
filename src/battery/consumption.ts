import type { LevelUse } from './ride_analysis';

export type ConsumptionSource = 'measured' | 'estimated';

export interface LevelConsumption {
  mode: number;
  level: number;
  whPerKm: number;
  /** One standard error, as a share of `whPerKm`. */
  relError: number;
  /** Measured: the level's own riding; estimated: borrowed from the levels around it. */
  source: ConsumptionSource;
  /** Distance ridden at this level. */
  km: number;
  /** The level's usual speed, km/h, for the current it draws. */
  kmh: number;
}

/** A level needs this much riding of its own to stand on it. */
export const OWN_KM = 2;
/** Below this much riding in all, nothing is said: one short ride is no basis for a range. */
export const LEARNING_KM = 5;
/** With one level ridden in a mode, each level up is taken to cost this much more per km. */
const LEVEL_STEP_SHARE = 0.15;
/** Race mode assists harder than street at the same level, and rides faster. */
const RACE_OVER_STREET = 1.35;
const BORROWED_ERROR = 0.2;

/** Adds up the riding of many rides per mode and level. */
export function poolLevels(uses: readonly LevelUse[]): LevelUse[] {
  const pooled = new Map<string, LevelUse>();
  for (const u of uses) {
    const key = `${u.mode}/${u.level}`;
    const p = pooled.get(key) ?? { mode: u.mode, level: u.level, km: 0, wh: 0, movingS: 0 };
    p.km += u.km;
    p.wh += u.wh;
    p.movingS += u.movingS;
    pooled.set(key, p);
  }
  return [...pooled.values()];
}

interface Line {
  a: number;
  b: number;
  kmh: (level: number) => number;
}

/**
 * The simple model the thin levels borrow from: in each mode, Wh per km and speed rise in a
 * straight line with the level, fitted through the levels ridden (weighted by distance). One level
 * ridden gives the line a slope of 15 % per level; a mode not ridden at all follows the other mode.
 */
function modeLine(uses: readonly LevelUse[]): Line | undefined {
  const rows = uses.filter((u) => u.km >= OWN_KM / 4 && u.level >= 1);
  if (rows.length === 0) return undefined;
  const weightedLine = (y: (u: LevelUse) => number) => {
    const w = rows.reduce((s, u) => s + u.km, 0);
    const mx = rows.reduce((s, u) => s + u.km * u.level, 0) / w;
    const my = rows.reduce((s, u) => s + u.km * y(u), 0) / w;
    const sxx = rows.reduce((s, u) => s + u.km * (u.level - mx) ** 2, 0);
    const sxy = rows.reduce((s, u) => s + u.km * (u.level - mx) * (y(u) - my), 0);
    const b = sxx > 0 ? sxy / sxx : (my * LEVEL_STEP_SHARE) / (1 + LEVEL_STEP_SHARE * (mx - 1));
    return { a: my - b * mx, b };
  };
  const wh = weightedLine((u) => u.wh / u.km);
  const speed = weightedLine((u) => (u.movingS > 0 ? u.km / (u.movingS / 3600) : 0));
  return { a: wh.a, b: wh.b, kmh: (level) => Math.max(5, speed.a + speed.b * level) };
}

/**
 * Wh per km at every assist level 1 to `maxLevel` of both modes. A level ridden for 2 km or more
 * stands on its own figure; a level ridden less is blended towards the model, and one not ridden
 * takes the model's figure, marked as estimated. Nothing at all comes back until 5 km are ridden.
 */
export function consumptionTable(uses: readonly LevelUse[], maxLevel = 5): LevelConsumption[] {
  const pooled = poolLevels(uses);
  if (pooled.reduce((s, u) => s + u.km, 0) < LEARNING_KM) return [];
  const lines = [0, 1].map((m) => modeLine(pooled.filter((u) => u.mode === m)));
  const scale = [1 / RACE_OVER_STREET, RACE_OVER_STREET];
  const out: LevelConsumption[] = [];
  for (const mode of [0, 1]) {
    const own = lines[mode];
    const other = lines[1 - mode];
    const line: Line | undefined =
      own ??
      (other && {
        a: other.a * scale[mode],
        b: other.b * scale[mode],
        kmh: (l: number) => other.kmh(l) * scale[mode],
      });
    if (!line) continue;
    const top = Math.max(maxLevel, ...pooled.filter((u) => u.mode === mode && u.km > 0).map((u) => u.level));
    for (let level = 1; level <= Math.min(9, top); level++) {
      const modelled = Math.max(0.5, line.a + line.b * level);
      const ride = pooled.find((u) => u.mode === mode && u.level === level);
      const km = ride?.km ?? 0;
      const measured = ride && km > 0 ? ride.wh / km : undefined;
      const weight = Math.min(1, km / OWN_KM);
      const whPerKm = measured === undefined ? modelled : weight * measured + (1 - weight) * modelled;
      const kmh = ride && ride.movingS > 0 && km >= OWN_KM ? km / (ride.movingS / 3600) : line.kmh(level);
      // A measured level is as good as its distance; a borrowed one carries the model's doubt.
      const relError = weight * (0.05 + 0.1 / Math.sqrt(Math.max(km, 0.1))) + (1 - weight) * BORROWED_ERROR;
      out.push({ mode, level, whPerKm, relError, source: km >= OWN_KM ? 'measured' : 'estimated', km, kmh });
    }
  }
  return out;
}
