import type { UiContext } from '../../widgets/ui_context';
import { ViewSlot } from '../../widgets/view_slot';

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

/** The one-line entry that the text and the number dialogs show. */
export const textDialogView = new ViewSlot<TextDialogWidgetProps>('text entry dialog');

/** A text entry. "Cancel" answers the empty text; closing it any other way keeps what was typed. */
export class TextDialog {
  constructor(
    readonly title: string,
    readonly initialText: string,
  ) {}

  async show(context: UiContext): Promise<string> {
    let result = this.initialText;
    const answer = await context.showDialog<string>((close) =>
      textDialogView.view({
        prompt: this.title,
        initialText: this.initialText,
        keyboard: KeyboardKind.text,
        onChange: (t) => {
          result = t;
        },
        onOk: () => close(result),
        onCancel: () => close(''),
        onClose: () => close(),
      }),
    );
    return answer ?? result;
  }
}
