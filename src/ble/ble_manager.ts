import { Mutex } from 'async-mutex';
import { AppVersion, ControllerType, Device } from '../common/device';
import { append, fromBleFrame, toBleFrame as frameOf } from '../extension/uint8list_extension';
import { Flavor, currentFlavor } from '../flavors';
import { type BleCentral, BleConnectionState, type BleScanResult } from '../platform/ble_central';
import { clock, delay } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { PermissionService } from '../platform/permissions';
import { BlePermission } from './ble_permission';
import { LinkSession, abortedSignal } from './link_session';

export const serviceUuid = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const writeCharacteristicUuid = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const notifyCharacteristicUuid = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

export const reconnectFailMessage = 'Unable to reconnect to the controller. Please try again later.';

/** Outcome of connecting to a controller; the connect page keys its messages on these members. */
export enum ConnectionType {
  successful = 'successful',
  timeout = 'timeout',
  connectDeviceErr = 'connectDeviceErr',
  reconnectFail = 'reconnectFail',
  noWriteCharacteristic = 'noWriteCharacteristic',
  noNotifyCharacteristic = 'noNotifyCharacteristic',
  getGetDeviceDetailFail = 'getGetDeviceDetailFail',
  unsupportedDevice = 'unsupportedDevice',
  getAppFail = 'getAppFail',
  setAppFail = 'setAppFail',
  getMotorFail = 'getMotorFail',
  setFullNameFail = 'setFullNameFail',
  outIndex = 'outIndex',
  connectErr = 'connectErr',
  platformConnectErr = 'platformConnectErr',
}

export interface WriteOptions {
  /** Largest piece handed to one platform write, in bytes. */
  mtu?: number;
  /** Wait for the frame whose payload starts with this id. */
  replyCmd?: number;
  /** How long to wait for that reply, in ms. */
  timeout?: number;
  /** False for payloads that are already frames (the bootloader builds its own). */
  toBleFrame?: boolean;
  /**
   * The operation's lifetime: once it aborts nothing more is sent for it and a reply it still waits
   * for counts as missing.
   */
  signal?: AbortSignal;
}

/** Longest quiet time inside one incoming frame; a partial frame older than this is dropped. */
export const STALE_PARTIAL_FRAME_MS = 1000;

/** A promise with its resolver, completed at most once. */
class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolveFn(value);
  }
}

export interface BlePlatform {
  central: BleCentral;
  permissions: PermissionService;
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
  selectedIndex = -1;
  connectionState: BleConnectionState = BleConnectionState.disconnected;
  readonly writeLock = new Mutex();
  private _disconnectionHandler?: (message: string) => void;
  disconnectRequested = false;
  private _demoDevice?: Device;
  receiveBuffer?: Uint8Array;
  /** When the last notification arrived, to tell a dead partial frame from one still arriving. */
  private lastNotificationAt = Number.NEGATIVE_INFINITY;
  pendingConnect?: Completer<ConnectionType>;
  readonly replyWaiters = new Map<number, Completer<Uint8Array | undefined>>();

  readonly permission: BlePermission;
  private attempt = -1;
  private writeCharacteristic?: string;
  private notifyCharacteristic?: string;
  private _session?: LinkSession;

  constructor(
    readonly central: BleCentral,
    readonly permissions: PermissionService,
  ) {
    this.permission = new BlePermission(permissions);
  }

  get disconnectionHandler(): (message: string) => void {
    if (this._disconnectionHandler === undefined) throw new Error('disconnectionHandler has not been set');
    return this._disconnectionHandler;
  }

  set disconnectionHandler(handler: (message: string) => void) {
    this._disconnectionHandler = handler;
  }

  get demoDevice(): Device {
    if (this._demoDevice === undefined) throw new Error('BleManager.init() has not run');
    return this._demoDevice;
  }

  /** The link session now open, if any. */
  get session(): LinkSession | undefined {
    return this._session;
  }

  /**
   * The signal an operation started now should carry: the open session's, or an aborted one when
   * no controller is connected, so the operation ends at its first step.
   */
  get sessionSignal(): AbortSignal {
    const s = this._session;
    return s === undefined || s.ended ? abortedSignal() : s.signal;
  }

  /** Opens the session of a new connection; whatever ran on the previous one ends with it. */
  beginSession(deviceId: string): LinkSession {
    this.endSession('another connection');
    const session = new LinkSession(deviceId);
    this._session = session;
    debugLog(`link session ${session.id} opened for ${deviceId}`);
    return session;
  }

  endSession(reason: string): void {
    const s = this._session;
    if (s === undefined || s.ended) return;
    debugLog(`link session ${s.id} ended: ${reason}`);
    s.end(reason);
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
    debugLog(`BleManager Err ${tag}: ${error}`);
  }

  getConnectedDevice(): Device {
    if (this.selectedIndex >= 0 && this.selectedIndex < this.devices.length) return this.devices[this.selectedIndex];
    return this.demoDevice;
  }

  checkPerm(): Promise<string[]> {
    return this.permission.checkPerm();
  }

