import { BleManager } from './ble/ble_manager';
import { AlertType, BtnResult, showMyAlertDialog, type UiContext } from './widgets/ui_context';

/**
 * The two-tab page shown while connected or in preview. It owns both ways back to the connect
 * page: the rider's "Disconnect?" and the manager's report that the link is lost for good.
 */
export class RootViewState {
  private disposed = false;
  private readonly offBack: () => void;
  /** The lost-link warning being handled; a second report meanwhile joins it instead of stacking. */
  private lostLink?: Promise<void>;

  constructor(
    private readonly context: UiContext,
    private readonly manager: BleManager = BleManager.instance,
  ) {
    manager.disconnectionHandler = (message) => void this.disconnectHandler(message);
    // Leaving the root view is only possible through a disconnect.
    this.offBack = context.onWillPop(() => false);
  }

  /** The rider's disconnect (the dashboard's Bluetooth button). */
  disconnectWithAlert = async (): Promise<void> => {
    const answer = await showMyAlertDialog(this.context, 'Disconnect?', {
      alertType: AlertType.info,
      firstButtonText: 'Yes',
      secondButtonText: 'No',
    });
    if (answer !== BtnResult.pressedFirstButton) return;
    const hold = this.context.showLoading();
    try {
      await this.manager.disconnect();
    } finally {
      this.context.hideLoading(hold);
    }
    if (this.context.mounted) this.context.replaceRoute('/');
  };

  /**
   * The manager could not restore the link: tell the rider, close it, go back to the connect page.
   * One warning at a time: a report that comes while one is shown is the same lost link.
   */
  disconnectHandler(message: string): Promise<void> {
    if (this.lostLink === undefined) {
      this.lostLink = this.warnLostLink(message).finally(() => {
        this.lostLink = undefined;
      });
    }
    return this.lostLink;
  }

  private async warnLostLink(message: string): Promise<void> {
    if (this.context.mounted) {
      // Whatever operation showed the overlay is stuck behind a dead link; the warning must be seen.
      this.context.hideLoading();
      await showMyAlertDialog(this.context, message, { alertType: AlertType.warning });
    }
    await this.manager.disconnect();
    if (this.context.mounted) this.context.replaceRoute('/');
  }

  /** The view was removed: close the link once more (a second disconnect does nothing). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offBack();
    void this.manager.disconnect();
  }
}
