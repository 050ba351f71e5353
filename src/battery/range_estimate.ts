import { KM_PER_MILE } from '../common/units';
import { chargeFromCellVoltage, energyShareBelow } from './cell_curve';
import type { LevelConsumption } from './consumption';
import type { UsableEnergy } from './usable_energy';

export type RangeEstimate =
  { kind: 'learning'; why: string } | { kind: 'range'; km: number; lowKm: number; highKm: number };

export interface RangeInputs {
  /** The charge now, %. */
  charge: number | undefined;
  usable: UsableEnergy | undefined;
  consumption: LevelConsumption | undefined;
  cells: number;
  resistanceOhm: number;
  /** The controller's low-voltage cut-off, V (0 or less: none set). */
  minVoltage: number;
}

/** A band wider than this either way is no range worth showing. */
const MAX_REL_ERROR = 0.3;
/** The charge reading's own doubt, points. */
const CHARGE_ERROR_POINTS = 2;

/** The current below which the controller gives up and cuts the motor, A. */
const LAST_AMPS = 1;

/**
 * The charge at which the controller cuts the motor. Near its low-voltage cut-off it holds the
 * current down so the sagging voltage stays above it, and cuts once that leaves too little to
 * drive: a weak pack (high resistance) gets there sooner.
 */
export function cutOffCharge(minVoltage: number, cells: number, resistanceOhm: number): number {
  if (!(minVoltage > 0) || cells <= 0) return 0;
  return chargeFromCellVoltage((minVoltage + Math.max(0, resistanceOhm) * LAST_AMPS) / cells);
}

/**
 * How far the pack goes from `charge` riding at this level: the energy left above the cut-off
 * divided by the level's Wh per km. The band widens with each doubt (the pack's energy, the
 * level's consumption, the charge reading); a band too wide to help gives no number at all.
 */
export function rangeEstimate(x: RangeInputs): RangeEstimate {
  if (x.charge === undefined) return { kind: 'learning', why: 'reading the battery' };
  if (!x.consumption) return { kind: 'learning', why: 'learning' };
  if (!x.usable) return { kind: 'learning', why: 'learning' };
  const c = x.consumption;
  const cut = cutOffCharge(x.minVoltage, x.cells, x.resistanceOhm);
  const share = Math.max(0, energyShareBelow(x.charge) - energyShareBelow(cut));
  const wh = x.usable.wh * share;
  const km = wh / c.whPerKm;
  // Two points of charge either way, against what is left.
  const chargeDoubt = CHARGE_ERROR_POINTS / 100 / 2 / Math.max(share, 0.02);
  const rel = Math.sqrt(x.usable.relError ** 2 + c.relError ** 2 + chargeDoubt ** 2);
  if (rel > MAX_REL_ERROR) return { kind: 'learning', why: 'learning' };
  const band = Math.max(0.08, 1.5 * rel);
  return { kind: 'range', km, lowKm: km * (1 - band), highKm: km * (1 + band) };
}

function roundRange(v: number): string {
  return v >= 10 ? String(Math.round(v)) : v.toFixed(1);
}

/** "≈ 34 km" and "28–40 km" (or miles with the speed unit 1); "–" while learning. */
export function rangeTexts(r: RangeEstimate, speedUnit: number): { value: string; band: string; unit: string } {
  const unit = speedUnit === 1 ? 'miles' : 'km';
  if (r.kind === 'learning') return { value: '–', band: r.why, unit };
  const k = speedUnit === 1 ? 1 / KM_PER_MILE : 1;
  return {
    value: `≈ ${roundRange(r.km * k)} ${unit}`,
    band: `${roundRange(r.lowKm * k)}–${roundRange(r.highKm * k)} ${unit}`,
    unit,
  };
}
