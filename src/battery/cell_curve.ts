/**
 * Open-circuit voltage of one Li-ion cell (the NMC cells of e-bike packs) against its charge: a
 * table of points, joined by straight lines. The curve is steep below 10 %, slopes gently through
 * the middle and rises again towards full, so a straight line from empty to full would put the
 * middle of the pack ten points off.
 */
export const LI_ION_CELL_CURVE: readonly (readonly [percent: number, volts: number])[] = [
  [0, 3.0],
  [2, 3.12],
  [5, 3.23],
  [10, 3.33],
  [15, 3.38],
  [20, 3.42],
  [30, 3.5],
  [40, 3.58],
  [50, 3.66],
  [60, 3.74],
  [70, 3.83],
  [80, 3.93],
  [90, 4.04],
  [95, 4.1],
  [100, 4.17],
];

/** The charge, 0 to 100 %, of a cell at rest at `volts` (clamped at the ends of the table). */
export function chargeFromCellVoltage(volts: number, curve = LI_ION_CELL_CURVE): number {
  if (!(volts > curve[0][1])) return curve[0][0];
  for (let k = 1; k < curve.length; k++) {
    const [p1, v1] = curve[k];
    if (volts <= v1) {
      const [p0, v0] = curve[k - 1];
      return p0 + ((volts - v0) / (v1 - v0)) * (p1 - p0);
    }
  }
  return curve[curve.length - 1][0];
}

/** The cell's rest voltage at `percent` charge. */
export function cellVoltageAt(percent: number, curve = LI_ION_CELL_CURVE): number {
  if (!(percent > curve[0][0])) return curve[0][1];
  for (let k = 1; k < curve.length; k++) {
    const [p1, v1] = curve[k];
    if (percent <= p1) {
      const [p0, v0] = curve[k - 1];
      return v0 + ((percent - p0) / (p1 - p0)) * (v1 - v0);
    }
  }
  return curve[curve.length - 1][1];
}

/** ∫ voltage d(percent) from 0 to `percent`, exact on the straight pieces. */
function voltPercentBelow(percent: number, curve: typeof LI_ION_CELL_CURVE): number {
  let sum = 0;
  for (let k = 1; k < curve.length; k++) {
    const [p0, v0] = curve[k - 1];
    const [p1] = curve[k];
    if (percent <= p0) break;
    const top = Math.min(percent, p1);
    sum += ((v0 + cellVoltageAt(top, curve)) / 2) * (top - p0);
  }
  return sum;
}

/**
 * The share of the pack's energy (0 to 1) held below `percent` charge. A point of charge near full
 * holds more energy than one near empty, as the voltage is higher there.
 */
export function energyShareBelow(percent: number, curve = LI_ION_CELL_CURVE): number {
  const p = Math.min(100, Math.max(0, percent));
  return voltPercentBelow(p, curve) / voltPercentBelow(100, curve);
}

/** The mean rest voltage of a cell from empty to full: turns a rated Ah into Wh. */
export function meanCellVoltage(curve = LI_ION_CELL_CURVE): number {
  return voltPercentBelow(100, curve) / 100;
}
