import { Mutex } from 'async-mutex';
import { AppVersion, ControllerType, Device } from '../common/device';
import { append, fromBleFrame, toBleFrame as frameOf } from '../extension/uint8list_extension';
import { Flavor, currentFlavor } from '../flavors';
import { abortedSignal } from '../lifetime/abort';
import {
  type BleCentral,
  BleConnectionState,
  type BlePlatform,
  type BleScanResult,
  bounded,
  boundedCall,
  PLATFORM_CALL_MS,
  PlatformCallTimeoutError,
} from '../platform/ble_central';
import { clock, delay } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { PermissionService } from '../platform/permissions';
import { BlePermission } from './ble_permission';
import { LinkSession } from './link_session';

export const serviceUuid = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const writeCharacteristicUuid = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const notifyCharacteristicUuid = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

export const reconnectFailMessage = 'Unable to reconnect to the controller. Please try again later.';

/** Added to the lost-link warning when the link went while a save had written only part of its blocks. */
export const partlyAppliedMessage =
  'The last save may be partly applied: connect again and check the settings it changed.';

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
   * What the reply itself tells about the request it answers (the offset a flash write echoes): a
   * frame of the reply id that fails it belongs to an earlier request and is dropped, and the wait
   * goes on. Without it, replies of an earlier request that ended unanswered are drained first.
   */
  accept?: (reply: Uint8Array) => boolean;
  /**
   * The operation's lifetime: once it aborts nothing more is sent for it and a reply it still waits
   * for counts as missing.
   */
  signal: AbortSignal;
}

/** Longest quiet time inside one incoming frame; a partial frame older than this is dropped. */
export const STALE_PARTIAL_FRAME_MS = 1000;

/**
 * How long after an unanswered request's reply window a late reply to it may still come in; the
 * next request of that reply id waits this out (dropping what arrives) before it is sent.
 */
export const STALE_REPLY_DRAIN_MS = 300;

/** One platform connect: the link must come up within this. */
export const CONNECT_ATTEMPT_MS = 2000;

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

/** A waiting request: takes the first reply of its id that `accept` (if any) takes. */
class ReplyWaiter extends Completer<Uint8Array | undefined> {
  constructor(readonly accept: (reply: Uint8Array) => boolean = () => true) {
    super();
  }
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
  private _connectionState: BleConnectionState = BleConnectionState.disconnected;
  private readonly connectionStateListeners = new Set<(state: BleConnectionState) => void>();
  readonly writeLock = new Mutex();
  private _disconnectionHandler?: (message: string) => void;
  /** Aborted by a disconnect the app asked for; a new connection starts a fresh one. */
  private linkWanted = new AbortController();
  private _demoDevice?: Device;
  receiveBuffer?: Uint8Array;
  /** When the last notification arrived, to tell a dead partial frame from one still arriving. */
  private lastNotificationAt = Number.NEGATIVE_INFINITY;
  pendingConnect?: Completer<ConnectionType>;
  readonly replyWaiters = new Map<number, ReplyWaiter>();
  /**
   * Per reply id, until when a reply belongs to a request that ended without it (timed out, or
   * aborted after it was sent): the next request of that id is not sent before.
   */
  private readonly staleUntil = new Map<number, number>();

  readonly permission: BlePermission;
  /** Which link the pending attempt is for: a new connection never joins an old session's loop. */
  private pendingFor?: { deviceId: string; session?: LinkSession };
  /** Per reply id, the end of the queue of requests for it: each waits for the one before. */
  private readonly replyTails = new Map<number, Promise<void>>();
  /** The connection-state callback the manager installed last, so a stale owner cannot remove a newer one. */
  private connectionCallback?: (deviceId: string, state: BleConnectionState) => void;
  private writeCharacteristic?: string;
  private notifyCharacteristic?: string;
  private _session?: LinkSession;
  /** What the lost-link warning must add for the operations running now (see `tellIfLinkLost`). */
  private readonly lostLinkNotes = new Set<{ text: string }>();
  /** Who holds a lost link instead of the disconnection handler (see `handOverLostLink`). */
  private lostLinkOwner?: { take: () => void; signal: AbortSignal };
  /**
   * Per signal, the requests that end when it aborts. Each signal gets one listener however many
   * requests wait on it, so a queue on a long link session does not pile listeners onto it.
   */
  private readonly watchers = new Map<AbortSignal, { ends: Set<() => void>; listener: () => void }>();

