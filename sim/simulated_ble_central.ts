import { append, fromBleFrame, toBleFrame } from '../src/extension/uint8list_extension';
import {
  BleAdapterState,
  type BleCentral,
  BleConnectionState,
  type BleServiceInfo,
  type ConnectionStateCallback,
  type ScanResultCallback,
  type ValueChangedCallback,
} from '../src/platform/ble_central';
import { clock } from '../src/platform/clock';
import { mulberry32 } from './random';

export const NUS_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** The far end of a simulated link: gets each complete request payload, answers through `send`. */
export interface SimController {
  handle(payload: Uint8Array, send: (reply: Uint8Array) => void): void | Promise<void>;
  /** The link came up or went down; a controller forgets half-received work here. */
  linkChanged?(connected: boolean): void;
  /** A central asked to connect: the controller makes ready what it needs to answer the link. */
  prepare?(): void;
}

/** What a test can switch on for one peripheral; everything is off by default. */
export interface SimLinkFaults {
  /** Share of notifications lost (0 to 1). */
  dropRate: number;
  /** Share of notifications with one byte flipped (0 to 1). */
  corruptRate: number;
  /** The next n notifications are lost, whatever the rates say. */
  dropNext: number;
  /** The next n notifications each get one byte flipped. */
  corruptNext: number;
  /** Extra time before a reply leaves the controller, in ms. */
  replyDelayMs: number;
  /** Cut every reply frame at this byte offset before cutting it into notification-sized pieces. */
  splitAt?: number;
  /** Connect requests are accepted but the link never comes up. */
  neverConnect: boolean;
  /** The UART service lacks this characteristic. */
  omitCharacteristic?: 'write' | 'notify';
  /** Writes fail at the platform (as when the OS queue is full or the link is half dead). */
  failWrites: boolean;
  /** Share of written pieces lost on the way to the controller (0 to 1); the platform call still succeeds. */
  writeDropRate: number;
  /** The next n written pieces are lost on the way, whatever the rate says. */
  writeDropNext: number;
  /** Whole requests the controller never gets (the single jump frame, say); checked on each complete frame. */
  loseRequest?: (payload: Uint8Array) => boolean;
  /** The next n platform writes never settle, and their bytes never leave (a stuck OS queue). */
  writeHangNext: number;
  /**
   * Requests the controller acknowledges without acting on them: the returned reply goes back,
   * the request never reaches the controller. Undefined: the request is handled as usual.
   */
  ackWithoutEffect?: (payload: Uint8Array) => Uint8Array | undefined;
}

export interface SimPeripheralConfig {
  id: string;
  name?: string;
  rssi: number;
  controller: SimController;
  /** 'first': only the first advertisement of a scan carries the name (as with a late scan response). */
  advertisedName?: 'always' | 'first';
  /** Peripherals that do not advertise the UART service never show in a filtered scan. */
  advertisesUart?: boolean;
  faults?: Partial<SimLinkFaults>;
}

export interface SimCentralOptions {
  /** Time from a connect request to the link coming up, in ms. */
  connectDelayMs?: number;
  /** One-way delay of every write piece and every notification, in ms. */
  latencyMs?: number;
  /** Largest notification the controller sends, in bytes (20 at the default ATT MTU). */
  notifyChunkSize?: number;
  /** Time between advertisements of one peripheral during a scan, in ms. */
  advertiseIntervalMs?: number;
  /** Seed of the fault dice, so a failing run can be replayed. */
  seed?: number;
  /**
   * How many of the latest entries `writes` and each peripheral's `requests` keep (up to twice as
   * many before older ones go); `writeCount` and `requestCount` count them all. A dev session or
   * a soak runs for hours; tests that read a whole run pass Infinity.
   */
  logLimit?: number;
}

const DEFAULT_LOG_LIMIT = 1000;

/** Drops the oldest entries once the log holds twice `limit`, so an entry costs no copying on average. */
function keepLatest<T>(log: T[], limit: number): void {
  if (log.length > 2 * limit) log.splice(0, log.length - limit);
}

export interface SimWrite {
  deviceId: string;
  at: number;
  bytes: Uint8Array;
}

const noFaults = (): SimLinkFaults => ({
  dropRate: 0,
  corruptRate: 0,
  dropNext: 0,
  corruptNext: 0,
  replyDelayMs: 0,
  neverConnect: false,
  failWrites: false,
  writeDropRate: 0,
  writeDropNext: 0,
  writeHangNext: 0,
});

