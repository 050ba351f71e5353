/*
 * Runs the torque sensor calibration in a dialog that moves from intro to spinner to result. The
 * show method wraps the Bluetooth commands with snapshots, gives them to a DialogState and waits
 * until the dialog is closed; TorqueDialog draws whatever step that state has reached. Afterwards
 * the page behind it is rebuilt.
 */
import { BleManager } from '../../ble/ble_manager';
import { getApp } from '../../ble/commands/ble_manager_extension';
import { withSessionAndPage } from '../../lifetime/lifetime';
import { useObservable } from '../../widgets/observable';
import type { UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';
import { snapshotCalibration } from '../history/snapshot_hooks';
import { torqueCmd } from '../../ble/commands/calibration_commands';
import { CalibrationDialogFrame } from './calibration_dialog_frame';
import {
  DialogState,
  TORQUE_CALIBRATION_INTRO,
  TORQUE_CALIBRATION_TITLE,
  type TorqueCommands,
} from './torque_calibration_dialog_state';

/**
 * Only step is observed; canClose and resultText are read again on each redraw. That works because
 * the state sets its result before it moves step to 2.
 */
function TorqueDialog({ state, onClose }: { state: DialogState; onClose: () => void }) {
  const step = useObservable(state.step);
  return (
    <CalibrationDialogFrame
      testId="torque-calibration-dialog"
      title={state.title}
      step={step}
      closable={state.canClose}
      onClose={onClose}
      onStart={() => void state.start()}
    >
      {step === 0 && <p>{TORQUE_CALIBRATION_INTRO}</p>}
      {step === 1 && <div className="calib-spinner" role="progressbar" aria-label="Calibrating" />}
      {step === 2 && <p>{state.resultText}</p>}
    </CalibrationDialogFrame>
  );
}

/** The page rebuilt after the calibration, so it shows the application block read afterwards. */
export interface TorqueCalibrationPage {
  refresh(): void;
}

/** "Gen 2 Torque Sensor Calibration" on the Pedal Assist page. */
export class TorqueCalibrationDialog extends SettingTask<void> {
  constructor(
    readonly page: TorqueCalibrationPage,
    title: string = TORQUE_CALIBRATION_TITLE,
    private readonly manager: () => BleManager = () => BleManager.instance,
  ) {
    super(title);
  }

  async show(context: UiContext): Promise<void> {
    const manager = this.manager();
    // The first snapshot has to be taken before the request leaves, while the settings are still
    // the old ones. The second runs after getApp has finished, because its argument is awaited
    // first.
    const commands: TorqueCommands = {
      torqueCmd: (signal) => {
        snapshotCalibration(manager, 'before');
        return torqueCmd(manager, signal);
      },
      getApp: async (signal) => snapshotCalibration(manager, 'after', await getApp(manager, signal)),
    };
    // The state gets the signal handed in here, not the page's own, so the calibration also ends
    // with the session.
    await withSessionAndPage(manager, context.signal, async (signal) => {
      const state = new DialogState(this.title, commands, signal);
      await context.showDialog<void>((close) => <TorqueDialog state={state} onClose={() => close()} />, {
        dismissible: false,
      });
    });
    // Runs however the dialog ended, even when it was closed before the start, but not once the
    // page itself has gone.
    if (!context.signal.aborted) this.page.refresh();
  }
}
