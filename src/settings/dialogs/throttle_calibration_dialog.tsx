/*
 * Runs the throttle wizard in a dialog and passes the two voltages it yields to the page that
 * saves them. `show` builds one state object inside the link session and gives it callbacks for
 * saving, alerts and closing; the React body draws that state and forwards button presses to it.
 * Save only stages the values while the dialog is open. The page's own save follows once the
 * session block has finished, and only if something was staged.
 */
import { noteCalibration } from '../history/snapshot_hooks';
import { useEffect } from 'react';
import { BleManager } from '../../ble/ble_manager';
import { getUart } from '../../ble/commands/telemetry_commands';
import { withSessionAndPage } from '../../lifetime/lifetime';
import { RoundedBtn } from '../../widgets/buttons';
import { useObservable } from '../../widgets/observable';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';
import { DialogTitleBar } from './dialog_title_bar';
import {
  CalibrationDialogState,
  THROTTLE_CALIBRATION_TITLE,
  THROTTLE_LIVE_VALUE,
  THROTTLE_MAX_KEY,
  THROTTLE_MIN_KEY,
  WIZARD_INSTRUCTIONS,
  WIZARD_INTRO,
  WIZARD_STEP_NAMES,
} from './throttle_calibration_dialog_state';
import './calibration_dialogs.css';

/**
 * Two decimals are for display only: 0.836 reads "0.84V", while the state keeps the unrounded
 * number.
 */
function VoltageText({ label, voltage }: { label: string; voltage: number }) {
  return (
    <div className="calib-voltage">
      <span>{label}</span>
      <span className="calib-voltage-value">{`${voltage.toFixed(2)}V`}</span>
    </div>
  );
}

function StepText({ text, current }: { text: string; current: boolean }) {
  return (
    <div className="calib-step" data-current={current ? 'true' : 'false'}>
      {text}
    </div>
  );
}

function CalibrationDialog({ state }: { state: CalibrationDialogState }) {
  // The body follows these three observables. `success`, `minimum` and `maximum` are read as plain
  // fields, so they must have their final values before `step` becomes 4, or the last screen would
  // show old ones.
  const step = useObservable(state.step);
  const countdown = useObservable(state.countdown);
  const voltage = useObservable(state.voltage);

  // React's development double mount runs `initState`, `deactivate` and `initState` on the same
  // state, so the state must be able to start again after being deactivated.
  useEffect(() => {
    state.initState();
    return () => state.deactivate();
  }, [state]);

  // Steps 0 to 3 show the countdown and the live voltage; step 4 replaces them with the measured
  // pair. Progress marks count from 0 and step names from 1: at step 2, marks 0 and 1 are active
  // and the second name is current.
  return (
    <div className="calib-dlg" data-testid="throttle-calibration-dialog">
      <DialogTitleBar title={state.title} onClose={() => state.exit()} />
      <div className="dlg-body calib-body">
        <div className="calib-instruction">{WIZARD_INSTRUCTIONS[step]}</div>
        {step <= 3 && (
          <div className="calib-badge" data-testid="wizard-countdown">
            {`${countdown}s`}
          </div>
        )}
        {step <= 3 ? (
          <VoltageText label="Current Voltage:" voltage={voltage} />
        ) : (
          <>
            <VoltageText label="Minimum Voltage:" voltage={state.minimum} />
            <VoltageText label="Maximum Voltage:" voltage={state.maximum} />
          </>
        )}
        <div className="calib-progress">
          {[0, 1, 2, 3].map((i) => (
            <ProgressIndicator key={i} active={i < step} />
          ))}
        </div>
        {step === 0 ? (
          <p>{WIZARD_INTRO}</p>
        ) : (
          <div className="calib-steps">
            {WIZARD_STEP_NAMES.map((name, i) => (
              <StepText key={name} text={name} current={i + 1 === step} />
            ))}
          </div>
        )}
        {step === 0 && (
          <div className="dlg-buttons">
            <RoundedBtn label="Start Setup Wizard" onClick={() => void state.start()} />
          </div>
        )}
        {step === 4 && state.success && (
          <div className="dlg-buttons">
            <RoundedBtn label="Save" onClick={() => state.save()} />
            <RoundedBtn label="Cancel" highlighted={false} onClick={() => state.exit()} />
          </div>
        )}
        {step === 4 && !state.success && <div className="calib-failed">Calibration failed.</div>}
      </div>
    </div>
  );
}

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
export class ThrottleCalibrationDialog extends SettingTask<void> {
  constructor(
    readonly page: ThrottleCalibrationPage,
    readonly name: string = THROTTLE_LIVE_VALUE,
    readonly minKey: string = THROTTLE_MIN_KEY,
    readonly maxKey: string = THROTTLE_MAX_KEY,
    title: string = THROTTLE_CALIBRATION_TITLE,
    private readonly manager: () => BleManager = () => BleManager.instance,
  ) {
    super(title);
  }

  /** Stages the two voltages on the page and rebuilds it. */
  stage(minimum: number, maximum: number): void {
    // With the default keys, a measured 0.85 V and 3.90 V become `app_adc_conf.voltage_start` =
    // 0.85 and `app_adc_conf.voltage_end` = 3.90. Both are set before the refresh so that the
    // rebuilt page shows the new pair.
    this.page.setValue(this.minKey, minimum);
    this.page.setValue(this.maxKey, maximum);
    noteCalibration(this.page);
    this.page.refresh();
  }

  async show(context: UiContext): Promise<void> {
    const manager = this.manager();
    // The state needs its callbacks before the dialog exists, so this starts as a no-op and is
    // replaced when the dialog's content is built. The callbacks read the variable at call time
    // and so get the current function.
    let closeDialog: () => void = () => {};
    let alertContext: UiContext = context;
    // Tells a Save apart from every other way the dialog can end; without it, a cancelled wizard
    // would also save the page.
    let staged = false;
    await withSessionAndPage(manager, context.signal, async (signal) => {
      // Created outside the content builder, so that building the content again reuses the same
      // wizard and the `finally` below can reach it.
      const state = new CalibrationDialogState(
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
      try {
        await context.showDialog<void>(
          (close, dialogContext) => {
            closeDialog = () => close();
            // From here on alerts open from the dialog's own context instead of the page's.
            alertContext = dialogContext;
            return <CalibrationDialog state={state} />;
          },
          { dismissible: false },
        );
      } finally {
        // However the dialog went, its live-values poll must not outlive it.
        state.deactivate();
      }
    });
    // Saving waits until the dialog and its session block are done, so the page's overlay and
    // messages do not compete with the wizard. A page that is no longer mounted is not saved.
    if (staged && context.mounted) await this.page.save(context);
  }
}
