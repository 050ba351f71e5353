/*
 * Draws the calibration dialogs. A shared frame lays out title, content and buttons, and a
 * stepping view fills it from the dialog state: intro with Start, spinner with an optional Cancel,
 * then the result with OK. Taps go to the state's start and stop, and its observables bring the
 * changes back as new renders.
 */
import type { ReactNode } from 'react';
import { RoundedBtn } from '../../widgets/buttons';
import { useObservable } from '../../widgets/use_observable';
import { type CalibrationDialogState, calibrationDialogView } from './calibration_dialog_state';
import { DialogTitleBar } from './dialog_title_bar';
import './calibration_dialogs.css';

/**
 * The label doubles as the React key, so two buttons in one row must not share a label.
 */
export interface CalibrationButton {
  label: string;
  onClick: () => void;
  /** False draws the quieter grey button. */
  highlighted?: boolean;
}

/**
 * The frame every calibration dialog shares: the title with its close icon when `onClose` is
 * given, the content, and one row of buttons.
 */
export function CalibrationDialog({
  testId,
  title,
  onClose,
  buttons,
  children,
}: {
  testId: string;
  title: string;
  onClose?: () => void;
  buttons: readonly CalibrationButton[];
  children: ReactNode;
}) {
  return (
    <div className="calib-dlg" data-testid={testId}>
      <DialogTitleBar title={title} onClose={onClose} />
      <div className="dlg-body calib-body">
        {children}
        {buttons.length > 0 && (
          <div className="dlg-buttons">
            {buttons.map((b) => (
              <RoundedBtn key={b.label} label={b.label} highlighted={b.highlighted} onClick={b.onClick} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

function CalibrationSteps({
  state,
  testId,
  close,
}: {
  state: CalibrationDialogState;
  testId: string;
  close: () => void;
}) {
  // Only step and stopping are subscribed to; resultText, canClose and canStop are read during the
  // render. This works for the result because the state writes resultText before it sets step to
  // 2.
  const step = useObservable(state.step);
  const stopping = useObservable(state.stopping);
  const { procedure } = state;
  const buttons: CalibrationButton[] = [];
  if (step === 0) buttons.push({ label: 'Start', onClick: () => void state.start() });
  if (step === 1 && state.canStop) {
    // The button stays in place after Cancel with its text changed. Another tap is harmless, as
    // stop returns early while stopping is set.
    buttons.push({ label: stopping ? 'Stopping…' : 'Cancel', highlighted: false, onClick: () => state.stop() });
  }
  if (step === 2) buttons.push({ label: 'OK', onClick: close });
  return (
    <CalibrationDialog
      testId={testId}
      title={state.title}
      onClose={state.canClose ? close : undefined}
      buttons={buttons}
    >
      {step === 0 && <p>{procedure.intro}</p>}
      {step === 1 && (
        <>
          <div className="calib-spinner" role="progressbar" aria-label="Calibrating" />
          {procedure.runningText !== undefined && <p>{procedure.runningText}</p>}
        </>
      )}
      {step === 2 && <p role="status">{state.resultText}</p>}
    </CalibrationDialog>
  );
}

// Runs when this module is loaded and registers the view in its slot. The state module can thus
// name the dialog without importing any React code.
calibrationDialogView.fill((props) => <CalibrationSteps {...props} />);