  constructor(
    readonly central: BleCentral,
    readonly permissions: PermissionService,
  ) {
    this.permission = new BlePermission(permissions);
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
    return this.linkWanted.signal.aborted;
  }

  /**
   * While held, a lost link that the reconnect loop could not restore goes to `take` instead of
   * ending the session and reaching the disconnection handler: the firmware page waits out a
   * controller restarting into new firmware, which may take longer than the loop, and reconnects
   * itself. The hold ends with `signal` or with the returned release, whichever comes first.
   */
  handOverLostLink(take: () => void, signal: AbortSignal): () => void {
    const owner = { take, signal };
    this.lostLinkOwner = owner;
    return () => {
      if (this.lostLinkOwner === owner) this.lostLinkOwner = undefined;
    };
  }

  /**
   * Until the returned release, a link lost for good tells the rider `text` along with the warning:
   * an operation cut short there leaves the controller in a state the rider must know of.
   */
  tellIfLinkLost(text: string): () => void {
    const note = { text };
    this.lostLinkNotes.add(note);
    return () => this.lostLinkNotes.delete(note);
  }

  get connectionState(): BleConnectionState {
    return this._connectionState;
  }

  /** Every change reaches the listeners, so a view can tell the rider the moment the link drops. */
  set connectionState(state: BleConnectionState) {
    if (state === this._connectionState) return;
    this._connectionState = state;
    for (const listener of [...this.connectionStateListeners]) listener(state);
  }

