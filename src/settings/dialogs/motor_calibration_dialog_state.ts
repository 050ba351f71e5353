import { debugLog } from '../../platform/debug_log';
import { Observable } from '../../widgets/observable';
import { CalibrationState } from '../../ble/commands/calibration_commands';

export enum CalibrationType {
  hallSensor = 'hallSensor',
}

export const HALL_CALIBRATION_TITLE = 'Hall Sensor Calibration';
export const HALL_CALIBRATION_INTRO =
  'This is going to turn the motor slowly. Please lift the back wheel while calibrating.';
export const HALL_CALIBRATING_TEXT = 'Calibrating...';
/** Oldest firmware date whose hall detection the app can drive. */
export const HALL_CALIBRATION_MIN_FIRMWARE_DATE = '20240521';
export const UPDATE_FIRMWARE_MESSAGE = 'Please update to the latest firmware';

const OUTCOME_TEXTS: Record<CalibrationState, string> = {
  [CalibrationState.succeed]: 'Successfully calibrated.',
  [CalibrationState.failed]: 'Calibration failed, Please try again later.',
  [CalibrationState.timeout]:
    'Calibration time out. If motor run smoothly, then no need calibrate again.',
};

export function hallOutcomeText(outcome: CalibrationState): string {
  return OUTCOME_TEXTS[outcome];
}

/** Step 0 ready, 1 calibrating, 2 done. */
export class CalibrationDialogState {
  readonly step = new Observable(0);
  outcome: CalibrationState | undefined;

  /**
   * `signal` is the calibration's lifetime (the dialog, its page and the link): once it aborts the
   * dialog is closing or the lost-link warning takes the screen, so the state is left alone.
   */
  constructor(
    readonly title: string,
    readonly type: CalibrationType,
    private readonly calibrate: (signal: AbortSignal) => Promise<CalibrationState>,
    private readonly signal: AbortSignal,
  ) {}

  /** The close icon is withheld while the motor turns, so the result cannot be missed. */
  get canClose(): boolean {
    return this.step.value !== 1;
  }

  get outcomeText(): string {
    return this.outcome === undefined ? '' : hallOutcomeText(this.outcome);
  }

  async start(): Promise<void> {
    if (this.step.value === 1 || this.signal.aborted) return;
    this.outcome = undefined;
    this.step.value = 1;
    let outcome: CalibrationState;
    try {
      outcome = await this.calibrate(this.signal);
    } catch (e) {
      // Never leave the rider on a spinner without a close icon.
      debugLog(`hallSensorCalibration err: ${e}`);
      outcome = CalibrationState.failed;
    }
    // An aborted request reads as silence; that is no time-out of the controller's.
    if (this.signal.aborted) return;
    this.outcome = outcome;
    this.step.value = 2;
  }
}
