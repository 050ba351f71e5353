import { BleManager } from '../ble/ble_manager';
import { GetDeviceDetailState, getDeviceDetail, loadSetting } from '../ble/commands/ble_manager_extension';
import type { Device } from '../common/device';
import { buildSettings } from '../build_settings';
import { withSessionAndPage } from '../lifetime/lifetime';
import { debugLog } from '../platform/debug_log';
import { type UrlLauncher, urlLauncher } from '../platform/url_launcher';
import { Observable } from '../widgets/observable';
import { type PageBuilder, showMyAlertDialog, type UiContext } from '../widgets/ui_context';
import { TextDialog } from './dialogs/text_dialog';
import { isCoastCycleAster, pageOffered, type SettingsPageTitle } from './setting_row_names';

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
    { image: `${IMG}modes_level.svg`, title: 'Modes & Levels', page: pages.modesLevels, action: MenuAction.pushSetting },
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
  async pushSetting(page: PageBuilder): Promise<void> {
    const context = this.context;
    if (this.device.isDemo) {
      await context.push(page);
      return;
    }
    const hold = context.showLoading();
    const { loaded, aborted } = await this.read(async (signal) => {
      try {
        return await loadSetting(this.bleManager, signal);
      } catch (e) {
        debugLog(`loadSetting err: ${e}`);
        return false;
      }
    });
    // The menu was replaced meanwhile (the link is gone): no page, no message.
    if (aborted) {
      context.hideLoading(hold);
      return;
    }
    if (!loaded) {
      context.hideLoading(hold);
      await showMyAlertDialog(context, LOAD_SETTINGS_FAIL);
      return;
    }
    // The hold goes to the page, which takes the overlay off once it is on screen.
    await context.push(page);
    await this.afterPageClosed();
  }

  /** A read of the menu ends with the menu's page or with the link it started on. */
  private read<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<{ loaded: T; aborted: boolean }> {
    return withSessionAndPage(this.bleManager, this.context.signal, async (signal) => {
      const loaded = await operation(signal);
      return { loaded, aborted: signal.aborted };
    });
  }

  /** Reads the device detail, then opens the firmware page. */
  async pushDev(page: PageBuilder): Promise<void> {
    const context = this.context;
    if (this.device.isDemo) {
      await context.push(page);
      return;
    }
    const hold = context.showLoading();
    const { loaded: state, aborted } = await this.read(async (signal) => {
      try {
        return await getDeviceDetail(this.bleManager, signal);
      } catch (e) {
        debugLog(`getDeviceDetail err: ${e}`);
        return GetDeviceDetailState.getDeviceDetailFail;
      }
    });
    if (aborted) {
      context.hideLoading(hold);
      return;
    }
    if (state !== GetDeviceDetailState.succeed) {
      context.hideLoading(hold);
      await showMyAlertDialog(
        context,
        state === GetDeviceDetailState.unsupportedDevice ? 'unsupported device' : 'get device detail fail',
      );
      return;
    }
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
