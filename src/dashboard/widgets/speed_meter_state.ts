import { KM_PER_MILE } from '../../common/units';
import { clock } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { Observable } from '../../widgets/observable';
import type { UiContext } from '../../widgets/ui_context';
import { readInt, readReal, type TelemetryRecord } from '../telemetry';
import type { PresetSourceProvider } from './data_display';

export const MODE_TOGGLE_LOCK_MS = 2000;

export const ASSIST_ACTIVE_IMG = 'assets/images/dashboard/assist_level/active.png';
export const ASSIST_INACTIVE_IMG = 'assets/images/dashboard/assist_level/inactive.png';
export const ASSIST_FRAME_IMG = 'assets/images/dashboard/assist_level/boarder.png';
export const ASSIST_REVERSE_IMG = 'assets/images/dashboard/assist_level/R.png';
export const MODE_RACE_IMG = 'assets/images/dashboard/mode/race.png';
export const MODE_STREET_IMG = 'assets/images/dashboard/mode/street.png';
export const BRAKE_ACTIVE_IMG = 'assets/images/dashboard/break_sensor_active.png';
export const BRAKE_INACTIVE_IMG = 'assets/images/dashboard/brake_sensor_inactive.png';
export const MAKER_LOGO_IMG = 'assets/images/logo/orvik.png';

const STREET_LIMIT_KEY = 'app_ppm_conf.pulse_start';
const RACE_LIMIT_KEY = 'app_ppm_conf.pulse_end';

export interface SpeedMeterDeps {
  presets: PresetSourceProvider;
  /** Sends the controller's mode toggle; no reply is awaited. */
  sendModeToggle: () => Promise<void>;
  /** The race-mode gate: true when switching to race is allowed. */
  checkRaceMode: (context: UiContext) => Promise<boolean>;
  navLandscape: () => void;
  accent: string;
}

/**
 * The speed gauge's state: five cells fed by the telemetry records, the gauge maximum scaled to
 * the current mode's speed limit, and the mode button with its 2-second toggle lock.
 */
export class SpeedMeterState {
  readonly startAngle = 213;
  readonly sweepAngle = 250;
  readonly accent: string;

  readonly speed = new Observable<number>(0);
  readonly mode = new Observable<number>(0);
  readonly level = new Observable<number>(0);
  readonly brake = new Observable<number>(0);
  readonly unit = new Observable<number>(0);
  /** The maximum the arc is drawn against, in the rider's unit. */
  readonly drawnMax = new Observable<number>(100);

  private maxKmh = 100;
  private modeLock = false;
  private lockTimer: unknown;

  constructor(private readonly deps: SpeedMeterDeps) {
    this.accent = deps.accent;
  }

  /** The gauge maximum in km/h: the last positive speed limit read for the current mode. */
  get gaugeMaxKmh(): number {
    return this.maxKmh;
  }

  get modeToggleLocked(): boolean {
    return this.modeLock;
  }

  setValues(record: TelemetryRecord): void {
    this._setSpeed(readReal(record, 'Speed'));
    this._setMode(readInt(record, 'Mode'));
    this._setLevel(readInt(record, 'Assist Level'));
    this._setBreak(readInt(record, 'Brake'));
  }

  _setSpeed(speed: number): void {
    this.speed.value = Math.max(speed, 0);
  }

  _setMode(mode: number): void {
    this.mode.value = mode;
    const candidate = this.deps.presets().getPresetDouble(mode !== 0 ? RACE_LIMIT_KEY : STREET_LIMIT_KEY);
    if (candidate > 0) this.maxKmh = candidate;
    this.updateDrawnMax();
  }

  _setLevel(level: number): void {
    this.level.value = level;
  }

  _setBreak(value: number): void {
    this.brake.value = value;
  }

  setUnit(unit: number): void {
    this.unit.value = unit;
    this.updateDrawnMax();
  }

  private updateDrawnMax(): void {
    this.drawnMax.value = this.unit.value === 1 ? this.maxKmh / KM_PER_MILE : this.maxKmh;
  }

  /** The arc's filled share of the full circle for a speed (both in the rider's unit). */
  fillFraction(speed: number = this.speed.value, max: number = this.drawnMax.value): number {
    if (!(max > 0)) return 0;
    return (Math.min(Math.max(speed, 0), max) / max) * (this.sweepAngle / 360);
  }

  /** The mode button: switching to race passes the race-mode gate first. */
  async setRaceMode(context: UiContext): Promise<void> {
    if (this.mode.value !== 1) {
      let allowed = false;
      try {
        allowed = await this.deps.checkRaceMode(context);
      } catch (e) {
        debugLog(String(e));
      }
      if (!allowed) return;
    }
    if (context.mounted) this.bleSetMode();
  }

  /** Sends the toggle at most once per 2 seconds; the new mode shows with a later record. */
  bleSetMode(): void {
    if (this.modeLock) return;
    this.modeLock = true;
    this.lockTimer = clock().setTimeout(() => {
      this.modeLock = false;
      this.lockTimer = undefined;
    }, MODE_TOGGLE_LOCK_MS);
    this.deps.sendModeToggle().catch((e) => debugLog(String(e)));
  }

  navLandscape(): void {
    this.deps.navLandscape();
  }

  dispose(): void {
    if (this.lockTimer !== undefined) clock().clearTimeout(this.lockTimer);
    this.lockTimer = undefined;
    this.modeLock = false;
  }
}
