import { BleManager, ConnectionType } from '../ble/ble_manager';
import type { Device } from '../common/device';
import { type AppInfo, appInfo } from '../platform/app_info';
import { BleAdapterState, boundedCall, PLATFORM_CALL_MS, PlatformCallTimeoutError } from '../platform/ble_central';
import { debugLog } from '../platform/debug_log';
import { Observable } from '../widgets/observable';
import { AlertType, BtnResult, showMyAlertDialog, type UiContext } from '../widgets/ui_context';

/**
 * What a tap on a device runs: the connection sequence with its commands, and the first entry of
 * the bike's settings history. Not needed to draw the page, so it loads once the page scans.
 */
const connectionCode = () =>
  Promise.all([import('../ble/connection'), import('../settings/history/history'), import('../settings/history/snapshot')]);

/** What the rider reads for each connection outcome. */
export const connectionTypeText: Record<ConnectionType, string> = {
  [ConnectionType.successful]: 'connection successful',
  [ConnectionType.timeout]: 'connection timeout',
  [ConnectionType.connectDeviceErr]: 'connection device error',
  [ConnectionType.reconnectFail]: 'reconnect fail',
  [ConnectionType.noWriteCharacteristic]: 'connection not found write characteristic',
  [ConnectionType.noNotifyCharacteristic]: 'connection not found notify characteristic',
  [ConnectionType.getGetDeviceDetailFail]: 'connection get device detail fail',
  [ConnectionType.unsupportedDevice]: 'connection unsupported device',
  [ConnectionType.getAppFail]: 'connection get app setting fail',
  [ConnectionType.setAppFail]: 'connection set app setting fail',
  [ConnectionType.getMotorFail]: 'connection get motor setting fail',
  [ConnectionType.setFullNameFail]: 'connection set full name fail',
  [ConnectionType.outIndex]: 'connection index out of device list',
  [ConnectionType.connectErr]: 'connection error',
  [ConnectionType.platformConnectErr]: "connection failed: the phone's Bluetooth could not start the connection",
};

/** Told when the phone's Bluetooth leaves a call unanswered (a stuck adapter, a scan that never starts). */
export const BLUETOOTH_NOT_ANSWERING =
  "The phone's Bluetooth is not answering. Switch Bluetooth off and on again, then tap Search.";

/** "A and B are not granted." from the names of the permissions that were refused. */
export function permissionMessage(missing: readonly string[]): string {
  return `${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not granted.`;
}

/** Filled bars (1 to 4) for a signal strength in dBm. */
export function signalBars(rssi: number): number {
  if (rssi >= -39) return 4;
  if (rssi >= -59) return 3;
  if (rssi >= -79) return 2;
  return 1;
}

/**
 * The last four characters of a device id, so controllers of one name can be told apart. The
 * separators of an address ("C4:7F:51:0A:9E:21") are left out so the four are all its own.
 */
export function deviceIdSuffix(id: string): string {
  return id.replace(/[^0-9A-Za-z]/g, '').slice(-4).toUpperCase();
}

export const WEB_SETTINGS_HINT =
  "This browser has no settings page for the app. Allow Bluetooth for this site in the browser's site settings, then come back.";

export const NO_BLUETOOTH_TEXT =
  'This browser has no Bluetooth, so it cannot connect to your bike. Open the app in Chrome on Android or on a desktop computer. You can still look around in preview mode.';

/**
 * The connect page: permissions, scanning, the device list, connecting and the preview mode.
 * Scans run on every focus gain; the loading overlay keeps a second operation from starting
 * while one runs, and `busy` keeps a focus change during one from starting another.
 */
export class BluetoothConnectionState {
  readonly appVersion = new Observable('');
  readonly deviceList = new Observable<readonly Device[]>([]);
  private busy = false;

  constructor(
    private readonly context: UiContext,
    private readonly manager: BleManager = BleManager.instance,
    private readonly info: AppInfo = appInfo(),
  ) {}

  /** Starts the page's life; returns what ends it. */
  attach(): () => void {
    void this.getInfo();
    const off = this.context.onFocusChange((focused) => {
      if (focused) void this.onFocusGained();
    });
    if (this.context.focused) void this.onFocusGained();
    return off;
  }

  async getInfo(): Promise<void> {
    try {
      this.appVersion.value = await this.info.getVersion();
    } catch (e) {
      debugLog(`getInfo: ${e}`);
    }
  }