  async scan(): Promise<BleScanResult[]> {
    const results: BleScanResult[] = [];
    try {
      this.central.setScanResultCallback((result) => {
        const i = results.findIndex((r) => r.deviceId === result.deviceId);
        if (i < 0) {
          results.push({ ...result });
          return;
        }
        const name = result.name === undefined && results[i].name !== undefined ? results[i].name : result.name;
        results[i] = { ...result, name };
      });
      await this.central.startScan([serviceUuid]);
      await delay(2000);
      await this.central.stopScan();
    } catch (e) {
      this.printErr('Scan', e);
    } finally {
      this.central.setScanResultCallback(undefined);
    }
    return results.filter((r) => r.rssi !== undefined).sort((a, b) => (b.rssi ?? 0) - (a.rssi ?? 0));
  }

  async scanDevices(): Promise<Device[]> {
    const results = await this.scan();
    this.devices = [];
    this.selectedIndex = -1;
    for (const r of results) {
      const device = new Device(r.deviceId, r.name ?? '', r.rssi ?? 0);
      await device.getSavedDevice();
      this.devices.push(device);
    }
    return this.devices;
  }

  /** What `connect` and a write on a dropped link do when the link cannot be restored. */
  readonly onReconnectFail = (): void => {
    this.disconnectionHandler(reconnectFailMessage);
  };

  async connectDevice(deviceId: string, onReconnectFail: () => void): Promise<ConnectionType> {
    const running = this.pendingConnect;
    if (running !== undefined && !running.isCompleted) return running.promise;
    const pending = new Completer<ConnectionType>();
    this.pendingConnect = pending;
    try {
      this.attempt = -1;
      const result = await this.reconnectLoop(deviceId, onReconnectFail);
      pending.complete(result);
      return result;
    } catch (e) {
      debugLog(`connection device error: ${e}`);
      pending.complete(ConnectionType.connectDeviceErr);
      return ConnectionType.connectDeviceErr;
    }
  }

  private async reconnectLoop(deviceId: string, onReconnectFail: () => void): Promise<ConnectionType> {
    while (!this.disconnectRequested) {
      if (this.attempt >= 5) break;
      this.attempt++;
      if (this.attempt > 0) debugLog(`ble reconnect ${this.attempt}`);
      const linked = await this.platformConnect(deviceId);
      if (linked !== ConnectionType.successful) continue;

      const services = await this.central.discoverServices(deviceId);
      let write: string | undefined;
      let notify: string | undefined;
      for (const service of services) {
        if (service.uuid.toLowerCase() !== serviceUuid) continue;
        for (const c of service.characteristics) {
          const uuid = c.uuid.toLowerCase();
          if (uuid === writeCharacteristicUuid) write = c.uuid;
          if (uuid === notifyCharacteristicUuid) notify = c.uuid;
        }
      }
      if (write === undefined) return ConnectionType.noWriteCharacteristic;
      if (notify === undefined) return ConnectionType.noNotifyCharacteristic;
      this.writeCharacteristic = write;
      this.notifyCharacteristic = notify;

      // Bytes left from a reply the old link cut off can never complete a frame of this one.
      this.receiveBuffer = undefined;
      this.central.setValueChangedCallback((id, characteristic, value) => {
        if (id === deviceId && characteristic === notifyCharacteristicUuid && value.length > 0) this.onNewData(value);
      });
      await this.central.setNotifiable(deviceId, serviceUuid, notify, true);
      debugLog(this.attempt === 0 ? 'ble connect succeed' : 'ble reconnect succeed');
      this.attempt = 0;
      this.connectionState = BleConnectionState.connected;
      this.central.setConnectionStateCallback((id, state) => {
        if (id !== deviceId || state === this.connectionState) return;
        this.connectionState = state;
        if (state === BleConnectionState.disconnected) {
          this.reconnectLoop(deviceId, onReconnectFail).catch((e: unknown) => debugLog(`connection device error: ${e}`));
        }
      });
      return ConnectionType.successful;
    }
    if (!this.disconnectRequested) this.endSession('link lost');
    onReconnectFail();
    return ConnectionType.reconnectFail;
  }

  async platformConnect(deviceId: string): Promise<ConnectionType> {
    const done = new Completer<ConnectionType>();
    const c = clock();
    let timerRunning = true;
    const timer = c.setTimeout(() => {
      timerRunning = false;
      done.complete(ConnectionType.timeout);
    }, 2000);
    this.central.setConnectionStateCallback((id, state) => {
      if (id === deviceId && state === BleConnectionState.connected && timerRunning) {
        timerRunning = false;
        c.clearTimeout(timer);
        done.complete(ConnectionType.successful);
      }
    });
    try {
      await this.central.connect(deviceId);
      const result = await done.promise;
      this.central.setConnectionStateCallback(undefined);
      return result;
    } catch {
      c.clearTimeout(timer);
      this.central.setConnectionStateCallback(undefined);
      return ConnectionType.platformConnectErr;
    }
  }

