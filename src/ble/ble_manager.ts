import { AppVersion, ControllerType, Device } from '../common/device';
import { currentFlavor, Flavor } from '../flavors';
import {
  type BleCentral,
  type BleConnectionState,
  type BlePlatform,
  type BleScanResult,
  boundedCall,
  PLATFORM_CALL_MS,
  PlatformCallTimeoutError,
} from '../platform/ble_central';
import { delay } from '../platform/clock';
import type { PermissionService } from '../platform/permissions';
import { BleLink, ConnectionType, printErr, serviceUuid } from './ble_link';
import { BlePermission } from './ble_permission';
import type { LinkSession } from './link_session';
import { type ChannelReadOut, RequestChannel, type WriteOptions } from './request_channel';

export {
  ConnectionType,
  partlyAppliedMessage,
  reconnectFailMessage,
  serviceUuid,
  writeCharacteristicUuid,
} from './ble_link';
export { STALE_PARTIAL_FRAME_MS, type WriteOptions } from './request_channel';

/** What the fault scenarios read of the manager at the end of a run. */
export interface BleManagerReadOut extends ChannelReadOut {
  /** A connect or reconnect loop is still running. */
  connecting: boolean;
}

let configuredPlatform: BlePlatform | undefined;
let sharedInstance: BleManager | undefined;

/**
 * The one BLE link of the app: scanning, connecting with reconnection, and a request/reply
 * transport over the Nordic UART Service. Commands live in their own modules and call `write`.
 */
export class BleManager {
  /** The shared manager, created on first use over the platform given to `configure`. */
  static get instance(): BleManager {
    if (sharedInstance === undefined) {
      if (configuredPlatform === undefined) {
        throw new Error('BleManager used before BleManager.configure() gave it a BLE central');
      }
      sharedInstance = new BleManager(configuredPlatform.central, configuredPlatform.permissions);
    }
    return sharedInstance;
  }

  /** Start-up wiring: the platform the shared manager will use; a manager made earlier is dropped. */
  static configure(platform: BlePlatform): void {
    configuredPlatform = platform;
    sharedInstance = undefined;
  }

  /** Installs a ready-made manager as the shared one (tests, or `undefined` to forget it). */
  static setInstance(manager: BleManager | undefined): void {
    sharedInstance = manager;
  }

  devices: Device[] = [];
  private _selectedIndex = -1;
  private _demoDevice?: Device;
  readonly permission: BlePermission;
  private readonly link: BleLink;
  private readonly channel: RequestChannel;

  constructor(
    readonly central: BleCentral,
    readonly permissions: PermissionService,
  ) {
    this.permission = new BlePermission(permissions);
    this.link = new BleLink(central, {
      linkUp: () => this.channel.clearReceiveBuffer(),
      onData: (bytes) => this.channel.onNewData(bytes),
      sessionBegun: () => this.channel.forgetStaleReplies(),
    });
    const link = this.link;
    this.channel = new RequestChannel(central, {
      get session() {
        return link.session;
      },
      get connectionState() {
        return link.connectionState;
      },
      get disconnectRequested() {
        return link.disconnectRequested;
      },
      get writeCharacteristic() {
        return link.writeCharacteristic;
      },
      target: () => (this.hasSelection ? this.devices[this._selectedIndex]?.id : undefined),
      restore: async (deviceId) =>
        (await link.connectDevice(deviceId, this.onReconnectFail)) === ConnectionType.successful,
    });
  }

  /** Index in `devices` of the device being connected or connected; -1 for none. */
  get selectedIndex(): number {
    return this._selectedIndex;
  }

  get hasSelection(): boolean {
    return this._selectedIndex >= 0;
  }

  /** Picks the device a connection is about to be made to. */
  select(index: number): void {
    this._selectedIndex = index;
  }

  clearSelection(): void {
    this._selectedIndex = -1;
  }

  /** True from a disconnect the app asked for until the next connection. */
  get disconnectRequested(): boolean {
    return this.link.disconnectRequested;
  }

  /**
   * While held, a lost link that the reconnect loop could not restore goes to `take` instead of
   * ending the session and reaching the disconnection handler: the firmware page waits out a
   * controller restarting into new firmware, which may take longer than the loop, and reconnects
   * itself. The hold ends with `signal` or with the returned release, whichever comes first.
   */
  handOverLostLink(take: () => void, signal: AbortSignal): () => void {
    return this.link.handOverLostLink(take, signal);
  }

  /**
   * Until the returned release, a link lost for good tells the rider `text` along with the warning:
   * an operation cut short there leaves the controller in a state the rider must know of.
   */
  tellIfLinkLost(text: string): () => void {
    return this.link.tellIfLinkLost(text);
  }

  get connectionState(): BleConnectionState {
    return this.link.connectionState;
  }

  /** Calls `listener` with each new connection state; returns the unsubscribe function. */
  onConnectionStateChange(listener: (state: BleConnectionState) => void): () => void {
    return this.link.onConnectionStateChange(listener);
  }

  get disconnectionHandler(): (message: string) => void {
    return this.link.disconnectionHandler;
  }

  set disconnectionHandler(handler: (message: string) => void) {
    this.link.disconnectionHandler = handler;
  }

  get demoDevice(): Device {
    if (this._demoDevice === undefined) throw new Error('BleManager.init() has not run');
    return this._demoDevice;
  }

