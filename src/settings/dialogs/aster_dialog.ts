/*
 * Shows the street and race mode limits of four Aster profiles in a dialog with a single OK
 * button. The text is a fixed table handed as terms to the shared information dialog view, so
 * nothing is read from a controller here. The task carries no result: OK calls close without a
 * value.
 */
import type { UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';
import { informationDialogView } from './information_dialog';

const ASTER_PROFILES: readonly (readonly [string, string])[] = [
  ['USA (Default)', 'Street mode: Class 2, 20 mph\nRace mode: Class 3, 28 mph'],
  ['Canada', 'Street mode: 750W peak (500W rated), 20 mph\nRace mode: 1000W peak (500W rated), 20 mph'],
  ['EU', 'Street mode: Pedal assist only, up to 25 km/h\nRace mode: L1E standard, up to 25 km/h'],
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
    // The returned promise settles with the one from showDialog, so a caller awaiting show waits
    // on the dialog itself.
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
