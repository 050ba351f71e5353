import { BleManager, ConnectionType } from '../ble/ble_manager';
import type { Device, DeviceRefusal } from '../common/device';
import { SharedPreference } from '../common/shared_preference';
import { currentFlavor, Flavor, flavorTraits } from '../flavors';
import { type AppInfo, appInfo } from '../platform/app_info';
import { BleAdapterState, boundedCall, PLATFORM_CALL_MS, PlatformCallTimeoutError } from '../platform/ble_central';
import { clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { Observable } from '../widgets/observable';
import { previewMode } from '../widgets/preview_mode';
import { AlertType, BtnResult, showMyAlertDialog, type UiContext } from '../widgets/ui_context';

/**
 * What a tap on a device runs: the connection sequence with its commands, and the first entry of
 * the bike's settings history. Not needed to draw the page, so it loads once the page scans.
 */
const connectionCode = () =>
  Promise.all([
    import('../ble/connection'),
    import('../settings/history/history'),
    import('../settings/history/snapshot'),
  ]);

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

const SWITCH_ON_AND_RETRY = 'Switch the bike off and on, stay close to it, then tap Search and try again.';

/** The line under a connection failure's title: what happened, and what the rider can do. */
const connectionCause: Record<ConnectionType, string> = {
  [ConnectionType.successful]: '',
  [ConnectionType.timeout]: `The bike did not answer in time. ${SWITCH_ON_AND_RETRY}`,
  [ConnectionType.connectDeviceErr]: `The phone could not open a link to the bike. ${SWITCH_ON_AND_RETRY}`,
  [ConnectionType.reconnectFail]:
    'The bike was not reached after six tries (about 13 s). It may be switched off, too far away, or connected to another phone. Switch it on, close the app on any other phone, then tap Search and try again.',
  [ConnectionType.noWriteCharacteristic]:
    'This device does not offer the data channel a controller has, so it is probably not an e-bike controller. Pick your bike from the list.',
  [ConnectionType.noNotifyCharacteristic]:
    'This device does not offer the data channel a controller has, so it is probably not an e-bike controller. Pick your bike from the list.',
  [ConnectionType.getGetDeviceDetailFail]: `The controller did not say what it is. ${SWITCH_ON_AND_RETRY}`,
  [ConnectionType.unsupportedDevice]: 'This app cannot work with this controller.',
  [ConnectionType.getAppFail]: `The controller did not send its settings. ${SWITCH_ON_AND_RETRY}`,
  [ConnectionType.setAppFail]: `The controller did not take its settings back. ${SWITCH_ON_AND_RETRY}`,
  [ConnectionType.getMotorFail]: `The controller did not send its motor settings. ${SWITCH_ON_AND_RETRY}`,
  [ConnectionType.setFullNameFail]: `The app could not tell the controller's model from its settings. ${SWITCH_ON_AND_RETRY}`,
  [ConnectionType.outIndex]: 'The list changed before the tap. Tap Search and pick your bike again.',
  [ConnectionType.connectErr]:
    'Something unexpected stopped the connection. Try again; if it keeps happening, close the app and open it again.',
  [ConnectionType.platformConnectErr]: "Turn the phone's Bluetooth off and on, then tap Search and try again.",
};

/** The app a rider needs for a controller of `brand`. */
const appForBrand: Record<string, string> = { Orvik: 'Orvik Pilot', Tessor: 'Tessor', Calvane: 'Calvane' };

function refusalCause(refusal: DeviceRefusal | undefined): string {
  const app = flavorTraits().title;
  switch (refusal?.kind) {
    case 'otherBrand':
      return `This controller is of another brand: the ${app} app works only with its own brand's controllers.`;
    case 'otherFlavor':
      return `This is a ${refusal.brand} controller. Use the ${appForBrand[refusal.brand] ?? refusal.brand} app for it; the ${app} app works only with ${ownBrand()} controllers.`;
    case 'firmwareVersion':
      return `Its firmware (version ${refusal.version}) is one this app has no settings tables for. Update the app, or ask your dealer which firmware fits it.`;
    default:
      return connectionCause[ConnectionType.unsupportedDevice];
  }
}

function ownBrand(): string {
  switch (currentFlavor) {
    case Flavor.tessor:
      return 'Tessor';
    case Flavor.calvane:
      return 'Calvane';
    default:
      return 'Orvik';
  }
}

/** The cause line for a failed connection to `device`. */
export function connectionCauseText(result: ConnectionType, device: Device | undefined): string {
  if (result === ConnectionType.unsupportedDevice) return refusalCause(device?.refusal);
  return connectionCause[result];
}

/** Preference keys: the bike connected last, and whether the app may connect to it by itself. */
export const lastDeviceKey = 'last_device';
export const autoConnectKey = 'auto_connect';

/** The rider's bikes (connected before) first, the last one at the top; each group by signal. */
export function orderDevices(devices: readonly Device[], lastId: string | undefined): Device[] {
  const rank = (d: Device) => (d.id === lastId ? 0 : isSavedBike(d) ? 1 : 2);
  return devices
    .map((device, i) => ({ device, i }))
    .sort((a, b) => rank(a.device) - rank(b.device) || a.i - b.i)
    .map((e) => e.device);
}

/** A bike this phone has connected to before. */
export function isSavedBike(device: Device): boolean {
  return device.lastConnection !== '' && device.lastConnection !== '--';
}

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
  return id
    .replace(/[^0-9A-Za-z]/g, '')
    .slice(-4)
    .toUpperCase();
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
  /** The scan's devices in the order shown: the rider's bikes first. */
  readonly deviceList = new Observable<readonly Device[]>([]);
  readonly autoConnect = new Observable(true);
  private busy = false;

  constructor(
    private readonly context: UiContext,
    private readonly manager: BleManager = BleManager.instance,
    private readonly info: AppInfo = appInfo(),
  ) {}

  /**
   * Whether the first scan of this run may connect to the last bike by itself. It is spent by the
   * first scan, so coming back after a disconnect never reconnects behind the rider's back.
   */
  static autoConnectPending = true;

  private get prefs(): SharedPreference | undefined {
    try {
      SharedPreference.instance.getString(autoConnectKey);
      return SharedPreference.instance;
    } catch {
      return undefined;
    }
  }

  /** Starts the page's life; returns what ends it. */
  attach(): () => void {
    previewMode.value = false;
    this.readAutoConnect();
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
      // A task later, so the scan and its overlay come first; a tap waits for the code anyway.
      clock().setTimeout(
        () =>
          connectionCode().catch((e: unknown) => debugLog(`connection code: ${e instanceof Error ? e.message : e}`)),
        0,
      );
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
    let lastId: string | undefined;
    let stuck = false;
    try {
      const found = await this.manager.scanForDevices();
      lastId = this.prefs?.getString(lastDeviceKey);
      this.deviceList.value = orderDevices(found.devices, lastId);
      stuck = found.stuck;
    } catch (e) {
      debugLog(`scanDevices: ${e}`);
    } finally {
      this.context.hideLoading(hold);
    }
    if (stuck && this.context.mounted) {
      await showMyAlertDialog(this.context, BLUETOOTH_NOT_ANSWERING, { alertType: AlertType.warning });
      return;
    }
    this.readAutoConnect();
    const first = BluetoothConnectionState.autoConnectPending;
    BluetoothConnectionState.autoConnectPending = false;
    const last = this.deviceList.value.find((d) => d.id === lastId);
    if (first && this.autoConnect.value && last !== undefined && this.context.mounted) {
      debugLog(`auto-connect to the last bike ${last.id}`);
      await this.connectAt(this.manager.devices.indexOf(last));
    }
  }

  /** The stored choice; the store may open after the page is first drawn, so scans read it again. */
  private readAutoConnect(): void {
    const prefs = this.prefs;
    if (prefs !== undefined) this.autoConnect.value = prefs.getString(autoConnectKey) !== 'false';
  }

  /** The rider's choice whether the app connects to the last bike by itself at start. */
  setAutoConnect(on: boolean): void {
    this.autoConnect.value = on;
    this.prefs?.setString(autoConnectKey, on ? 'true' : 'false');
  }

  /** A tap on the row of `device` (rows are ordered; `connect` takes the scan's index). */
  tapDevice(device: Device): Promise<void> {
    return this.cellOnClickAt(this.manager.devices.indexOf(device));
  }

  async cellOnClickAt(index: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.connectAt(index);
    } finally {
      this.busy = false;
    }
  }

  private async connectAt(index: number): Promise<void> {
    const device = this.manager.devices[index];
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
    if (result === ConnectionType.successful) {
      if (device !== undefined) this.prefs?.setString(lastDeviceKey, device.id);
      // The bike as the rider brings it: the first state of its settings history.
      const [, { recordSnapshot }, { SnapshotCause }] = await connectionCode();
      void recordSnapshot(this.manager.getConnectedDevice(), SnapshotCause.connected);
      this.context.replaceRoute('/root_view');
      return;
    }
    await showMyAlertDialog(this.context, connectionTypeText[result], {
      alertType: AlertType.warning,
      detail: connectionCauseText(result, device),
    });
    if (this.context.mounted) await this.scan();
  }

  async pushDemo(): Promise<void> {
    const answer = await showMyAlertDialog(this.context, 'Do you want to enter preview mode?', {
      firstButtonText: 'Yes',
      secondButtonText: 'No',
    });
    if (answer !== BtnResult.pressedFirstButton || !this.context.mounted) return;
    // Preview serves the demo device, whatever a refused connection left selected.
    this.manager.clearSelection();
    previewMode.value = true;
    this.context.replaceRoute('/root_view');
  }
}
