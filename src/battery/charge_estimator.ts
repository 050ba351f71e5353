import { chargeFromCellVoltage, energyShareBelow } from './cell_curve';
import { ResistanceFit } from './resistance_fit';
import { DEFAULT_CELL_OHM, restCellVoltage } from './ride_analysis';

/** How slowly the voltage pulls the shown charge along, s: a second at full power moves it little. */
const FOLLOW_S = 60;
/** Around this current a reading starts to say more about the resistance than about the charge, A. */
const TRUSTED_AMPS = 5;
/** The shown whole percent changes only once the estimate is this far past it. */
const HYSTERESIS = 0.7;
/** A live fit replaces what earlier rides said about the resistance once it has this many votes. */
const LIVE_FIT_VOTES = 40;
/** Records further apart start afresh (the poll paused). */
const MAX_STEP_MS = 10_000;

export interface ChargeContext {
  cells: number;
  /** What earlier rides learned of the pack's resistance, Ω. */
  learnedOhm?: number;
  /** The pack's usable energy, Wh, when known: it lets the charge follow the energy drawn between readings. */
  usableWh?: number;
}

/**
 * The charge of the pack while riding, which does not jump with the load: the terminal voltage
 * with its sag put back (R × current, R fitted as the ride goes), mapped per cell through the
 * Li-ion curve, and followed slowly. Between voltage readings the charge also falls with the energy
 * drawn, so following slowly does not make it lag.
 */
export class ChargeEstimator {
  private readonly fit = new ResistanceFit();
  private estimate?: number;
  private shown?: number;
  private lastT?: number;

  constructor(private context: ChargeContext) {}

  setContext(context: ChargeContext): void {
    this.context = context;
  }

  /** The resistance in use, Ω. */
  get resistanceOhm(): number {
    const live = this.fit.estimate();
    if (live && live.votes >= LIVE_FIT_VOTES) return live.ohm;
    return this.context.learnedOhm ?? DEFAULT_CELL_OHM * Math.max(1, this.context.cells);
  }

  /** The charge now, %, unrounded; undefined before the first reading. */
  get charge(): number | undefined {
    return this.estimate;
  }

  /** One record: time in ms, terminal voltage, current. Returns the whole percent to show. */
  feed(t: number, volts: number, amps: number): number | undefined {
    const cells = this.context.cells;
    if (!(volts > 0) || cells <= 0 || !Number.isFinite(amps)) return this.shown;
    this.fit.add(t, volts, amps);
    const reading = chargeFromCellVoltage(restCellVoltage(volts, amps, this.resistanceOhm, cells));
    const dt = this.lastT === undefined ? undefined : (t - this.lastT) / 1000;
    this.lastT = t;
    if (dt !== undefined && dt * 1000 > MAX_STEP_MS) this.fit.break();
    if (this.estimate === undefined || dt === undefined) {
      this.estimate = reading;
    } else if (dt > 0) {
      const usable = this.context.usableWh;
      if (usable && usable > 0 && amps > 0 && dt * 1000 <= MAX_STEP_MS) {
        // The energy drawn takes its share of the pack off at once; the voltage corrects slowly.
        const drawnShare = ((volts + this.resistanceOhm * amps) * amps * dt) / 3600 / usable;
        this.estimate = chargeAtShare(energyShareBelow(this.estimate) - drawnShare);
      }
      // A reading under load is only as good as R × current, so the voltage pulls hard at rest and
      // hardly at all at full power, when the energy drawn carries the charge instead. After a
      // long pause the pack has rested: its voltage is then the best reading there is.
      const trust = 1 / (1 + (Math.max(0, amps) / TRUSTED_AMPS) ** 2);
      const pull = usable && usable > 0 ? trust : Math.max(trust, 0.25);
      this.estimate += (reading - this.estimate) * Math.min(1, (dt / FOLLOW_S) * pull);
    }
    this.estimate = Math.min(100, Math.max(0, this.estimate));
    if (this.shown === undefined || Math.abs(this.estimate - this.shown) >= HYSTERESIS) {
      this.shown = Math.round(this.estimate);
    }
    return this.shown;
  }
}

/** The charge whose energy share below is `share` (the inverse of `energyShareBelow`). */
export function chargeAtShare(share: number): number {
  if (share <= 0) return 0;
  if (share >= 1) return 100;
  let lo = 0;
  let hi = 100;
  for (let k = 0; k < 30; k++) {
    const mid = (lo + hi) / 2;
    if (energyShareBelow(mid) < share) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}
