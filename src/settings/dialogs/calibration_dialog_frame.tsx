import type { ReactNode } from 'react';
import { RoundedBtn } from '../../widgets/buttons';
import { DialogTitleBar } from './dialog_title_bar';
import './calibration_dialogs.css';

/**
 * The frame the calibration dialogs share: title with an optional close icon, content, and one
 * row of buttons. Step 0 offers "Start", step 2 "OK"; while running (step 1) there is none.
 */
export function CalibrationDialogFrame({
  testId,
  title,
  step,
  closable,
  onClose,
  onStart,
  children,
}: {
  testId: string;
  title: string;
  step: number;
  closable: boolean;
  onClose: () => void;
  onStart: () => void;
  children: ReactNode;
}) {
  return (
    <div className="calib-dlg" data-testid={testId}>
      <DialogTitleBar title={title} onClose={closable ? onClose : undefined} />
      <div className="dlg-body calib-body">
        {children}
        <div className="dlg-buttons">
          {step === 0 && <RoundedBtn label="Start" onClick={onStart} />}
          {step === 2 && <RoundedBtn onClick={onClose} />}
        </div>
      </div>
    </div>
  );
}
