/*
 * Gates and runs the hall calibration dialog. Where the flavor has `hallCalibration`, the access
 * code comes first and the firmware date second; then one `CalibrationDialogState` is built and
 * drawn by a component that follows its `step`. The state calls back into the command given to it
 * here, and everything from then on shares one signal.
 */
import { BleManager } from '../../ble/ble_manager';
import { flavorTraits } from '../../flavors';
import { withSessionAndPage } from '../../lifetime/lifetime';
import { useObservable } from '../../widgets/observable';
import { AlertType, showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';
import { snapshotCalibration } from '../history/snapshot_hooks';
import { hallSensorCalibration } from '../../ble/commands/calibration_commands';
import { CalibrationDialogFrame } from './calibration_dialog_frame';
import {
  CalibrationDialogState,
  CalibrationType,
  HALL_CALIBRATING_TEXT,
  HALL_CALIBRATION_INTRO,
  HALL_CALIBRATION_MIN_FIRMWARE_DATE,
  UPDATE_FIRMWARE_MESSAGE,
} from './motor_calibration_dialog_state';
import { PasswordDialog } from './password_dialog';

export { CalibrationType } from './motor_calibration_dialog_state';

function CalibrationDialog({ state, onClose }: { state: CalibrationDialogState; onClose: () => void }) {
  // The step is what triggers a redraw; `canClose` and `outcomeText` are plain getters read during
  // it. That works because `start()` sets the outcome before it moves the step to 2.
  const step = useObservable(state.step);
  return (
    <CalibrationDialogFrame
      testId="hall-calibration-dialog"
      title={state.title}
      step={step}
      closable={state.canClose}
      onClose={onClose}
      onStart={() => void state.start()}
    >
      {step === 0 && <p>{HALL_CALIBRATION_INTRO}</p>}
      {step === 1 && (
        <>
          <div className="calib-spinner" role="progressbar" aria-label="Calibrating" />
          <p>{HALL_CALIBRATING_TEXT}</p>
        </>
      )}
      {step === 2 && <p>{state.outcomeText}</p>}
    </CalibrationDialogFrame>
  );
}

/** "Hall Sensor Calibration" on the Peripherals page. */
export class MotorCalibrationDialog extends SettingTask<void> {
  constructor(
    title: string,
    readonly type: CalibrationType = CalibrationType.hallSensor,
    private readonly manager: () => BleManager = () => BleManager.instance,
  ) {
    super(title);
  }

  async show(context: UiContext): Promise<void> {
    // The flavors that offer the hall-sensor detection keep it behind the access code.
    if (flavorTraits().hallCalibration) {
      const unlocked = await new PasswordDialog().show(context);
      // The page can go away while the code is being typed, so a right code alone is not enough to
      // go on.
      if (!unlocked || !context.mounted) return;
      // Dates are "yyyyMMdd" texts, so text order is date order.
      if (this.manager().getConnectedDevice().firmwareDate < HALL_CALIBRATION_MIN_FIRMWARE_DATE) {
        // A date of "20240520" sorts below "20240521" and ends here; "20240521" itself passes.
        await showMyAlertDialog(context, UPDATE_FIRMWARE_MESSAGE, { alertType: AlertType.warning });
        return;
      }
    }
    if (context.signal.aborted) return;
    const manager = this.manager();
    // The detection ends with the dialog, its page or the link, whichever goes first.
    await withSessionAndPage(manager, context.signal, async (signal) => {
      // The snapshot sits inside the callback, so it is taken at each start, before the request,
      // and not when the dialog opens.
      const state = new CalibrationDialogState(this.title, this.type, (s) => {
        snapshotCalibration(manager, 'before');
        return hallSensorCalibration(manager, s);
      }, signal);
      // Awaiting the dialog keeps this callback, and with it the signal's scope, open until the
      // dialog closes.
      await context.showDialog<void>((close) => <CalibrationDialog state={state} onClose={() => close()} />, {
        dismissible: false,
      });
    });
  }
}
