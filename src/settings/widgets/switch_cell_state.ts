/*
 * Maps a stored integer to a switch and records flips in the page as pending values. `toggle` is
 * the path for user input, as it asks for the access code where one is needed; `setValue` writes
 * without asking.
 */
import type { UiContext } from '../../widgets/ui_context';
import { PasswordDialog } from '../dialogs/password_dialog';
import { SettingCell } from '../pages_base/setting_cell';

export interface SwitchOptions {
  needPassword?: boolean;
}

export class SwitchCellState extends SettingCell<boolean, SwitchOptions> {
  get needPassword(): boolean {
    return this.options.needPassword ?? false;
  }

  getValue(): void {
    // Exactly 1 is on; any other number reads as off.
    this.value.value = this.delegate.getPresetInt(this._newDataKey) === 1;
  }

  /** A switch set back to its stored state withdraws its pending value. */
  setValue(on: boolean): void {
    this.value.value = on;
    const v = on ? 1 : 0;
    if (this.delegate.didChangeValue(this._newDataKey, v)) this.delegate.setValue(this._newDataKey, v);
    else this.delegate.removeValue(this._newDataKey);
  }

  showPasswordDialog(context: UiContext): Promise<boolean> {
    return new PasswordDialog().show(context);
  }

  async toggle(context: UiContext, on: boolean): Promise<void> {
    // Without `needPassword` the check short-circuits and no dialog opens.
    if (this.needPassword && !(await this.showPasswordDialog(context))) return;
    this.setValue(on);
  }
}