export class SimPeripheral {
  readonly faults: SimLinkFaults;
  connected = false;
  notifying = false;
  /** Bytes of a request frame received so far (the controller's own receive buffer). */
  private rx: Uint8Array = new Uint8Array(0);
  /** The latest request payloads the controller received, in order (see `logLimit`). */
  readonly requests: Uint8Array[] = [];
  /** Every request payload the controller received, counted. */
  requestCount = 0;
  connectRequests = 0;
  /** A connect request the radio is still working on; a disconnect cancels it. */
  pendingConnect?: unknown;
  /** Bumped on every link change so replies of an old link never reach a new one. */
  epoch = 0;

  constructor(
    readonly config: SimPeripheralConfig,
    private readonly logLimit = DEFAULT_LOG_LIMIT,
  ) {
    this.faults = { ...noFaults(), ...config.faults };
  }

  get id(): string {
    return this.config.id;
  }

  get controller(): SimController {
    return this.config.controller;
  }

  linkDown(): void {
    if (!this.connected) return;
    this.connected = false;
    this.notifying = false;
    this.rx = new Uint8Array(0);
    this.epoch++;
    this.controller.linkChanged?.(false);
  }

  linkUp(): void {
    this.connected = true;
    this.rx = new Uint8Array(0);
    this.epoch++;
    this.controller.linkChanged?.(true);
  }

  /** Feeds written bytes to the controller's frame reassembly; returns the complete payloads it gets. */
  receive(bytes: Uint8Array): Uint8Array[] {
    let buffer = this.rx.length > 0 ? append(this.rx, bytes) : bytes;
    const payloads: Uint8Array[] = [];
    for (;;) {
      const result = fromBleFrame(buffer);
      if (result.error) {
        buffer = new Uint8Array(0);
        break;
      }
      if (result.payload === undefined) break;
      if (!this.faults.loseRequest?.(result.payload)) payloads.push(result.payload.slice());
      buffer = buffer.slice(result.consumed);
      if (buffer.length === 0) break;
    }
    this.rx = buffer;
    this.requests.push(...payloads);
    this.requestCount += payloads.length;
    keepLatest(this.requests, this.logLimit);
    return payloads;
  }
}

/**
 * A BLE central over simulated controllers: advertising with RSSI, connection delay, link
 * latency, replies cut into notifications, and fault injection per peripheral. All timing goes
 * through the platform clock, so tests run it under virtual time.
 */
export class SimulatedBleCentral implements BleCentral {
  readonly simulated = true;
  adapter: BleAdapterState = BleAdapterState.poweredOn;
  readonly options: Required<SimCentralOptions>;
  /** The latest pieces handed to `writeWithoutResponse` and accepted by the platform, in order (see `logLimit`). */
  readonly writes: SimWrite[] = [];
  /** Every piece accepted, counted. */
  writeCount = 0;
  /** Platform writes that never settled (`writeHangNext`). */
  hungWrites = 0;
  /** Counts of platform calls, by name, for tests that check what the manager asked for. */
  readonly calls = new Map<string, number>();

  private readonly peripherals = new Map<string, SimPeripheral>();
  private scanCallback?: ScanResultCallback;
  private connectionCallback?: ConnectionStateCallback;
  private valueCallback?: ValueChangedCallback;
  private scanTimers: unknown[] = [];
  private scanning = false;
  private readonly random: () => number;
  private connectsWait?: Promise<unknown>;

  constructor(peripherals: SimPeripheralConfig[] = [], options: SimCentralOptions = {}) {
    this.options = {
      connectDelayMs: options.connectDelayMs ?? 300,
      latencyMs: options.latencyMs ?? 15,
      notifyChunkSize: options.notifyChunkSize ?? 20,
      advertiseIntervalMs: options.advertiseIntervalMs ?? 250,
      seed: options.seed ?? 1,
      logLimit: options.logLimit ?? DEFAULT_LOG_LIMIT,
    };
    this.random = mulberry32(this.options.seed);
    for (const p of peripherals) this.addPeripheral(p);
  }

  addPeripheral(config: SimPeripheralConfig): SimPeripheral {
    const peripheral = new SimPeripheral(config, this.options.logLimit);
    this.peripherals.set(config.id, peripheral);
    return peripheral;
  }

  peripheral(id: string): SimPeripheral {
    const p = this.peripherals.get(id);
    if (p === undefined) throw new Error(`no simulated peripheral ${id}`);
    return p;
  }

