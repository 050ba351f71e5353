import { BleManager } from '../../ble/ble_manager';
import { getApp } from '../../ble/commands/ble_manager_extension';
import { torqueCmd } from '../../ble/commands/calibration_commands';
import type { Device } from '../../common/device';
import type { UiContext } from '../../widgets/ui_context';
import { CalibrationDialogState, type CalibrationProcedure, calibrationDialogView } from './calibration_dialog_state';
import { CalibrationTask } from './calibration_task';

export const TORQUE_CALIBRATION_TITLE = 'Gen2 Torque Sensor Calibration';
export const TORQUE_CALIBRATION_INTRO =
  'This is going to calibrate the Gen2 torque sensor, please do not put pressure on the pedals.';
/**
 * The controller takes the command without a word, so the app can only tell that it is still
 * there afterwards, never that the sensor was calibrated.
 */
export const TORQUE_NOT_CONFIRMED_TEXT =
  'The calibration was sent and the controller answered afterwards, but it does not report the result, so the calibration could not be confirmed. If pedal assist feels wrong, calibrate again without pressure on the pedals.';
export const TORQUE_READ_FAILED_TEXT =
  'Unable to load app setting. Please try again later. The controller did not answer after the calibration was sent, so it may not have been calibrated.';

export interface TorqueCommands {
  /** Sends the calibration request; the controller does not answer it. */
  torqueCmd(signal: AbortSignal): Promise<void>;
  /** Reads the application block again; true when it arrived. */
  getApp(signal: AbortSignal): Promise<boolean>;
}

/**
 * The torque-sensor calibration: sent without a reply, then the application block read again.
 * With `device`, its settings are kept before the run and, once read again, after it.
 */
export function torqueProcedure(commands: TorqueCommands, device?: () => Device): CalibrationProcedure {
  return {
    intro: TORQUE_CALIBRATION_INTRO,
    closableWhenDone: false,
    errorText: TORQUE_READ_FAILED_TEXT,
    snapshots: device && { device, readAgain: (text) => text === TORQUE_NOT_CONFIRMED_TEXT },
    begin: (signal) => ({
      result: (async () => {
        await commands.torqueCmd(signal);
        if (signal.aborted) return TORQUE_READ_FAILED_TEXT;
        return (await commands.getApp(signal)) ? TORQUE_NOT_CONFIRMED_TEXT : TORQUE_READ_FAILED_TEXT;
      })(),
    }),
  };
}

/** The page rebuilt after the calibration, so it shows the application block read afterwards. */
export interface TorqueCalibrationPage {
  refresh(): void;
}

/** "Gen 2 Torque Sensor Calibration" on the Pedal Assist page. */
export class TorqueCalibrationDialog extends CalibrationTask {
  constructor(
    readonly page: TorqueCalibrationPage,
    title: string = TORQUE_CALIBRATION_TITLE,
    manager: () => BleManager = () => BleManager.instance,
  ) {
    super(title, manager);
  }

  async show(context: UiContext): Promise<void> {
    const manager = this.manager();
    const procedure = torqueProcedure(
      {
        torqueCmd: (signal) => torqueCmd(manager, signal),
        getApp: (signal) => getApp(manager, signal),
      },
      () => manager.getConnectedDevice(),
    );
    await this.openDialog(
      context,
      (signal) => (close) =>
        calibrationDialogView.view({
          state: new CalibrationDialogState(this.title, procedure, signal),
          testId: 'torque-calibration-dialog',
          close: () => close(),
        }),
    );
    if (!context.signal.aborted) this.page.refresh();
  }
}
