/*
 * Asks for one line of text in a dialog and resolves with a string. The widget holds the text it
 * displays and reports every edit through `onChange`, while `show` keeps its own copy for the
 * answer. OK, Cancel and the title bar all end in the same `close`, and only the value passed to
 * it tells them apart.
 */
import { useState } from 'react';
import { RoundedActionBtn } from '../../widgets/buttons';
import type { UiContext } from '../../widgets/ui_context';
import { DialogTitleBar } from './dialog_title_bar';
import './dialogs.css';

/**
 * The kind only sets the field's `inputMode`, a hint for the on-screen keyboard. It does not
 * restrict or check the text, so a caller asking for a decimal must still parse it.
 */
export enum KeyboardKind {
  text = 'text',
  /** Digits and a decimal point, no sign. */
  decimal = 'decimal',
}

export interface TextDialogWidgetProps {
  prompt: string;
  initialText: string;
  keyboard: KeyboardKind;
  onChange: (text: string) => void;
  onOk: () => void;
  onCancel: () => void;
  /** The title bar's close button. */
  onClose: () => void;
}

/** Title bar "Input", the prompt, a one-line field, then OK and Cancel. */
export function TextDialogWidget({
  prompt,
  initialText,
  keyboard,
  onChange,
  onOk,
  onCancel,
  onClose,
}: TextDialogWidgetProps) {
  // `initialText` seeds the state on mount only; a later change of the prop would not reset the
  // field.
  const [text, setText] = useState(initialText);
  return (
    <div data-testid="text-dialog">
      <DialogTitleBar title="Input" onClose={onClose} />
      <form
        className="dlg-body"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. Enter then acts
          // as OK.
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

/** A text entry. "Cancel" answers the empty text; closing it any other way keeps what was typed. */
export class TextDialog {
  constructor(
    readonly title: string,
    readonly initialText: string,
  ) {}

  async show(context: UiContext): Promise<string> {
    // Starts as the initial text because `onChange` runs only on an edit: OK on an untouched field
    // must return it unchanged.
    let result = this.initialText;
    const answer = await context.showDialog<string>((close) => (
      <TextDialogWidget
        prompt={this.title}
        initialText={this.initialText}
        keyboard={KeyboardKind.text}
        onChange={(t) => {
          result = t;
        }}
        onOk={() => close(result)}
        onCancel={() => close('')}
        onClose={() => close()}
      />
    ));
    // A close without a value falls back to the last text typed: "abc" then the title bar's button
    // gives "abc". `??` keeps whatever string a button passed, where `||` would also replace an
    // empty one.
    return answer ?? result;
  }
}
