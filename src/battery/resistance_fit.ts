/**
 * The pack's internal resistance from the ride's voltage and current. Over a second the charge
 * hardly moves, so between two records close in time the voltage changes by −R × the change in
 * current. Each such pair is one vote for R; the answer is the median of the votes weighted by how
 * big the current step was (a big step reads the resistance through the voltage's 0.1 V steps
 * far better than a small one). A median shrugs off the pairs a hill, a regenerating motor or a
 * glitch on the link throw in, which would drag a least-squares line.
 */

/** Records further apart than this are not paired: the charge or the load moved meanwhile. */
export const MAX_PAIR_GAP_MS = 2_500;
/** Current steps smaller than this say more about rounding than about the pack. */
export const MIN_CURRENT_STEP_A = 1.5;
/** Votes beyond this are not a pack's resistance (a bad record, a charger plugged in). */
const MAX_PLAUSIBLE_OHM = 2;
/** The votes kept: the latest ones, so a fit follows a pack that warms up over a ride. */
const MAX_VOTES = 2_000;
/** Below this many votes there is no fit. */
export const MIN_VOTES = 12;

export interface ResistanceEstimate {
  ohm: number;
  votes: number;
}

export class ResistanceFit {
  private readonly slopes: number[] = [];
  private readonly weights: number[] = [];
  private last?: { t: number; v: number; i: number };

  /** One record: time in ms, terminal voltage in V, current drawn in A. */
  add(t: number, volts: number, amps: number): void {
    if (!Number.isFinite(t) || !Number.isFinite(volts) || !Number.isFinite(amps) || volts <= 0) return;
    const last = this.last;
    this.last = { t, v: volts, i: amps };
    if (!last || t <= last.t || t - last.t > MAX_PAIR_GAP_MS) return;
    const di = amps - last.i;
    if (Math.abs(di) < MIN_CURRENT_STEP_A) return;
    const r = -(volts - last.v) / di;
    if (!(r >= 0 && r <= MAX_PLAUSIBLE_OHM)) return;
    this.slopes.push(r);
    this.weights.push(Math.abs(di));
    if (this.slopes.length > MAX_VOTES) {
      this.slopes.shift();
      this.weights.shift();
    }
  }

  /** A gap in the records: the next one starts afresh. */
  break(): void {
    this.last = undefined;
  }

  get votes(): number {
    return this.slopes.length;
  }

  estimate(): ResistanceEstimate | undefined {
    if (this.slopes.length < MIN_VOTES) return undefined;
    return { ohm: weightedMedian(this.slopes, this.weights), votes: this.slopes.length };
  }
}

export function weightedMedian(values: readonly number[], weights: readonly number[]): number {
  const order = values.map((_, k) => k).sort((a, b) => values[a] - values[b]);
  const half = weights.reduce((s, w) => s + w, 0) / 2;
  let sum = 0;
  for (const k of order) {
    sum += weights[k];
    if (sum >= half) return values[k];
  }
  return values[order[order.length - 1]];
}

/** The fit over a whole series of records, as the ride log keeps them. */
export function fitResistance(
  t: ArrayLike<number>,
  volts: ArrayLike<number>,
  amps: ArrayLike<number>,
): ResistanceEstimate | undefined {
  const fit = new ResistanceFit();
  for (let k = 0; k < t.length; k++) fit.add(t[k], volts[k], amps[k]);
  return fit.estimate();
}
