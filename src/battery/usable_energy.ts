import { meanCellVoltage } from './cell_curve';
import { median, type RideBatteryAnalysis } from './ride_analysis';

/** What the rider says of the pack: its rated energy, or its rated charge. */
export type RatedPack = { wh: number } | { ah: number };

export type Confidence = 'low' | 'medium' | 'high';

export interface UsableEnergy {
  wh: number;
  /** One standard error, as a share of `wh`. */
  relError: number;
  confidence: Confidence;
  /** How many rides it was learned from (0: the rider's rating alone). */
  rides: number;
}

/** Rides that moved less of the pack than this say too little about it. */
export const MIN_RIDE_SHARE = 0.02;
/** The rating counts as much as rides that moved this share of the pack: a start, soon outweighed. */
const RATED_WEIGHT_SHARE = 0.04;
/** How far a ride's charge reading is to be trusted, as a share of the pack. */
const SHARE_READING_ERROR = 0.01;
/** The rides the estimate follows: enough to average, few enough to follow a pack growing old. */
export const RECENT_RIDES = 8;

export function ratedWh(rated: RatedPack | undefined, cells: number): number | undefined {
  if (!rated) return undefined;
  if ('wh' in rated) return rated.wh > 0 ? rated.wh : undefined;
  return rated.ah > 0 && cells > 0 ? rated.ah * cells * meanCellVoltage() : undefined;
}

export function confidenceOf(relError: number): Confidence {
  return relError <= 0.05 ? 'high' : relError <= 0.15 ? 'medium' : 'low';
}

/**
 * The pack's usable energy: the energy the recent rides drew against the share of the pack they
 * moved, pooled (a long ride counts for more than a short one), and started from the rider's
 * rating when there is one. The error combines how far the rides disagree with how little of the
 * pack they moved.
 */
export function usableEnergy(analyses: readonly RideBatteryAnalysis[], rated?: number): UsableEnergy | undefined {
  const rides = [...analyses]
    .filter((a) => a.shareUsed >= MIN_RIDE_SHARE && a.packWh > 0)
    .sort((a, b) => a.start - b.start)
    .slice(-RECENT_RIDES);
  let energy = 0;
  let share = 0;
  for (const a of rides) {
    energy += a.packWh;
    share += a.shareUsed;
  }
  if (rated !== undefined && rated > 0) {
    energy += rated * RATED_WEIGHT_SHARE;
    share += RATED_WEIGHT_SHARE;
  }
  if (share <= 0) return undefined;
  const wh = energy / share;
  // The rides' own estimates, weighted by share moved, tell how well they agree.
  let spread = 0;
  if (rides.length >= 2) {
    const sumW = rides.reduce((s, a) => s + a.shareUsed, 0);
    const variance = rides.reduce((s, a) => s + a.shareUsed * (a.packWh / a.shareUsed - wh) ** 2, 0) / sumW;
    spread = Math.sqrt(variance / (rides.length - 1)) / wh;
  }
  const reading = rides.length > 0 ? (SHARE_READING_ERROR * Math.sqrt(rides.length)) / share : 0;
  // A rating alone is a maker's figure for a new pack: worth a start, not a confident answer.
  const ratedOnly = rides.length === 0 ? 0.25 : 0;
  const relError = Math.sqrt(spread ** 2 + reading ** 2 + ratedOnly ** 2);
  return { wh, relError, confidence: confidenceOf(relError), rides: rides.length };
}

/** The resistance of the pack now: the median of the latest rides that could read it. */
export function packResistance(analyses: readonly RideBatteryAnalysis[], recent = 3): number | undefined {
  const r = [...analyses]
    .filter((a) => a.resistanceOhm !== undefined)
    .sort((a, b) => a.start - b.start)
    .slice(-recent)
    .map((a) => a.resistanceOhm as number);
  return r.length === 0 ? undefined : median(r);
}

/** One point of the pack's health: after each ride, the usable energy and the resistance. */
export interface HealthPoint {
  rideId: number;
  start: number;
  usableWh: number | undefined;
  resistanceOhm: number | undefined;
}

export function healthHistory(analyses: readonly RideBatteryAnalysis[]): HealthPoint[] {
  const sorted = [...analyses].sort((a, b) => a.start - b.start);
  return sorted.map((a, k) => ({
    rideId: a.rideId,
    start: a.start,
    usableWh: usableEnergy(sorted.slice(0, k + 1))?.wh,
    resistanceOhm: a.resistanceOhm,
  }));
}