  get peripheralList(): SimPeripheral[] {
    return [...this.peripherals.values()];
  }

  /**
   * Drops the link as a peripheral going out of range would. With `allowReconnect` false the
   * peripheral stays unreachable until `restoreLink`.
   */
  cutLink(id: string, allowReconnect = true): void {
    const p = this.peripheral(id);
    if (!allowReconnect) p.faults.neverConnect = true;
    if (!p.connected) return;
    p.linkDown();
    this.connectionCallback?.(id, BleConnectionState.disconnected);
  }

  restoreLink(id: string): void {
    this.peripheral(id).faults.neverConnect = false;
  }

  private count(name: string): void {
    this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
  }

  private requirePowered(): void {
    if (this.adapter !== BleAdapterState.poweredOn) throw new Error(`Bluetooth adapter is ${this.adapter}`);
  }

  async adapterState(): Promise<BleAdapterState> {
    this.count('adapterState');
    return this.adapter;
  }

  setScanResultCallback(callback: ScanResultCallback | undefined): void {
    this.scanCallback = callback;
  }

  async startScan(serviceUuids: string[]): Promise<void> {
    this.count('startScan');
    this.requirePowered();
    await this.stopScan();
    this.scanning = true;
    const wanted = serviceUuids.map((u) => u.toLowerCase());
    const c = clock();
    for (const p of this.peripherals.values()) {
      const uart = p.config.advertisesUart ?? true;
      if (wanted.length > 0 && !(uart && wanted.includes(NUS_SERVICE))) continue;
      let sent = 0;
      const advertise = () => {
        if (!this.scanning) return;
        // A connected peripheral stops advertising.
        if (!p.connected) {
          const withName = p.config.advertisedName !== 'first' || sent === 0;
          const jitter = Math.round((this.random() - 0.5) * 4);
          this.scanCallback?.({
            deviceId: p.id,
            name: withName ? p.config.name : undefined,
            rssi: p.config.rssi + jitter,
          });
          sent++;
        }
        this.scanTimers.push(c.setTimeout(advertise, this.options.advertiseIntervalMs));
      };
      // Spread the first advertisements a little, as real radios do.
      this.scanTimers.push(c.setTimeout(advertise, 20 + Math.floor(this.random() * 80)));
    }
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    for (const t of this.scanTimers) clock().clearTimeout(t);
    this.scanTimers = [];
  }

  /**
   * Makes every connect request wait until `ready` settles: scanning can start while the
   * controllers' other sides (the browser demo's bootloaders) are still being set up, but nothing
   * connects to a controller before they are.
   */
  holdConnectsUntil(ready: Promise<unknown>): void {
    this.connectsWait = ready.catch(() => {});
  }

  async connect(deviceId: string): Promise<void> {
    this.count('connect');
    this.peripherals.get(deviceId)?.controller.prepare?.();
    if (this.connectsWait !== undefined) await this.connectsWait;
    this.requirePowered();
    const p = this.peripherals.get(deviceId);
    if (p === undefined) throw new Error(`Device not found: ${deviceId}`);
    p.connectRequests++;
    if (p.faults.neverConnect) return;
    if (p.pendingConnect !== undefined) clock().clearTimeout(p.pendingConnect);
    p.pendingConnect = clock().setTimeout(() => {
      p.pendingConnect = undefined;
      if (p.faults.neverConnect) return;
      if (!p.connected) p.linkUp();
      this.connectionCallback?.(deviceId, BleConnectionState.connected);
    }, this.options.connectDelayMs);
  }

  setConnectionStateCallback(callback: ConnectionStateCallback | undefined): void {
    this.connectionCallback = callback;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.count('disconnect');
    const p = this.peripherals.get(deviceId);
    if (p === undefined) throw new Error(`Device not found: ${deviceId}`);
    if (p.pendingConnect !== undefined) {
      clock().clearTimeout(p.pendingConnect);
      p.pendingConnect = undefined;
    }
    if (!p.connected) return;
    p.linkDown();
    this.connectionCallback?.(deviceId, BleConnectionState.disconnected);
  }

