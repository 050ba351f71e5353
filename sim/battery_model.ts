/**
 * The simulated pack: Li-ion cells in series with a charge, a usable capacity and an internal
 * resistance. The estimators of the app are checked against it, so it is made to behave like a
 * real pack in the ways that fool a poor estimator: the open-circuit voltage is not a straight
 * line in the charge, and the terminal voltage sags with the current.
 */

/** One pack of a simulated controller. */
export interface SimBatteryConfig {
  /** Charge between full and empty, Ah. */
  capacityAh: number;
  /** The whole pack's internal resistance, Ω. */
  resistanceOhm: number;
  /** The charge at power-on, 0 to 1. */
  startCharge?: number;
}

/** A pack in its first season. */
export const NEW_PACK: SimBatteryConfig = { capacityAh: 14, resistanceOhm: 0.14, startCharge: 0.92 };
/** The same pack a few hundred cycles on: less capacity, more resistance. */
export const AGED_PACK: SimBatteryConfig = { capacityAh: 10, resistanceOhm: 0.34, startCharge: 0.92 };

/**
 * Open-circuit voltage of one cell at a charge of `share` (0 empty, 1 full): the knee below
 * about 10 %, the long slope through the middle and the rise to 4.17 V at full.
 */
export function simCellVoltage(share: number): number {
  const s = Math.min(1, Math.max(0, share));
  return 3.27 + 0.78 * s + 0.12 * s ** 6 - 0.27 * Math.exp(-s / 0.04);
}

export class SimBattery {
  /** 0 empty to 1 full. */
  charge: number;
  /** Set once the controller has cut the motor for low voltage; it stays cut until recharged. */
  cutOff = false;

  constructor(readonly config: SimBatteryConfig) {
    this.charge = config.startCharge ?? 1;
  }

  openVoltage(cells: number): number {
    return cells * simCellVoltage(this.charge);
  }

  /**
   * Energy from the present charge down to empty at no load, Wh; with `fromFull`, from full. This
   * is the pack's usable energy the estimators aim at (what a load takes on top goes to heat).
   */
  energyWh(cells: number, fromFull = false): number {
    const top = fromFull ? 1 : this.charge;
    const steps = 400;
    let sum = 0;
    for (let k = 0; k < steps; k++) sum += simCellVoltage(((k + 0.5) / steps) * top);
    return (sum / steps) * top * cells * this.config.capacityAh;
  }

  /**
   * Draws `powerW` at the terminals for `dt` seconds. The controller keeps the voltage from
   * falling below `minV` (its low-voltage cut-off) by holding the current down; once that leaves
   * less than an ampere to give, it cuts the motor. Returns the terminal voltage and the current.
   */
  draw(powerW: number, dt: number, cells: number, minV: number): { voltage: number; current: number } {
    const e = this.openVoltage(cells);
    const r = this.config.resistanceOhm;
    let current = 0;
    if (powerW > 0 && !this.cutOff) {
      // V·I = P with V = E − R·I: the smaller root; beyond the pack's peak power, the peak.
      const disc = e * e - 4 * r * powerW;
      current = disc > 0 ? (e - Math.sqrt(disc)) / (2 * r) : e / (2 * r);
      if (minV > 0) {
        const allowed = (e - minV) / r;
        if (allowed < 1) {
          this.cutOff = true;
          current = 0;
        } else current = Math.min(current, allowed);
      }
    }
    this.charge = Math.max(0, this.charge - (current * dt) / 3600 / this.config.capacityAh);
    return { voltage: e - r * current, current };
  }
}
