import { NEW_PACK, SimBattery, type SimBatteryConfig } from './battery_model';

/** What the rider does with the bike; the app cannot set these, a test or the autopilot does. */
export interface RideInputs {
  /** -1 to 9, as the handlebar display sets it. */
  assistLevel: number;
  /** Throttle signal, V: about 0.85 released, 4.2 fully pressed. */
  throttleV: number;
  /** Pedal cadence, rpm. */
  cadenceRpm: number;
  braking: boolean;
}

/** The limits the controller rides by, taken from its current blocks. */
export interface RideLimits {
  streetSpeedKmh: number;
  raceSpeedKmh: number;
  seriesCells: number;
  /** The low-voltage cut-off, V: below it the controller stops the motor. */
  minVoltage: number;
}

export interface LiveValues {
  speedKmh: number;
  odoKm: number;
  motorRpm: number;
  inputV: number;
  inputCurrentA: number;
  humanPowerW: number;
  cadenceRpm: number;
  throttleV: number;
  tempFetC: number;
  tempMotorC: number;
  assistLevel: number;
  mode: number;
  braking: boolean;
}

const releasedV = 0.85;
const fullV = 4.2;
const wheelCircumferenceM = Math.PI * 0.66;
/** Bike and rider, kg; rolling resistance; drag area, m²; air density, kg/m³; motor and drive efficiency. */
const massKg = 110;
const rollingCoefficient = 0.012;
const dragAreaM2 = 0.6;
const airDensity = 1.2;
const driveEfficiency = 0.8;

/** The mechanical power needed to hold `speedKmh` and add `accel` (m/s²), W. */
function roadPowerW(speedKmh: number, accel: number): number {
  const v = speedKmh / 3.6;
  const force =
    massKg * 9.81 * rollingCoefficient + 0.5 * airDensity * dragAreaM2 * v * v + massKg * Math.max(0, accel);
  return force * v;
}

/** The motor's share of the road power while the rider pedals: more with each level, more in race. */
function assistShare(level: number, mode: number): number {
  const ratio = level * (mode === 1 ? 0.8 : 0.5);
  return ratio / (1 + ratio);
}

/**
 * A small ride: speed follows assist level, mode and throttle up to the speed limit of the mode;
 * power, current, voltage sag and temperatures follow the speed. Time comes from the caller, so the
 * model runs on whatever clock the simulator is given.
 */
export class RideModel {
  readonly inputs: RideInputs = { assistLevel: 2, throttleV: releasedV, cadenceRpm: 0, braking: false };
  /** 0 street, 1 race. */
  mode = 0;
  /** When true the rider rides a repeating loop: pedal away, throttle, cruise, brake, stop. */
  autopilot: boolean;
  private speed = 0;
  private odoKm = 127.4;
  private tempFet = 24;
  private tempMotor = 22;
  private last?: number;
  private startedAt?: number;
  private current = 0;
  readonly battery: SimBattery;

  constructor(autopilot = false, battery: SimBatteryConfig = NEW_PACK) {
    this.autopilot = autopilot;
    this.battery = new SimBattery(battery);
  }

  /** The bike's exact odometer (the controller reports it in 0.1 km steps). */
  get odometerKm(): number {
    return this.odoKm;
  }

  toggleMode(): void {
    this.mode = this.mode === 0 ? 1 : 0;
  }

  private drive(t: number): void {
    if (this.startedAt === undefined) this.startedAt = t;
    const s = ((t - this.startedAt) / 1000) % 60;
    const i = this.inputs;
    if (s < 5) Object.assign(i, { cadenceRpm: 0, throttleV: releasedV, braking: false });
    else if (s < 20) Object.assign(i, { cadenceRpm: 70, throttleV: releasedV, braking: false });
    else if (s < 35) Object.assign(i, { cadenceRpm: 80, throttleV: 3.6, braking: false });
    else if (s < 50) Object.assign(i, { cadenceRpm: 60, throttleV: releasedV, braking: false });
    else Object.assign(i, { cadenceRpm: 0, throttleV: releasedV, braking: true });
  }

  /** Advances the ride to time `now` (ms) and reports what the sensors read. */
  sample(now: number, limits: RideLimits): LiveValues {
    if (this.autopilot) this.drive(now);
    const dt = this.last === undefined ? 0 : Math.min(5, Math.max(0, (now - this.last) / 1000));
    this.last = now;
    const i = this.inputs;
    const limit = Math.max(0, this.mode === 0 ? limits.streetSpeedKmh : limits.raceSpeedKmh);
    // A pack at its cut-off drives nothing: the rider pedals alone.
    const cut = this.battery.cutOff;
    const throttleShare = cut
      ? 0
      : Math.min(1, Math.max(0, (i.throttleV - releasedV - 0.1) / (fullV - releasedV - 0.1)));
    const level = cut ? 0 : Math.max(0, Math.min(9, i.assistLevel));
    const pedalling = i.cadenceRpm > 10;
    // Pedalling alone reaches about 18 km/h; each level adds to it, race adds more; the throttle
    // asks for the limit itself.
    const pedalTarget = pedalling ? 18 + level * (this.mode === 1 ? 4 : 2.5) : 0;
    const throttleTarget = level === 0 && i.assistLevel <= 0 ? 0 : throttleShare * limit;
    let target = Math.min(limit, Math.max(pedalTarget, throttleTarget));
    if (i.braking) target = 0;
    const before = this.speed;
    const rate = i.braking ? 1.2 : target > this.speed ? 0.35 : 0.08;
    this.speed += (target - this.speed) * Math.min(1, rate * dt);
    if (this.speed < 0.05) this.speed = 0;
    this.odoKm += (this.speed * dt) / 3600;

    const accel = (this.speed - before) / 3.6 / Math.max(dt, 0.001);
    const assisting = !i.braking && (pedalling ? level > 0 : throttleShare > 0) && this.speed > 0.5;
    const share = pedalling ? assistShare(level, this.mode) : 1;
    const motorPowerW = assisting ? (share * roadPowerW(this.speed, accel)) / driveEfficiency : 0;
    const cells = limits.seriesCells > 0 ? limits.seriesCells : 13;
    const { voltage: inputV, current } = this.battery.draw(motorPowerW, dt, cells, limits.minVoltage);
    this.current = current;
    this.tempFet += ((24 + this.current * 1.4 - this.tempFet) * dt) / 90;
    this.tempMotor += ((22 + this.current * 2.2 - this.tempMotor) * dt) / 240;

    return {
      speedKmh: this.speed,
      odoKm: this.odoKm,
      motorRpm: ((this.speed / 3.6) * 60) / wheelCircumferenceM,
      inputV,
      inputCurrentA: this.current,
      humanPowerW: pedalling ? i.cadenceRpm * 1.6 : 0,
      cadenceRpm: i.cadenceRpm,
      throttleV: i.throttleV,
      tempFetC: this.tempFet,
      tempMotorC: this.tempMotor,
      assistLevel: i.assistLevel,
      mode: this.mode,
      braking: i.braking,
    };
  }
}