  async write(payload: Uint8Array, options: WriteOptions = {}): Promise<Uint8Array | undefined> {
    const { mtu = 100, replyCmd, timeout = 3000, toBleFrame = true, signal } = options;
    checkPieceSize(mtu);
    if (signal?.aborted) return undefined;
    let waiter: Completer<Uint8Array | undefined> | undefined;
    if (replyCmd !== undefined) {
      waiter = new Completer();
      this.replyWaiters.set(replyCmd, waiter);
    }
    const frame = toBleFrame ? frameOf(payload) : payload;
    await this.writeData(frame, mtu, signal);
    if (replyCmd === undefined || waiter === undefined) return undefined;
    const w = waiter;
    const c = clock();
    const giveUp = () => {
      w.complete(undefined);
      // A newer request with the same reply id may own the entry by now; leave its waiter alone.
      if (this.replyWaiters.get(replyCmd) === w) this.replyWaiters.delete(replyCmd);
    };
    const timer = c.setTimeout(giveUp, timeout);
    signal?.addEventListener('abort', giveUp, { once: true });
    if (signal?.aborted) giveUp();
    const result = await w.promise;
    c.clearTimeout(timer);
    signal?.removeEventListener('abort', giveUp);
    return signal?.aborted ? undefined : result;
  }

  async writeData(bytes: Uint8Array, mtu: number, signal?: AbortSignal): Promise<void> {
    checkPieceSize(mtu);
    if (this.selectedIndex === -1 || signal?.aborted) return;
    if (this.connectionState === BleConnectionState.disconnected) {
      if (this.disconnectRequested) return;
      const device = this.devices[this.selectedIndex];
      if (device === undefined) return;
      const linked = await this.connectDevice(device.id, this.onReconnectFail);
      if (linked !== ConnectionType.successful) return;
    }
    const deviceId = this.getConnectedDevice().id;
    const characteristic = this.writeCharacteristic ?? writeCharacteristicUuid;
    const release = await this.writeLock.acquire();
    try {
      for (let i = 0; i * mtu < bytes.length; i++) {
        if (i > 0) await delay(50);
        if (signal?.aborted) return;
        const piece = bytes.slice(mtu * i, Math.min(mtu * (i + 1), bytes.length));
        await this.central.writeWithoutResponse(deviceId, serviceUuid, characteristic, piece);
      }
    } catch (e) {
      this.printErr('writeData', e);
    } finally {
      release();
    }
  }

  onNewData(bytes: Uint8Array): void {
    const now = clock().now();
    if (this.receiveBuffer !== undefined && this.receiveBuffer.length > 0 && now - this.lastNotificationAt > STALE_PARTIAL_FRAME_MS) {
      // The notifications of one frame follow each other within a few connection intervals. A partial
      // frame that has not grown for this long is dead (a damaged length byte, a reply cut short),
      // and left in place it would swallow every reply that follows until its length is reached.
      debugLog('蓝牙数据错误');
      this.receiveBuffer = undefined;
    }
    this.lastNotificationAt = now;
    const buffer = this.receiveBuffer !== undefined && this.receiveBuffer.length > 0 ? append(this.receiveBuffer, bytes) : bytes;
    this.receiveBuffer = buffer;
    const result = fromBleFrame(buffer);
    if (result.error) {
      debugLog('蓝牙数据错误');
      this.receiveBuffer = undefined;
      return;
    }
    if (result.payload === undefined) return;
    const payload = result.payload;
    const waiter = this.replyWaiters.get(payload[0]);
    if (waiter !== undefined) {
      waiter.complete(payload);
      this.replyWaiters.delete(payload[0]);
    }
    if (buffer.length > result.consumed) {
      debugLog('两个帧的数据混在一起发送了');
      this.receiveBuffer = undefined;
      this.onNewData(buffer.subarray(result.consumed));
    } else {
      this.receiveBuffer = undefined;
    }
  }

  async disconnectDevice(deviceId: string): Promise<void> {
    if (this.disconnectRequested) return;
    this.endSession('disconnected');
    try {
      this.disconnectRequested = true;
      this.central.setConnectionStateCallback(undefined);
      this.central.setValueChangedCallback(undefined);
      this.connectionState = BleConnectionState.disconnected;
      try {
        await this.central.setNotifiable(deviceId, serviceUuid, this.notifyCharacteristic ?? notifyCharacteristicUuid, false);
      } catch (e) {
        // A link that never came up, or one without the notify characteristic, still has to be closed.
        this.printErr('disconnect', e);
      }
      await this.central.disconnect(deviceId);
      await delay(1000);
      debugLog(`disconnect ${deviceId}`);
    } catch (e) {
      this.printErr('disconnect', e);
    }
  }

  async disconnect(): Promise<void> {
    await this.disconnectDevice(this.getConnectedDevice().id);
    this.selectedIndex = -1;
    this.devices = [];
  }
}

/** A piece size below one byte would never get through the frame; it is a caller's mistake. */
function checkPieceSize(mtu: number): void {
  if (!(mtu >= 1)) throw new RangeError(`A write needs pieces of at least 1 byte, got ${mtu}`);
}
