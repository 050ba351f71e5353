/*
 * Draws the text entry and puts it into `textDialogView`, so the dialog's logic can ask for its
 * view without importing React. The registration happens as this module loads, so it has to be
 * loaded before the entry can be drawn from here.
 */
import { useState } from 'react';
import { RoundedActionBtn } from '../../widgets/buttons';
import { DialogTitleBar } from './dialog_title_bar';
import { KeyboardKind, type TextDialogWidgetProps, textDialogView } from './text_dialog';
import './dialogs.css';

/** Title bar "Input", the prompt, a one-line field, then OK and Cancel. */
function TextDialogWidget({ prompt, initialText, keyboard, onChange, onOk, onCancel, onClose }: TextDialogWidgetProps) {
  const [text, setText] = useState(initialText);
  return (
    <div data-testid="text-dialog">
      <DialogTitleBar title="Input" onClose={onClose} />
      <form
        className="dlg-body"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page, so Enter only runs
          // `onOk`.
          e.preventDefault();
          onOk();
        }}
      >
        <p className="dlg-prompt">{prompt}</p>
        <input
          className="dlg-field"
          aria-label={prompt}
          value={text}
          type="text"
          inputMode={keyboard === KeyboardKind.decimal ? 'decimal' : 'text'}
          autoComplete="off"
          onChange={(e) => {
            // Both calls are needed: the state redraws the controlled input, and `onChange`
            // updates the text the dialog will answer with.
            setText(e.target.value);
            onChange(e.target.value);
          }}
        />
        <div className="dlg-buttons">
          <RoundedActionBtn label="OK" autoFocus onClick={onOk} />
          <RoundedActionBtn label="Cancel" onClick={onCancel} />
        </div>
      </form>
    </div>
  );
}

textDialogView.fill((props) => <TextDialogWidget {...props} />);
