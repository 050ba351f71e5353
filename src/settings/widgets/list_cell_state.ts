import type { UiContext } from '../../widgets/ui_context';
import type { ListValue } from '../data_structures/list_value';
import { ListDialog } from '../dialogs/list_dialog';
import { PasswordDialog } from '../dialogs/password_dialog';
import { SettingCell } from '../pages_base/setting_cell';

export interface ListOptions {
  options: readonly ListValue[];
  needPassword?: boolean;
}

export const UNKNOWN_CHOICE = 'Unknown';

export class ListCellState extends SettingCell<number, ListOptions> {
  get choices(): readonly ListValue[] {
    return this.options.options;
  }

  get needPassword(): boolean {
    return this.options.needPassword ?? false;
  }

  getValue(): void {
    this.value.value = this.delegate.getPresetInt(this._newDataKey);
  }

  /** Records the choice and rebuilds the page, since other rows may depend on it. */
  setValue(v: number): void {
    this.value.value = v;
    this.delegate.setValue(this._newDataKey, v);
    this.delegate.refresh();
  }

  /** The first line of the shown option's text, or "Unknown" when no option has the value. */
  shownText(value: number = this.value.value): string {
    return this.choices.find((o) => o.value === value)?.firstLine ?? UNKNOWN_CHOICE;
  }

  async showListDialog(context: UiContext): Promise<void> {
    if (this.needPassword && !(await new PasswordDialog().show(context))) return;
    const chosen = await new ListDialog(this.title, this.choices, this.value.value).show(context);
    if (chosen !== this.value.value) this.setValue(chosen);
  }
}
