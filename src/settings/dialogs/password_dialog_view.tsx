/*
 * Draws the access-code dialog and puts it into `passwordDialogView` when this module is loaded.
 * Key presses go to the shared `PasswordDialogState`, whose `code` redraws the dots; OK and close
 * go to the handlers of the dialog that opened it.
 */
import { useObservable } from '../../widgets/use_observable';
import { DialogTitleBar } from './dialog_title_bar';
import { passwordDialogView } from './password_dialog';
import type { PasswordDialogState } from './password_dialog_state';
import './dialogs.css';

function NumKey({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <button type="button" className="num-key" data-highlighted="false" onClick={onPress}>
      {text}
    </button>
  );
}

/**
 * `label` names a key whose text reads badly aloud, such as "<-". Without it React leaves
 * `aria-label` out and the text itself is the name.
 */
function ActionKey({
  text,
  highlighted,
  onPress,
  label,
}: {
  text: string;
  highlighted: boolean;
  onPress: () => void;
  label?: string;
}) {
  return (
    <button
      type="button"
      className="num-key"
      aria-label={label}
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={onPress}
    >
      {text}
    </button>
  );
}

/**
 * Keeps no digits itself and sets no limit: an eleventh digit is still reported, and `addChar`
 * ignores it.
 */
function NumPad({
  onDigit,
  onBackspace,
  onOk,
}: {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  onOk: () => void;
}) {
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    <div className="num-pad" data-testid="num-pad">
      {digits.map((d) => (
        <NumKey key={d} text={d} onPress={() => onDigit(d)} />
      ))}
      <ActionKey text="OK" highlighted onPress={onOk} />
      <NumKey text="0" onPress={() => onDigit('0')} />
      <ActionKey text="<-" label="Backspace" highlighted={false} onPress={onBackspace} />
    </div>
  );
}

function PasswordDialogWidget({
  state,
  onOk,
  onClose,
}: {
  state: PasswordDialogState;
  onOk: () => void;
  onClose: () => void;
}) {
  // Subscribing to `code` is what redraws the display, since `addChar` and `removeChar` change the
  // state and not the props.
  const code = useObservable(state.code);
  return (
    <div data-testid="password-dialog">
      <DialogTitleBar title="Password" onClose={onClose} />
      <div className="dlg-body">
        <div className="pw-display" data-testid="password-display">
          {'•'.repeat(code.length)}
        </div>
        <NumPad onDigit={(d) => state.addChar(d)} onBackspace={() => state.removeChar()} onOk={onOk} />
      </div>
    </div>
  );
}

passwordDialogView.fill((props) => <PasswordDialogWidget {...props} />);