  private connectedPeripheral(deviceId: string): SimPeripheral {
    const p = this.peripherals.get(deviceId);
    if (p === undefined) throw new Error(`Device not found: ${deviceId}`);
    if (!p.connected) throw new Error(`Not connected: ${deviceId}`);
    return p;
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    this.count('discoverServices');
    const p = this.connectedPeripheral(deviceId);
    // Reported in upper case, as CoreBluetooth does; the manager compares lower-cased UUIDs.
    const characteristics = [];
    if (p.faults.omitCharacteristic !== 'write') characteristics.push({ uuid: NUS_WRITE.toUpperCase() });
    if (p.faults.omitCharacteristic !== 'notify') characteristics.push({ uuid: NUS_NOTIFY.toUpperCase() });
    return [
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }],
      },
      { uuid: NUS_SERVICE.toUpperCase(), characteristics },
    ];
  }

  async setNotifiable(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void> {
    this.count(enabled ? 'enableNotify' : 'disableNotify');
    const p = this.connectedPeripheral(deviceId);
    if (serviceUuid.toLowerCase() !== NUS_SERVICE || characteristicUuid.toLowerCase() !== NUS_NOTIFY) {
      throw new Error(`No such characteristic: ${characteristicUuid}`);
    }
    if (p.faults.omitCharacteristic === 'notify') throw new Error(`No such characteristic: ${characteristicUuid}`);
    p.notifying = enabled;
  }

  setValueChangedCallback(callback: ValueChangedCallback | undefined): void {
    this.valueCallback = callback;
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    const p = this.connectedPeripheral(deviceId);
    if (
      serviceUuid.toLowerCase() !== NUS_SERVICE ||
      characteristicUuid.toLowerCase() !== NUS_WRITE ||
      p.faults.omitCharacteristic === 'write'
    ) {
      throw new Error(`No such characteristic: ${characteristicUuid}`);
    }
    if (p.faults.failWrites) throw new Error('Write failed');
    if (p.faults.writeHangNext > 0) {
      p.faults.writeHangNext--;
      this.hungWrites++;
      return new Promise<void>(() => {});
    }
    const bytes = value.slice();
    this.writes.push({ deviceId, at: clock().now(), bytes });
    this.writeCount++;
    keepLatest(this.writes, this.options.logLimit);
    const f = p.faults;
    if (f.writeDropNext > 0) {
      f.writeDropNext--;
      return;
    }
    if (f.writeDropRate > 0 && this.random() < f.writeDropRate) return;
    const epoch = p.epoch;
    clock().setTimeout(() => {
      if (p.epoch !== epoch || !p.connected) return;
      for (const payload of p.receive(bytes)) this.dispatch(p, payload);
    }, this.options.latencyMs);
  }

  private dispatch(p: SimPeripheral, payload: Uint8Array): void {
    const epoch = p.epoch;
    const send = (reply: Uint8Array) => this.notifyReply(p, epoch, reply);
    const ack = p.faults.ackWithoutEffect?.(payload);
    if (ack !== undefined) {
      send(ack);
      return;
    }
    try {
      const pending = p.controller.handle(payload, send);
      if (pending instanceof Promise) pending.catch((e) => console.error('simulated controller failed', e));
    } catch (e) {
      console.error('simulated controller failed', e);
    }
  }

  private notifyReply(p: SimPeripheral, epoch: number, reply: Uint8Array): void {
    const frame = toBleFrame(reply);
    const parts: Uint8Array[] = [];
    const split = p.faults.splitAt;
    const cuts =
      split !== undefined && split > 0 && split < frame.length
        ? [frame.subarray(0, split), frame.subarray(split)]
        : [frame];
    const size = Math.max(1, this.options.notifyChunkSize);
    for (const cut of cuts) {
      for (let i = 0; i < cut.length; i += size) parts.push(cut.slice(i, Math.min(cut.length, i + size)));
    }
    const delay = this.options.latencyMs + p.faults.replyDelayMs;
    clock().setTimeout(() => {
      for (const part of parts) this.deliver(p, epoch, part);
    }, delay);
  }

  private deliver(p: SimPeripheral, epoch: number, part: Uint8Array): void {
    if (p.epoch !== epoch || !p.connected || !p.notifying) return;
    const f = p.faults;
    if (f.dropNext > 0) {
      f.dropNext--;
      return;
    }
    if (f.dropRate > 0 && this.random() < f.dropRate) return;
    let bytes = part;
    const corrupt = f.corruptNext > 0 || (f.corruptRate > 0 && this.random() < f.corruptRate);
    if (corrupt) {
      if (f.corruptNext > 0) f.corruptNext--;
      bytes = part.slice();
      const at = Math.floor(this.random() * bytes.length);
      bytes[at] ^= 1 + Math.floor(this.random() * 255);
    }
    this.valueCallback?.(p.id, NUS_NOTIFY, bytes);
  }
}
