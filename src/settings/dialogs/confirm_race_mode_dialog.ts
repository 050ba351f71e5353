import { checkRaceMode } from '../../login/check_race_mode';
import type { UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';

/** The race-mode gate as a list-choice task: the choice goes ahead only when race mode may be used. */
export class ConfirmRaceModeDialog extends SettingTask<boolean> {
  constructor(title = '') {
    super(title);
  }

  show(context: UiContext): Promise<boolean> {
    return checkRaceMode(context);
  }
}
