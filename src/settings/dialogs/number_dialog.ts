/*
 * Asks for one number in a text dialog and hands it on once it passes the checks. The view writes
 * each edit into a `NumberDialogState`, and OK has that state check its latest text.
 */
import type { UiContext } from '../../widgets/ui_context';
import { NumberDialogState } from './number_dialog_state';
import { KeyboardKind, textDialogView } from './text_dialog';

/** A number entry with its range and decimal checks; an accepted number goes to `onAccept`. */
export class NumberDialog {
  constructor(
    readonly title: string,
    readonly min: number,
    readonly max: number,
    readonly current: number,
    readonly decimalPlace: number,
    readonly onAccept: (value: number) => void,
  ) {}

  async show(context: UiContext): Promise<void> {
    const state = new NumberDialogState(this.min, this.max, this.current, this.decimalPlace);
    if (!context.mounted) return;
    const accepted = await context.showDialog<number>((close, dialogContext) =>
      textDialogView.view({
        prompt: this.title,
        initialText: state.text,
        keyboard: KeyboardKind.decimal,
        onChange: (t) => {
          state.text = t;
        },
        onOk: () => {
          void state.ok(dialogContext).then((n) => {
            // A refused entry arrives as undefined after its alert, so the dialog stays open with
            // the text. With range 0 to 10 and one decimal place, "2.55" is refused and "2.5"
            // closes with 2.5.
            if (n !== undefined) close(n);
          });
        },
        onCancel: () => close(),
        onClose: () => close(),
      }),
    );
    // Compared with undefined because 0 is a valid entry; cancel and close pass no value.
    if (accepted !== undefined) this.onAccept(accepted);
  }
}