  /** The link session now open, if any. */
  get session(): LinkSession | undefined {
    return this.link.session;
  }

  /**
   * The signal an operation started now should carry: the open session's, or an aborted one when
   * no controller is connected, so the operation ends at its first step.
   */
  get sessionSignal(): AbortSignal {
    return this.link.sessionSignal;
  }

  /** Opens the session of a new connection; whatever ran on the previous one ends with it. */
  beginSession(deviceId: string): LinkSession {
    return this.link.beginSession(deviceId);
  }

  endSession(reason: string): void {
    this.link.endSession(reason);
  }

  init(): void {
    const demo = new Device('demo', 'Demo', 0);
    this._demoDevice = demo;
    const version = currentFlavor === Flavor.tessor ? AppVersion.tessor : AppVersion.app0502;
    demo.setAppVersion(version).catch((e: unknown) => this.printErr('demo device', e));
    demo.controllerType = ControllerType.demo;
    demo.setFullName().catch((e: unknown) => this.printErr('demo device', e));
  }

  printErr(tag: string, error: unknown): void {
    printErr(tag, error);
  }

  getConnectedDevice(): Device {
    const i = this._selectedIndex;
    if (i >= 0 && i < this.devices.length) return this.devices[i];
    return this.demoDevice;
  }

  checkPerm(): Promise<string[]> {
    return this.permission.checkPerm();
  }

  async scan(): Promise<BleScanResult[]> {
    return (await this.scanOnce()).results;
  }

  /**
   * One 2 s scan. The platform's start and stop are bounded like its other calls (except the
   * browser's chooser, which waits for the rider); `stuck` tells that one of them ran out of time,
   * so the page can say so instead of waiting for ever.
   */
  private async scanOnce(): Promise<{ results: BleScanResult[]; stuck: boolean }> {
    const results: BleScanResult[] = [];
    let stuck = false;
    const central = this.central;
    const call = (what: 'startScan' | 'stopScan', run: () => Promise<void>) => {
      if (what === 'startScan' && central.scanWaitsForRider) return run();
      return boundedCall(central, run, PLATFORM_CALL_MS[what], what);
    };
    try {
      central.setScanResultCallback((result) => {
        const i = results.findIndex((r) => r.deviceId === result.deviceId);
        if (i < 0) {
          results.push({ ...result });
          return;
        }
        const name = result.name === undefined && results[i].name !== undefined ? results[i].name : result.name;
        results[i] = { ...result, name };
      });
      try {
        await call('startScan', () => central.startScan([serviceUuid]));
        await delay(2000);
      } finally {
        await call('stopScan', () => central.stopScan());
      }
    } catch (e) {
      stuck = e instanceof PlatformCallTimeoutError;
      this.printErr('Scan', e);
    } finally {
      central.setScanResultCallback(undefined);
    }
    const sorted = results.filter((r) => r.rssi !== undefined).sort((a, b) => (b.rssi ?? 0) - (a.rssi ?? 0));
    return { results: sorted, stuck };
  }

  async scanDevices(): Promise<Device[]> {
    return (await this.scanForDevices()).devices;
  }

  /** `scanDevices`, telling also whether the platform's scan got stuck. */
  async scanForDevices(): Promise<{ devices: Device[]; stuck: boolean }> {
    const { results, stuck } = await this.scanOnce();
    this.devices = [];
    this._selectedIndex = -1;
    for (const r of results) {
      const device = new Device(r.deviceId, r.name ?? '', r.rssi ?? 0);
      await device.getSavedDevice();
      this.devices.push(device);
    }
    return { devices: this.devices, stuck };
  }

  /** What `connect` and a write on a dropped link do when the link cannot be restored. */
  readonly onReconnectFail = (): void => this.link.onReconnectFail();

  connectDevice(deviceId: string, onReconnectFail: () => void): Promise<ConnectionType> {
    return this.link.connectDevice(deviceId, onReconnectFail);
  }

  platformConnect(deviceId: string): Promise<ConnectionType> {
    return this.link.platformConnect(deviceId);
  }

  /**
   * Sends `payload` (or the payload `payload()` builds once the request's turn has come, so a block
   * is encoded from the block as the requests before it left it) and, with `replyCmd`, waits for
   * the reply. At most one request per reply id is outstanding; later ones wait in order, and one
   * whose operation aborts or whose link session ends while it waits leaves the queue unsent.
   */
  write(payload: Uint8Array | (() => Promise<Uint8Array>), options: WriteOptions): Promise<Uint8Array | undefined> {
    return this.channel.write(payload, options);
  }

  writeData(bytes: Uint8Array, mtu: number, signal: AbortSignal): Promise<boolean> {
    return this.channel.writeData(bytes, mtu, signal);
  }

  onNewData(bytes: Uint8Array): void {
    this.channel.onNewData(bytes);
  }

  /** One read-out of what is still waiting, held or running (the fault scenarios check it). */
  readOut(): BleManagerReadOut {
    return { ...this.channel.readOut(), connecting: this.link.connecting };
  }

  disconnectDevice(deviceId: string): Promise<void> {
    return this.link.disconnectDevice(deviceId);
  }

  async disconnect(): Promise<void> {
    await this.disconnectDevice(this.getConnectedDevice().id);
    this._selectedIndex = -1;
    this.devices = [];
  }
}
