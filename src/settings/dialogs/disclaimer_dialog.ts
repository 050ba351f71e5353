/*
 * Builds the race-mode disclaimer and turns the rider's choice into a plain boolean. The
 * paragraphs are joined once, when the module loads, into an exported text that show passes to the
 * shared information view. Each button closes the dialog with its own answer, which ends the wait
 * in show.
 */
import type { UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';
import { informationDialogView } from './information_dialog';

/**
 * The blank at the end of the second paragraph is part of the text and is covered by a test.
 */
const DISCLAIMER_PARAGRAPHS: readonly string[] = [
  'PLEASE READ THE FOLLOWING INFORMATION BEFORE MOVING FORWARD',
  'WARNING: This mode is intended for off-road use on private land only. By entering this mode, you will be able to change the maximum power limit of the motor system. Changing the maximum power limit causes your kit to be for off-road use only and may not adhere to your region’s ebike limits for on-road/ public road use. Familiarize yourself with your region’s legal limits. ',
  'WARNING: This motor system has thermal protection. Using this mode may increase the chance of triggering the temperature protection threshold with intensive use. During temperature protection, the motor power will be reduced to protect the motor.',
  'By entering this mode, you agree that you understand and accept the risk as described above. ORVIK MOTOR LTD will not be held responsible for any injuries, incidents, and/ or law violations caused by the use of this mode.',
];

/**
 * An empty line parts the paragraphs, and a single newline closes the text.
 */
export const DISCLAIMER_TEXT = `${DISCLAIMER_PARAGRAPHS.join('\n\n')}\n`;

/** The race-mode disclaimer over the whole screen; true only when "Agree" was pressed. */
export class DisclaimerDialog extends SettingTask<boolean> {
  constructor(title = '') {
    super(title);
  }

  async show(context: UiContext): Promise<boolean> {
    const answer = await context.showDialog<boolean>(
      (close) =>
        informationDialogView.view({
          title: 'DISCLAIMER',
          fullScreen: true,
          content: { text: DISCLAIMER_TEXT },
          buttons: [
            { label: 'Agree', onPress: () => close(true) },
            { label: 'Cancel', onPress: () => close(false) },
          ],
          testId: 'disclaimer',
        }),
      { fullScreen: true },
    );
    // The comparison makes agreement explicit: a dialog closed without a value counts as a
    // refusal, never as consent.
    return answer === true;
  }
}
