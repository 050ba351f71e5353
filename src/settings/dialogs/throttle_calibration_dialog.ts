import { BleManager } from '../../ble/ble_manager';
import { getUart } from '../../ble/commands/telemetry_commands';
import { showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import { noteCalibration } from '../history/snapshot_hooks';
import { CalibrationTask } from './calibration_task';
import {
  THROTTLE_CALIBRATION_TITLE,
  THROTTLE_LIVE_VALUE,
  THROTTLE_MAX_KEY,
  THROTTLE_MIN_KEY,
  ThrottleWizardState,
  throttleWizardView,
} from './throttle_calibration_dialog_state';

/** The page whose pending values the wizard fills in. */
export interface ThrottleCalibrationPage {
  setValue(key: string, value: number): void;
  refresh(): void;
}

/**
 * "Throttle Calibration" on the Throttle page. The measured voltages become pending edits of that
 * page; they reach the controller with its next Save.
 */
export class ThrottleCalibrationDialog extends CalibrationTask {
  constructor(
    readonly page: ThrottleCalibrationPage,
    readonly name: string = THROTTLE_LIVE_VALUE,
    readonly minKey: string = THROTTLE_MIN_KEY,
    readonly maxKey: string = THROTTLE_MAX_KEY,
    title: string = THROTTLE_CALIBRATION_TITLE,
    manager: () => BleManager = () => BleManager.instance,
  ) {
    super(title, manager);
  }

  /** Stages the two voltages on the page and rebuilds it. */
  stage(minimum: number, maximum: number): void {
    this.page.setValue(this.minKey, minimum);
    this.page.setValue(this.maxKey, maximum);
    noteCalibration(this.page);
    this.page.refresh();
  }

  async show(context: UiContext): Promise<void> {
    const manager = this.manager();
    let closeDialog: () => void = () => {};
    let alertContext: UiContext = context;
    let state: ThrottleWizardState | undefined;
    try {
      await this.openDialog(context, (signal) => {
        state = new ThrottleWizardState(
          this.title,
          (min, max) => this.stage(min, max),
          this.name,
          (onRecord, pollSignal) => getUart(manager, onRecord, pollSignal),
          {
            alert: async (message) => {
              await showMyAlertDialog(alertContext, message);
            },
            close: () => closeDialog(),
          },
          signal,
        );
        const wizard = state;
        return (close, dialogContext) => {
          closeDialog = () => close();
          alertContext = dialogContext;
          return throttleWizardView.view({ state: wizard });
        };
      });
    } finally {
      // However the dialog went, its live-values poll must not outlive it.
      state?.deactivate();
    }
  }
}