  private async onFocusGained(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (!(await this.checkPerm())) return;
      const scan = this.scan();
      connectionCode().catch((e: unknown) => debugLog(`connection code: ${e instanceof Error ? e.message : e}`));
      await scan;
    } finally {
      this.busy = false;
    }
  }

  async checkPerm(): Promise<boolean> {
    if (await this.manager.permissions.bluetoothMissing?.()) {
      await showMyAlertDialog(this.context, NO_BLUETOOTH_TEXT);
      return false;
    }
    let missing: string[];
    try {
      missing = await this.manager.checkPerm();
    } catch (e) {
      debugLog(`checkPerm: ${e}`);
      return false;
    }
    if (missing.length === 0) return true;
    void this.askForSettings(permissionMessage(missing));
    return false;
  }

  private async askForSettings(message: string): Promise<void> {
    const answer = await showMyAlertDialog(this.context, message, {
      alertType: AlertType.warning,
      firstButtonText: 'Setting',
      secondButtonText: 'Cancel',
    });
    if (answer !== BtnResult.pressedFirstButton) return;
    let opened = false;
    try {
      opened = await this.manager.permissions.openAppSettings();
    } catch (e) {
      debugLog(`openAppSettings: ${e}`);
    }
    if (!opened) await showMyAlertDialog(this.context, WEB_SETTINGS_HINT);
  }

  /** "Search": a new scan at any time (the overlay keeps taps out while one runs). */
  async scanDevices(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.scan();
    } finally {
      this.busy = false;
    }
  }

  private async scan(): Promise<void> {
    let adapter: BleAdapterState;
    try {
      const central = this.manager.central;
      adapter = await boundedCall(central, () => central.adapterState(), PLATFORM_CALL_MS.adapterState, 'adapterState');
    } catch (e) {
      debugLog(`adapterState: ${e}`);
      if (e instanceof PlatformCallTimeoutError) {
        this.context.hideLoading();
        await showMyAlertDialog(this.context, BLUETOOTH_NOT_ANSWERING, { alertType: AlertType.warning });
        return;
      }
      adapter = BleAdapterState.unknown;
    }
    if (adapter === BleAdapterState.poweredOff) {
      this.context.hideLoading();
      this.deviceList.value = [];
      await showMyAlertDialog(this.context, 'Please turn on your bluetooth.');
      return;
    }
    if (adapter !== BleAdapterState.poweredOn) return;
    const hold = this.context.showLoading();
    let stuck = false;
    try {
      const found = await this.manager.scanForDevices();
      this.deviceList.value = [...found.devices];
      stuck = found.stuck;
    } catch (e) {
      debugLog(`scanDevices: ${e}`);
    } finally {
      this.context.hideLoading(hold);
    }
    if (stuck && this.context.mounted) {
      await showMyAlertDialog(this.context, BLUETOOTH_NOT_ANSWERING, { alertType: AlertType.warning });
    }
  }

  async cellOnClickAt(index: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let result: ConnectionType;
    const hold = this.context.showLoading();
    try {
      const [{ connect }] = await connectionCode();
      result = await connect(this.manager, index);
    } catch (e) {
      debugLog(`connect: ${e}`);
      result = ConnectionType.connectErr;
    } finally {
      this.context.hideLoading(hold);
    }
    try {
      if (result === ConnectionType.successful) {
        // The bike as the rider brings it: the first state of its settings history.
        const [, { recordSnapshot }, { SnapshotCause }] = await connectionCode();
        void recordSnapshot(this.manager.getConnectedDevice(), SnapshotCause.connected);
        this.context.replaceRoute('/root_view');
        return;
      }
      await showMyAlertDialog(this.context, connectionTypeText[result], { alertType: AlertType.warning });
      if (this.context.mounted) await this.scan();
    } finally {
      this.busy = false;
    }
  }

  async pushDemo(): Promise<void> {
    const answer = await showMyAlertDialog(this.context, 'Do you want to enter preview mode?', {
      firstButtonText: 'Yes',
      secondButtonText: 'No',
    });
    if (answer !== BtnResult.pressedFirstButton || !this.context.mounted) return;
    // Preview serves the demo device, whatever a refused connection left selected.
    this.manager.clearSelection();
    this.context.replaceRoute('/root_view');
  }
}
