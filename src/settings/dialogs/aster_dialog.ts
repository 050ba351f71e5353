import type { UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';
import { informationDialogView } from './information_dialog';

const ASTER_PROFILES: readonly (readonly [string, string])[] = [
  ['USA (Default)', 'Street mode: Class 2, 20mph\nRace mode: Class 3, 28mph'],
  ['Canada', 'Street mode: 750W peak (500 Rated), 20mph\nRace mode: 1000W Peak (500W rated), 20mph'],
  ['EU', 'Street mode: Pedal assist only , up to 25kph\nRace mode: L1E standard, up to 25kph'],
  [
    'Unrestricted',
    'Street mode: Unrestricted, but set to 800W by default\nRace mode: Unrestricted, but set to 1500W by default',
  ],
];

/** What the Aster profiles allow in street and race mode. */
export class AsterDialog extends SettingTask<void> {
  constructor(title = 'Aster Info') {
    super(title);
  }

  async show(context: UiContext): Promise<void> {
    await context.showDialog<void>((close) =>
      informationDialogView.view({
        title: this.title,
        infoIcon: true,
        content: { terms: ASTER_PROFILES },
        buttons: [{ label: 'OK', onPress: () => close() }],
        testId: 'aster-dialog',
      }),
    );
  }
}
