/*
 * Turns a message and its options into a titled body with one or two buttons, and reports the
 * pressed one through `close`, which the dialog host connects to the dialog's own entry.
 */
import { Info, TriangleAlert } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { RoundedActionBtn } from './buttons';
import { type AlertOptions, AlertType, BtnResult } from './ui_context';
import './widgets.css';

export interface AlertDialogBodyProps {
  message: string;
  options: AlertOptions;
  /**
   * Both buttons below pass their own `BtnResult`; a close that comes from Radix does not go
   * through this function.
   */
  close: (result?: BtnResult) => void;
}

/**
 * The body of the app's one message-and-question dialog; it lives inside a Radix dialog the
 * navigator opens, so a tap outside or Escape closes it without a result.
 */
export function AlertDialogBody({ message, options, close }: AlertDialogBodyProps) {
  // Any type other than `warning`, a missing one included, gets the info icon and title.
  const warning = options.alertType === AlertType.warning;
  const first = options.firstButtonText ?? 'OK';
  // No default here, unlike the first label: undefined leaves a single button, while an empty
  // string still draws a second one, without text.
  const second = options.secondButtonText;
  return (
    <div data-testid="alert-dialog" data-alert-type={warning ? 'warning' : 'info'}>
      <Dialog.Title className="alert-title">
        {warning ? <TriangleAlert size={24} aria-hidden /> : <Info size={24} aria-hidden />}
        <span>{warning ? 'Warning' : 'Info'}</span>
      </Dialog.Title>
      <div className="alert-body">
        <Dialog.Description className="alert-message">{message}</Dialog.Description>
        {options.detail !== undefined && options.detail !== '' && (
          <p className="alert-detail" data-testid="alert-detail">
            {options.detail}
          </p>
        )}
        <div className="alert-buttons">
          <RoundedActionBtn label={first} autoFocus onClick={() => close(BtnResult.pressedFirstButton)} />
          {second !== undefined && (
            <RoundedActionBtn label={second} onClick={() => close(BtnResult.pressedSecondButton)} />
          )}
        </div>
      </div>
    </div>
  );
}
