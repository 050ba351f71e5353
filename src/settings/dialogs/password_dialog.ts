/*
 * Asks for the access code and turns the dialog's result into a plain yes or no. The view is
 * reached through a slot, so this logic needs no import of the component that draws it.
 */
import type { UiContext } from '../../widgets/ui_context';
import { ViewSlot } from '../../widgets/view_slot';
import { PasswordDialogState } from './password_dialog_state';

export interface PasswordDialogViewProps {
  state: PasswordDialogState;
  onOk: () => void;
  onClose: () => void;
}

export const passwordDialogView = new ViewSlot<PasswordDialogViewProps>('access code dialog');

/** The access-code entry of the restricted settings; true when the code was entered. */
export class PasswordDialog {
  async show(context: UiContext): Promise<boolean> {
    const state = new PasswordDialogState();
    let checking = false;
    const answer = await context.showDialog<boolean>((close, dialogContext) =>
      passwordDialogView.view({
        state,
        onClose: () => close(false),
        onOk: () => {
          // A wrong code keeps `ok` pending while its alert is awaited; further presses in that
          // time are dropped, so alerts do not pile up.
          if (checking) return;
          checking = true;
          void state
            .ok(dialogContext)
            .then((right) => {
              if (right) close(true);
            })
            .finally(() => {
              checking = false;
            });
        },
      }),
    );
    // A dialog that ends without a value counts as not unlocked.
    return answer === true;
  }
}
