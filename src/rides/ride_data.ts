/**
 * What a ride is made of: one sample per second, kept column by column so a chunk of samples is a
 * handful of typed arrays (cheap to store and to hand to the plots), and the ride's summary.
 */

/** The sample columns, in the order exports list them. A missing value (no position fix) is NaN. */
export const SAMPLE_COLUMNS = [
  't',
  'speed',
  'assistLevel',
  'mode',
  'motorPower',
  'humanPower',
  'cadence',
  'batteryV',
  'inputCurrent',
  'controllerTemp',
  'motorTemp',
  'odo',
  'lat',
  'lon',
  'ele',
] as const;

export type SampleColumn = (typeof SAMPLE_COLUMNS)[number];

/** One sample: time (ms since the epoch), km/h, W, rpm, V, A, °C, km, degrees, m. */
export type RideSample = Record<SampleColumn, number>;

/** Samples column by column; every column has the same length. */
export type SampleColumns = Record<SampleColumn, Float64Array>;

/**
 * Each value is kept at the resolution it is exported with, so an export read back gives the very
 * same numbers (the controller's own resolution is coarser than all of these).
 */
export const COLUMN_DECIMALS: Record<SampleColumn, number> = {
  t: 0,
  speed: 2,
  assistLevel: 0,
  mode: 0,
  motorPower: 1,
  humanPower: 1,
  cadence: 1,
  batteryV: 2,
  inputCurrent: 2,
  controllerTemp: 1,
  motorTemp: 1,
  odo: 2,
  lat: 7,
  lon: 7,
  ele: 1,
};

export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return Number.NaN;
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export function emptyColumns(length = 0): SampleColumns {
  const out = {} as SampleColumns;
  for (const c of SAMPLE_COLUMNS) out[c] = new Float64Array(length);
  return out;
}

export function columnsFromSamples(samples: readonly RideSample[]): SampleColumns {
  const out = emptyColumns(samples.length);
  samples.forEach((s, i) => {
    for (const c of SAMPLE_COLUMNS) out[c][i] = s[c];
  });
  return out;
}

export function columnLength(columns: SampleColumns): number {
  return columns.t.length;
}

/** Who the ride was ridden with. */
export interface RideController {
  name: string;
  hardwareName: string;
  serialNumber: string;
}

export interface RideSummary {
  /** The start time in ms; also the ride's key. */
  id: number;
  /** 'open' while recording (or when the app stopped mid-ride), 'closed' once finished. */
  status: 'open' | 'closed';
  start: number;
  end: number;
  controller: RideController;
  distanceKm: number;
  movingS: number;
  avgKmh: number;
  topKmh: number;
  energyWh: number;
  /** Undefined when the ride covered no distance to divide by. */
  whPerKm: number | undefined;
  startV: number;
  endV: number;
  /** Fault codes other than 0 seen during the ride, in the order first seen. */
  faults: number[];
  hasPositions: boolean;
  sampleCount: number;
  chunkCount: number;
}

export const MIN_RIDE_MS = 60_000;
export const MIN_RIDE_KM = 0.1;

/** Rides shorter than a minute or 100 m are not worth keeping. */
export function isWorthKeeping(summary: Pick<RideSummary, 'start' | 'end' | 'distanceKm'>): boolean {
  return summary.end - summary.start >= MIN_RIDE_MS && summary.distanceKm >= MIN_RIDE_KM;
}

/** Points a ride's plots are drawn from: more than a phone's screen has pixels across. */
export const OVERVIEW_POINTS = 2000;

/** Columns whose two points in a run are real fixes, not extremes: a route mixed from several fixes is no route. */
const POSITION_COLUMNS = new Set<SampleColumn>(['lat', 'lon', 'ele']);

/**
 * A ride of any length as at most `max` points for its plots. The samples are cut into `max / 2`
 * runs of equal length and each run gives two points: in every column its lowest and its highest
 * value, in the order they came, so a short peak (a sprint, the battery sagging on a climb) is
 * still drawn however long the ride. The two points carry the run's first and last time. Positions
 * keep the run's first and last fix instead.
 */
export function decimate(samples: SampleColumns, max = OVERVIEW_POINTS): SampleColumns {
  const n = columnLength(samples);
  if (n <= max) return samples;
  const runs = Math.floor(max / 2);
  const out = emptyColumns(runs * 2);
  for (let r = 0; r < runs; r++) {
    const from = Math.floor((r * n) / runs);
    const to = Math.floor(((r + 1) * n) / runs);
    for (const c of SAMPLE_COLUMNS) {
      const [a, b] =
        c === 't'
          ? [from, to - 1]
          : POSITION_COLUMNS.has(c)
            ? ends(samples[c], from, to)
            : extremes(samples[c], from, to);
      out[c][2 * r] = a < 0 ? Number.NaN : samples[c][a];
      out[c][2 * r + 1] = b < 0 ? Number.NaN : samples[c][b];
    }
  }
  return out;
}

/** Where the lowest and the highest number in `[from, to)` are, the earlier first; -1 for none. */
function extremes(values: Float64Array, from: number, to: number): [number, number] {
  let lo = -1;
  let hi = -1;
  for (let i = from; i < to; i++) {
    const v = values[i];
    if (Number.isNaN(v)) continue;
    if (lo < 0 || v < values[lo]) lo = i;
    if (hi < 0 || v > values[hi]) hi = i;
  }
  return lo <= hi ? [lo, hi] : [hi, lo];
}

/** Where the first and the last number in `[from, to)` are; -1 for none. */
function ends(values: Float64Array, from: number, to: number): [number, number] {
  let first = -1;
  let last = -1;
  for (let i = from; i < to; i++) {
    if (Number.isNaN(values[i])) continue;
    if (first < 0) first = i;
    last = i;
  }
  return [first, last];
}
