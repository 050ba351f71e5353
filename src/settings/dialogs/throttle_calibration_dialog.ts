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

/** The page whose values the wizard fills in and saves. */
export interface ThrottleCalibrationPage {
  setValue(key: string, value: number): void;
  refresh(): void;
  save(context: UiContext): Promise<void>;
}

/**
 * "Throttle Calibration" on the Throttle page. The wizard's Save is the one Save: the measured
 * voltages become edits of that page and the page saves at once, with its own overlay, check and
 * message (other edits pending on the page go with them, as with the page's own Save).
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
    let staged = false;
    try {
      await this.openDialog(context, (signal) => {
        state = new ThrottleWizardState(
          this.title,
          (min, max) => {
            this.stage(min, max);
            staged = true;
          },
          this.name,
          (onRecord, pollSignal) => getUart(manager, onRecord, pollSignal),
          {
            alert: async (message, detail) => {
              await showMyAlertDialog(alertContext, message, { detail });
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
    if (staged && context.mounted) await this.page.save(context);
  }
}
