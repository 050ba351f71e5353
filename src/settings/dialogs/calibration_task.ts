import type { BleManager } from '../../ble/ble_manager';
import { whileLinkExclusive } from '../../common/link_use';
import { withSessionAndPage } from '../../lifetime/lifetime';
import type { DialogBuilder, UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';

/**
 * A row's calibration: opens its dialog for one run and completes when the dialog has closed.
 * The run's lifetime is the link session, the page and the dialog; the dialog closes only
 * through its own buttons, so a result cannot be missed.
 */
export abstract class CalibrationTask extends SettingTask<void> {
  constructor(
    title: string,
    protected readonly manager: () => BleManager,
  ) {
    super(title);
  }

  protected async openDialog(context: UiContext, build: (signal: AbortSignal) => DialogBuilder<void>): Promise<void> {
    // The link is the calibration's own while its dialog is up: background reads stand back.
    await whileLinkExclusive(() =>
      withSessionAndPage(this.manager(), context.signal, async (signal) => {
        await context.showDialog<void>(build(signal), { dismissible: false });
      }),
    );
  }
}