  /** Calls `listener` with each new connection state; returns the unsubscribe function. */
  onConnectionStateChange(listener: (state: BleConnectionState) => void): () => void {
    this.connectionStateListeners.add(listener);
    return () => this.connectionStateListeners.delete(listener);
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
    if (this.linkWanted.signal.aborted) this.linkWanted = new AbortController();
    const session = new LinkSession(deviceId);
    this._session = session;
    // Replies of the old link never reach the new one: nothing is left to drain.
    this.staleUntil.clear();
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
  readonly onReconnectFail = (): void => {
    const notes = [...new Set([...this.lostLinkNotes].map((n) => n.text))];
    this.disconnectionHandler([reconnectFailMessage, ...notes].join(' '));
  };

  async connectDevice(deviceId: string, onReconnectFail: () => void): Promise<ConnectionType> {
    const running = this.pendingConnect;
    const owner = this.pendingFor;
    if (running !== undefined && !running.isCompleted && owner?.deviceId === deviceId && owner.session === this._session) {
      return running.promise;
    }
    return this.runLoop(deviceId, onReconnectFail, -1);
  }

  /**
   * Runs one reconnect loop as the pending attempt, so every write during it waits for this loop
   * instead of starting its own. `attempt` is -1 for a first connection (six platform connects),
   * 0 for a dropped link (five).
   */
  private async runLoop(deviceId: string, onReconnectFail: () => void, attempt: number): Promise<ConnectionType> {
    const pending = new Completer<ConnectionType>();
    const session = this._session;
    this.pendingConnect = pending;
    this.pendingFor = { deviceId, session };
    try {
      const result = await this.reconnectLoop(deviceId, onReconnectFail, session, attempt);
      pending.complete(result);
      return result;
    } catch (e) {
      debugLog(`connection device error: ${e}`);
      pending.complete(ConnectionType.connectDeviceErr);
      return ConnectionType.connectDeviceErr;
    }
  }

  /** A loop goes on only while its own session is open: a later `connect` cannot revive it. */
  private loopAlive(session: LinkSession | undefined): boolean {
    return !this.disconnectRequested && (session === undefined || !session.ended);
  }

  private async reconnectLoop(
    deviceId: string,
    onReconnectFail: () => void,
    session: LinkSession | undefined,
    startAttempt: number,
  ): Promise<ConnectionType> {
    let attempt = startAttempt;
    while (this.loopAlive(session)) {
      if (attempt >= 5) break;
      attempt++;
      if (attempt > 0) debugLog(`ble reconnect ${attempt}`);
      let result: ConnectionType | undefined;
      try {
        result = await this.linkOnce(deviceId, onReconnectFail, session, attempt);
      } catch (e) {
        // A failed discovery ("GATT 133") or notification switch is a failed attempt like a missing
        // link; the half-made link is closed so the next attempt starts clean.
        this.printErr('connect', e);
        await this.dropPlatformLink(deviceId);
        continue;
      }
      if (result !== undefined) return result;
    }
    // A loop whose session was replaced by another connection leaves the new link and its screen alone.
    if (session !== undefined && session !== this._session) return ConnectionType.reconnectFail;
    const owner = this.lostLinkOwner;
    if (!this.disconnectRequested && owner !== undefined && !owner.signal.aborted) {
      owner.take();
      return ConnectionType.reconnectFail;
    }
    if (!this.disconnectRequested) this.endSession('link lost');
    onReconnectFail();
    return ConnectionType.reconnectFail;
  }

  /** One attempt: a platform connect, discovery and the notification switch. Undefined: try again. */
  private async linkOnce(
    deviceId: string,
    onReconnectFail: () => void,
    session: LinkSession | undefined,
    attempt: number,
  ): Promise<ConnectionType | undefined> {
    const linked = await this.platformConnect(deviceId);
    if (linked !== ConnectionType.successful) return undefined;
    if (!this.loopAlive(session)) return this.strayLink(deviceId);

    const services = await bounded(this.central.discoverServices(deviceId), PLATFORM_CALL_MS.discoverServices, 'discoverServices');
    // Past this point the attempt takes over the shared callbacks: not for a loop that was stopped.
    if (!this.loopAlive(session)) return this.strayLink(deviceId);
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
    await bounded(this.central.setNotifiable(deviceId, serviceUuid, notify, true), PLATFORM_CALL_MS.setNotifiable, 'setNotifiable');
    if (!this.loopAlive(session)) return this.strayLink(deviceId);
    debugLog(attempt === 0 ? 'ble connect succeed' : 'ble reconnect succeed');
    this.connectionState = BleConnectionState.connected;
    this.installConnectionCallback((id, state) => {
      if (id !== deviceId || state === this.connectionState) return;
      this.connectionState = state;
      if (state === BleConnectionState.disconnected && this.loopAlive(session)) {
        // Recorded as the pending attempt: the writes of the poll or of a save wait for this loop.
        void this.runLoop(deviceId, onReconnectFail, 0);
      }
    });
    return ConnectionType.successful;
  }

  /**
   * A link that came up after its loop was stopped: close it unless it is the link the current
   * session is using.
   */
  private async strayLink(deviceId: string): Promise<undefined> {
    const current = this._session;
    if (this.disconnectRequested || current === undefined || current.ended || current.deviceId !== deviceId) {
      await this.dropPlatformLink(deviceId);
    }
    return undefined;
  }

  private async dropPlatformLink(deviceId: string): Promise<void> {
    try {
      await bounded(this.central.disconnect(deviceId), PLATFORM_CALL_MS.disconnect, 'disconnect');
    } catch (e) {
      this.printErr('disconnect', e);
    }
  }

  private installConnectionCallback(callback: ((deviceId: string, state: BleConnectionState) => void) | undefined): void {
    this.connectionCallback = callback;
    this.central.setConnectionStateCallback(callback);
  }

  /** Removes `callback` unless someone installed another one since. */
  private removeConnectionCallback(callback: (deviceId: string, state: BleConnectionState) => void): void {
    if (this.connectionCallback === callback) this.installConnectionCallback(undefined);
  }

  async platformConnect(deviceId: string): Promise<ConnectionType> {
    const done = new Completer<ConnectionType>();
    const c = clock();
    const timer = c.setTimeout(() => done.complete(ConnectionType.timeout), CONNECT_ATTEMPT_MS);
    const onState = (id: string, state: BleConnectionState) => {
      if (id === deviceId && state === BleConnectionState.connected) done.complete(ConnectionType.successful);
    };
    this.installConnectionCallback(onState);
    // The platform gets the attempt's own time; whatever it does, the attempt ends with its timer.
    try {
      this.central.connect(deviceId, { timeoutMs: CONNECT_ATTEMPT_MS }).then(
        () => {},
        () => done.complete(ConnectionType.platformConnectErr),
      );
    } catch {
      done.complete(ConnectionType.platformConnectErr);
    }
    const result = await done.promise;
    c.clearTimeout(timer);
    this.removeConnectionCallback(onState);
    return result;
  }

  /**
   * Sends `payload` (or the payload `payload()` builds once the request's turn has come, so a block
   * is encoded from the block as the requests before it left it) and, with `replyCmd`, waits for
   * the reply. At most one request per reply id is outstanding; later ones wait in order, and one
   * whose operation aborts or whose link session ends while it waits leaves the queue unsent.
   */
  async write(payload: Uint8Array | (() => Promise<Uint8Array>), options: WriteOptions): Promise<Uint8Array | undefined> {
    const { mtu = 100, replyCmd, timeout = 3000, toBleFrame = true, signal } = options;
    checkPieceSize(mtu);
    if (signal.aborted) return undefined;
    const session = this._session;
    const frameFor = async () => {
      const bytes = typeof payload === 'function' ? await payload() : payload;
      return toBleFrame ? frameOf(bytes) : bytes;
    };
    if (replyCmd === undefined) {
      await this.writeData(await frameFor(), mtu, signal, session);
      return undefined;
    }
    const release = await this.takeTurn(replyCmd, signal, session);
    if (release === undefined) return undefined;
    const { accept } = options;
    if (accept === undefined && !(await this.drainStale(replyCmd, signal, session))) {
      release();
      return undefined;
    }
    const w = new ReplyWaiter(accept);
    // Registered before anything is sent, so a fast reply is not missed.
    this.replyWaiters.set(replyCmd, w);
    const c = clock();
    let timer: unknown;
    let sentAt: number | undefined;
    let result: Uint8Array | undefined;
    const giveUp = () => w.complete(undefined);
    const stopListening = this.endWith(signal, session, giveUp);
    try {
      if (await this.writeData(await frameFor(), mtu, signal, session)) sentAt = c.now();
      if (!w.isCompleted) timer = c.setTimeout(giveUp, timeout);
      result = await w.promise;
      if (signal.aborted || session?.ended) result = undefined;
      return result;
    } finally {
      if (timer !== undefined) c.clearTimeout(timer);
      stopListening();
      w.complete(undefined);
      if (this.replyWaiters.get(replyCmd) === w) this.replyWaiters.delete(replyCmd);
      // Sent and unanswered: its reply may still come, and must not answer the next request.
      if (sentAt !== undefined && result === undefined && accept === undefined && session?.ended !== true) {
        const until = sentAt + timeout + STALE_REPLY_DRAIN_MS;
        this.staleUntil.set(replyCmd, Math.max(until, this.staleUntil.get(replyCmd) ?? 0));
      }
      release();
    }
  }

  /**
   * Waits out the reply window of an earlier unanswered request of `replyCmd`, dropping whatever
   * of that id arrives meanwhile. False when the operation or its session ended first.
   */
  private async drainStale(replyCmd: number, signal: AbortSignal, session: LinkSession | undefined): Promise<boolean> {
    const until = this.staleUntil.get(replyCmd);
    if (until === undefined) return true;
    const c = clock();
    const wait = until - c.now();
    if (wait > 0) {
      const drain = new ReplyWaiter(() => false);
      this.replyWaiters.set(replyCmd, drain);
      const done = new Completer<void>();
      const timer = c.setTimeout(() => done.complete(), wait);
      const stopListening = this.endWith(signal, session, () => done.complete());
      await done.promise;
      c.clearTimeout(timer);
      stopListening();
      if (this.replyWaiters.get(replyCmd) === drain) this.replyWaiters.delete(replyCmd);
      if (signal.aborted || session?.ended) return false;
    }
    if (this.staleUntil.get(replyCmd) === until) this.staleUntil.delete(replyCmd);
    return true;
  }

  /**
   * Waits until the requests queued before this one for `replyCmd` are over. Gives the function
   * that hands the turn on, or undefined when the operation aborted or its session ended first.
   */
  private async takeTurn(
    replyCmd: number,
    signal: AbortSignal,
    session: LinkSession | undefined,
  ): Promise<(() => void) | undefined> {
    const before = this.replyTails.get(replyCmd);
    const mine = new Completer<void>();
    const tail = mine.promise;
    this.replyTails.set(replyCmd, tail);
    const release = () => {
      mine.complete();
      if (this.replyTails.get(replyCmd) === tail) this.replyTails.delete(replyCmd);
    };
    if (before === undefined) return release;
    const left = new Completer<boolean>();
    const stopListening = this.endWith(signal, session, () => left.complete(false));
    before.then(() => left.complete(true));
    const turn = await left.promise;
    stopListening();
    if (turn) return release;
    // Leaves the queue at once; the requests behind it still wait only for the ones before it.
    before.then(release);
    return undefined;
  }

  /** Calls `end` once when the operation aborts or its session ends; the returned function stops listening. */
  private endWith(signal: AbortSignal, session: LinkSession | undefined, end: () => void): () => void {
    let ended = false;
    const once = () => {
      if (ended) return;
      ended = true;
      end();
    };
    if (signal.aborted || session?.ended) {
      once();
      return () => {};
    }
    const stops = [this.watch(signal, once)];
    if (session !== undefined && session.signal !== signal) stops.push(this.watch(session.signal, once));
    return () => {
      for (const stop of stops) stop();
    };
  }

  private watch(signal: AbortSignal, end: () => void): () => void {
    let watcher = this.watchers.get(signal);
    if (watcher === undefined) {
      const ends = new Set<() => void>();
      const listener = () => {
        this.watchers.delete(signal);
        for (const e of [...ends]) e();
      };
      watcher = { ends, listener };
      this.watchers.set(signal, watcher);
      signal.addEventListener('abort', listener, { once: true });
    }
    const { ends, listener } = watcher;
    ends.add(end);
    return () => {
      ends.delete(end);
      if (ends.size === 0 && this.watchers.get(signal) === watcher) {
        this.watchers.delete(signal);
        signal.removeEventListener('abort', listener);
      }
    };
  }

  /**
   * Sends `bytes` in pieces. True once any piece went to the platform: from then on the controller
   * may answer, even if a later piece failed.
   */
  async writeData(bytes: Uint8Array, mtu: number, signal: AbortSignal, session = this._session): Promise<boolean> {
    checkPieceSize(mtu);
    const over = () => signal.aborted || session?.ended === true;
    if (this._selectedIndex === -1 || over()) return false;
    if (this.connectionState === BleConnectionState.disconnected) {
      if (this.disconnectRequested) return false;
      const device = this.devices[this._selectedIndex];
      if (device === undefined) return false;
      const linked = await this.connectDevice(device.id, this.onReconnectFail);
      if (linked !== ConnectionType.successful || over()) return false;
    }
    const deviceId = this.getConnectedDevice().id;
    const characteristic = this.writeCharacteristic ?? writeCharacteristicUuid;
    const release = await this.writeLock.acquire();
    let sent = false;
    try {
      for (let i = 0; i * mtu < bytes.length; i++) {
        if (i > 0) await delay(50);
        if (over()) return sent;
        const piece = bytes.slice(mtu * i, Math.min(mtu * (i + 1), bytes.length));
        sent = true;
        // A write the platform never settles counts as failed, and the lock is freed.
        await bounded(this.central.writeWithoutResponse(deviceId, serviceUuid, characteristic, piece), PLATFORM_CALL_MS.write, 'write');
      }
    } catch (e) {
      this.printErr('writeData', e);
    } finally {
      release();
    }
    return sent;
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
      if (waiter.accept(payload)) {
        waiter.complete(payload);
        this.replyWaiters.delete(payload[0]);
      } else {
        debugLog(`reply ${payload[0]} of an ended request dropped`);
      }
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
      this.linkWanted.abort();
      this.installConnectionCallback(undefined);
      this.central.setValueChangedCallback(undefined);
      this.connectionState = BleConnectionState.disconnected;
      try {
        const notify = this.notifyCharacteristic ?? notifyCharacteristicUuid;
        await bounded(this.central.setNotifiable(deviceId, serviceUuid, notify, false), PLATFORM_CALL_MS.setNotifiable, 'setNotifiable');
      } catch (e) {
        // A link that never came up, or one without the notify characteristic, still has to be closed.
        this.printErr('disconnect', e);
      }
      await bounded(this.central.disconnect(deviceId), PLATFORM_CALL_MS.disconnect, 'disconnect');
      await delay(1000);
      debugLog(`disconnect ${deviceId}`);
    } catch (e) {
      this.printErr('disconnect', e);
    }
  }

  async disconnect(): Promise<void> {
    await this.disconnectDevice(this.getConnectedDevice().id);
    this._selectedIndex = -1;
    this.devices = [];
  }
}

/** A piece size below one byte would never get through the frame; it is a caller's mistake. */
function checkPieceSize(mtu: number): void {
  if (!(mtu >= 1)) throw new RangeError(`A write needs pieces of at least 1 byte, got ${mtu}`);
}
