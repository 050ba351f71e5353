import { BleManager } from '../ble/ble_manager';
import { GetDeviceDetailState, getDeviceDetail, loadSetting } from '../ble/commands/ble_manager_extension';
import { buildSettings } from '../build_settings';
import type { Device } from '../common/device';
import { withSessionAndPage } from '../lifetime/lifetime';
import { debugLog } from '../platform/debug_log';
import { type UrlLauncher, urlLauncher } from '../platform/url_launcher';
import { Observable } from '../widgets/observable';
import { type PageBuilder, showMyAlertDialog, type UiContext } from '../widgets/ui_context';
import { TextDialog } from './dialogs/text_dialog';
import { isCoastCycleAster, pageOffered, type SettingsPageTitle } from './setting_row_names';

const DEVICE_DETAIL_FAIL = 'get device detail fail';
export const LOAD_SETTINGS_FAIL = 'Unable to load settings. Please try again later.';
export const NAME_LENGTH_MESSAGE = 'The length limitation of the name is between 1 and 16.';
export const MAX_NAME_LENGTH = 16;

export enum MenuAction {
  pushSetting = 'pushSetting',
  pushDev = 'pushDev',
}

/** One entry of the grid: its picture, its title, the page it opens and how. */
export interface PageBtnEntry {
  image: string;
  title: string;
  page: PageBuilder;
  action: MenuAction;
}

/** The pages the grid opens; the view hands in the real ones, tests their own. */
export interface MenuPages {
  general: PageBuilder;
  modesLevels: PageBuilder;
  throttle: PageBuilder;
  pedalAssist: PageBuilder;
  peripherals: PageBuilder;
  battery: PageBuilder;
  firmware: PageBuilder;
  history: PageBuilder;
}

const IMG = 'assets/images/svg/settings_page/';

export function menuEntries(pages: MenuPages, coastCycle: boolean): PageBtnEntry[] {
  const all: (PageBtnEntry & { title: SettingsPageTitle })[] = [
    { image: `${IMG}general.svg`, title: 'General', page: pages.general, action: MenuAction.pushSetting },
    {
      image: `${IMG}modes_level.svg`,
      title: 'Modes & Levels',
      page: pages.modesLevels,
      action: MenuAction.pushSetting,
    },
    { image: `${IMG}throttle.svg`, title: 'Throttle', page: pages.throttle, action: MenuAction.pushSetting },
    { image: `${IMG}pedal_assist.svg`, title: 'Pedal Assist', page: pages.pedalAssist, action: MenuAction.pushSetting },
    { image: `${IMG}peripherals.svg`, title: 'Peripherals', page: pages.peripherals, action: MenuAction.pushSetting },
    { image: `${IMG}battery.svg`, title: 'Battery', page: pages.battery, action: MenuAction.pushSetting },
    { image: `${IMG}firmware.svg`, title: 'Firmware', page: pages.firmware, action: MenuAction.pushDev },
    { image: `${IMG}history.svg`, title: 'Settings history', page: pages.history, action: MenuAction.pushSetting },
  ];
  return all.filter((e) => pageOffered(e.title, coastCycle));
}

/** The character 255 marks a serial number the controller never had written. */
export function serialText(serial: string): string {
  return serial.includes('\u00ff') ? '--' : serial;
}

/** The settings tab: the controller card, the rider's name for it, the manual and the page grid. */
export class SettingMenuState {
  /** Bumped by `refresh`; the view redraws the card and the grid from the device. */
  readonly version = new Observable(0);

  constructor(
    readonly context: UiContext,
    readonly pages: MenuPages,
    readonly bleManager: BleManager = BleManager.instance,
    private readonly launcher: () => UrlLauncher = urlLauncher,
  ) {}

  get device(): Device {
    return this.bleManager.getConnectedDevice();
  }

  entries(): PageBtnEntry[] {
    return menuEntries(this.pages, isCoastCycleAster(this.device));
  }

  refresh(): void {
    this.version.value = this.version.value + 1;
  }

  run(entry: PageBtnEntry): Promise<void> {
    return entry.action === MenuAction.pushDev ? this.pushDev(entry.page) : this.pushSetting(entry.page);
  }

  /** Reads both blocks, then opens the page, so it starts from the controller's current values. */
  pushSetting(page: PageBuilder): Promise<void> {
    return this.readThenPush(page, 'loadSetting', LOAD_SETTINGS_FAIL, async (signal) =>
      (await loadSetting(this.bleManager, signal)) ? undefined : LOAD_SETTINGS_FAIL,
    );
  }

  /** Reads the device detail, then opens the firmware page. */
  pushDev(page: PageBuilder): Promise<void> {
    return this.readThenPush(page, 'getDeviceDetail', DEVICE_DETAIL_FAIL, async (signal) => {
      const state = await getDeviceDetail(this.bleManager, signal);
      if (state === GetDeviceDetailState.succeed) return undefined;
      return state === GetDeviceDetailState.unsupportedDevice ? 'unsupported device' : DEVICE_DETAIL_FAIL;
    });
  }

  /**
   * Reads behind the loading overlay, then opens `page`. `read` answers the message that tells
   * why it failed, or undefined; a read that throws is logged under `what` and told as `failure`.
   * The demo device opens the page at once. A read ends with the menu's page or with the link it
   * started on: a menu replaced meanwhile (the link is gone) shows no page and no message.
   */
  private async readThenPush(
    page: PageBuilder,
    what: string,
    failure: string,
    read: (signal: AbortSignal) => Promise<string | undefined>,
  ): Promise<void> {
    const context = this.context;
    if (this.device.isDemo) {
      await context.push(page);
      return;
    }
    const hold = context.showLoading();
    const { message, aborted } = await withSessionAndPage(this.bleManager, context.signal, async (signal) => {
      let message: string | undefined = failure;
      try {
        message = await read(signal);
      } catch (e) {
        debugLog(`${what} err: ${e}`);
      }
      return { message, aborted: signal.aborted };
    });
    if (aborted) {
      context.hideLoading(hold);
      return;
    }
    if (message !== undefined) {
      context.hideLoading(hold);
      await showMyAlertDialog(context, message);
      return;
    }
    // The hold goes to the page, which takes the overlay off once it is on screen.
    await context.push(page);
    await this.afterPageClosed();
  }

  /** A page may have changed the profile or motor type the full name is made of. */
  private async afterPageClosed(): Promise<void> {
    // Closed by the lost-link return to the connect page: there is no menu left to redraw.
    if (this.context.signal.aborted) return;
    await this.device.setFullName();
    this.refresh();
  }

  async changeSavedName(): Promise<void> {
    const device = this.device;
    const saved = device.savedName === '--' ? '' : device.savedName;
    const text = await new TextDialog('Name', saved).show(this.context);
    if (text.length === 0) return;
    if (text.length > MAX_NAME_LENGTH) {
      await showMyAlertDialog(this.context, NAME_LENGTH_MESSAGE);
      return;
    }
    await device.saveName(text);
    this.refresh();
  }

  /** Fails with "Could not launch " + the address when the platform cannot open it. */
  async openUserManual(address: string = buildSettings.userManualUrl): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`Could not launch ${address}`);
    }
    if (!(await this.launcher().launch(url))) throw new Error(`Could not launch ${address}`);
  }

  /** For the view: a failed launch is only logged, no dialog. */
  openUserManualFromTap(): void {
    this.openUserManual().catch((e: unknown) => debugLog(`${e instanceof Error ? e.message : e}`));
  }
}
