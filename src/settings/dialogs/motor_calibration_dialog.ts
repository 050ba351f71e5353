import { BleManager } from '../../ble/ble_manager';
import {
  CalibrationState,
  hallSensorCalibration,
  stopHallSensorCalibration,
} from '../../ble/commands/calibration_commands';
import { flavorTraits } from '../../flavors';
import { abortableDelay } from '../../lifetime/abort';
import { Lifetime } from '../../lifetime/lifetime';
import { debugLog } from '../../platform/debug_log';
import { AlertType, showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import {
  CalibrationDialogState,
  type CalibrationProcedure,
  type CalibrationRun,
  calibrationDialogView,
} from './calibration_dialog_state';
import { CalibrationTask } from './calibration_task';
import { PasswordDialog } from './password_dialog';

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
export const HALL_STOPPED_TEXT = 'Calibration stopped. The controller has stopped the motor.';
export const HALL_STOP_NOT_CONFIRMED_TEXT =
  'The controller did not confirm that it stopped. If the motor still turns, switch the bike off.';
/** How long a stopped detection has to answer before the stop counts as not confirmed. */
export const HALL_STOP_CONFIRM_MS = 3000;

const OUTCOME_TEXTS: Record<CalibrationState, string> = {
  [CalibrationState.succeed]: 'Successfully calibrated.',
  [CalibrationState.failed]: 'Calibration failed, Please try again later.',
  [CalibrationState.timeout]: 'Calibration time out. If motor run smoothly, then no need calibrate again.',
};

export function hallOutcomeText(outcome: CalibrationState): string {
  return OUTCOME_TEXTS[outcome];
}

/**
 * The hall-sensor detection: the controller turns the motor and answers with the outcome. A stop
 * request makes it end the detection at once; the detection's own reply confirms it.
 */
export function hallSensorProcedure(manager: BleManager): CalibrationProcedure {
  return {
    intro: HALL_CALIBRATION_INTRO,
    runningText: HALL_CALIBRATING_TEXT,
    closableWhenDone: true,
    errorText: hallOutcomeText(CalibrationState.failed),
    // The detection reads no settings back, so only the state before it is kept.
    snapshots: { device: () => manager.getConnectedDevice(), readAgain: () => false },
    begin(signal): CalibrationRun {
      // The wait for the detection's reply; ended early when a stop goes unanswered.
      const detection = new Lifetime(signal);
      let stopAsked = false;
      const result = hallSensorCalibration(manager, detection.signal)
        .then((outcome) => {
          if (!stopAsked || outcome === CalibrationState.succeed) return hallOutcomeText(outcome);
          return outcome === CalibrationState.failed ? HALL_STOPPED_TEXT : HALL_STOP_NOT_CONFIRMED_TEXT;
        })
        .finally(() => detection.end('detection over'));
      return {
        result,
        stop() {
          if (stopAsked) return;
          stopAsked = true;
          void stopHallSensorCalibration(manager, signal).catch((e) => debugLog(`stopHallSensorCalibration err: ${e}`));
          abortableDelay(HALL_STOP_CONFIRM_MS, detection.signal).then(
            () => detection.end('stop not confirmed'),
            () => {},
          );
        },
      };
    },
  };
}

/** "Hall Sensor Calibration" on the Peripherals page. */
export class MotorCalibrationDialog extends CalibrationTask {
  constructor(
    title: string,
    readonly type: CalibrationType = CalibrationType.hallSensor,
    manager: () => BleManager = () => BleManager.instance,
  ) {
    super(title, manager);
  }

  async show(context: UiContext): Promise<void> {
    // The flavors that offer the hall-sensor detection keep it behind the access code.
    if (flavorTraits().hallCalibration) {
      const unlocked = await new PasswordDialog().show(context);
      if (!unlocked || !context.mounted) return;
      // Dates are "yyyyMMdd" texts, so text order is date order.
      if (this.manager().getConnectedDevice().firmwareDate < HALL_CALIBRATION_MIN_FIRMWARE_DATE) {
        await showMyAlertDialog(context, UPDATE_FIRMWARE_MESSAGE, { alertType: AlertType.warning });
        return;
      }
    }
    if (context.signal.aborted) return;
    const procedure = hallSensorProcedure(this.manager());
    await this.openDialog(
      context,
      (signal) => (close) =>
        calibrationDialogView.view({
          state: new CalibrationDialogState(this.title, procedure, signal),
          testId: 'hall-calibration-dialog',
          close: () => close(),
        }),
    );
  }
}
