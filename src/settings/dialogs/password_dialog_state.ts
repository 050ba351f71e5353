import { buildSettings } from '../../build_settings';
import { Observable } from '../../widgets/observable';
import { showMyAlertDialog, type UiContext } from '../../widgets/ui_context';

export const MAX_CODE_LENGTH = 10;

/** The typed access code of the number pad. Nothing is kept between openings. */
export class PasswordDialogState {
  readonly code = new Observable('');

  constructor(private readonly accessCode: string = buildSettings.restrictedAccessCode) {}

  addChar(digit: string): void {
    if (this.code.value.length < MAX_CODE_LENGTH) this.code.value = this.code.value + digit;
  }

  removeChar(): void {
    if (this.code.value.length > 0) this.code.value = this.code.value.slice(0, -1);
  }

  /** True when the typed code is the access code; otherwise tells the rider and keeps the code. */
  async ok(context: UiContext): Promise<boolean> {
    if (this.code.value === this.accessCode) return true;
    await showMyAlertDialog(context, 'Incorrect password.');
    return false;
  }
}
