/*
 * Draws the throttle calibration wizard inside the shared calibration dialog. ThrottleWizard
 * subscribes to step, countdown and voltage, and step decides nearly all of the layout: 0 shows
 * the intro and the start button, 1 to 3 show the live voltage, 4 shows the measured limits and
 * the outcome. The success, minimum and maximum values are read without a subscription, so they
 * have to be in place before step becomes 4.
 */
import { useEffect } from 'react';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useObservable } from '../../widgets/use_observable';
import { type CalibrationButton, CalibrationDialog } from './calibration_dialog_view';
import {
  type ThrottleWizardState,
  throttleWizardView,
  WIZARD_INSTRUCTIONS,
  WIZARD_INTRO,
  WIZARD_STEP_NAMES,
} from './throttle_calibration_dialog_state';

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

function ThrottleWizard({ state }: { state: ThrottleWizardState }) {
  const step = useObservable(state.step);
  const countdown = useObservable(state.countdown);
  const voltage = useObservable(state.voltage);

  // Ties the state to the mounted dialog: closing it, or passing in another state, deactivates the
  // old one. React's Strict Mode runs this pair twice in development, so initState must also work
  // after a deactivate.
  useEffect(() => {
    state.initState();
    return () => state.deactivate();
  }, [state]);

  const buttons: CalibrationButton[] = [];
  // Steps 1 to 3 and a failed step 4 add no button, which leaves onClose as the way out.
  if (step === 0) buttons.push({ label: 'Start Setup Wizard', onClick: () => void state.start() });
  if (step === 4 && state.success) {
    buttons.push(
      { label: 'Save', onClick: () => state.save() },
      { label: 'Cancel', highlighted: false, onClick: () => state.exit() },
    );
  }
  // The progress marks count finished steps, the names mark the running one: at step 2, marks 0
  // and 1 are active and the name at index 1 is current.
  return (
    <CalibrationDialog
      testId="throttle-calibration-dialog"
      title={state.title}
      onClose={() => state.exit()}
      buttons={buttons}
    >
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
      {step === 4 && !state.success && <div className="calib-failed">Calibration failed.</div>}
    </CalibrationDialog>
  );
}

// Runs on import, so this module has to be loaded before throttleWizardView can show anything.
throttleWizardView.fill((props) => <ThrottleWizard {...props} />);
