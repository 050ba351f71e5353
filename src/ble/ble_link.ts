import { abortedSignal } from '../lifetime/abort';
import { type BleCentral, BleConnectionState, bounded, PLATFORM_CALL_MS } from '../platform/ble_central';
import { clock, delay } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { Completer } from './completer';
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

/** One platform connect: the link must come up within this. */
export const CONNECT_ATTEMPT_MS = 2000;

/** What the link tells the part that carries requests over it. */
export interface LinkEvents {
  /** A new link is up: bytes left from the old one can never complete a frame of it. */
  linkUp(): void;
  /** A notification of the controller. */
  onData(bytes: Uint8Array): void;
  /** A new link session opened. */
  sessionBegun(): void;
}

/** "BleManager Err " + tag + ": " + error, the manager's one form of error line. */
export function printErr(tag: string, error: unknown): void {
  debugLog(`BleManager Err ${tag}: ${error}`);
}

/**
 * The one BLE link: connect with its reconnect loop, the link sessions, the lost-link hand-over
 * and the disconnect. What travels over it is the request channel's job.
 */
export class BleLink {
  private _connectionState: BleConnectionState = BleConnectionState.disconnected;
  private readonly connectionStateListeners = new Set<(state: BleConnectionState) => void>();
  private _disconnectionHandler?: (message: string) => void;
  /** Aborted by a disconnect the app asked for; a new connection starts a fresh one. */
  private linkWanted = new AbortController();
  private pendingConnect?: Completer<ConnectionType>;
  /** Which link the pending attempt is for: a new connection never joins an old session's loop. */
  private pendingFor?: { deviceId: string; session?: LinkSession };
  /** The connection-state callback installed last, so a stale owner cannot remove a newer one. */
  private connectionCallback?: (deviceId: string, state: BleConnectionState) => void;
  private _writeCharacteristic?: string;
  private notifyCharacteristic?: string;
  private _session?: LinkSession;
  /** What the lost-link warning must add for the operations running now (see `tellIfLinkLost`). */
  private readonly lostLinkNotes = new Set<{ text: string }>();
  /** Who holds a lost link instead of the disconnection handler (see `handOverLostLink`). */
  private lostLinkOwner?: { take: () => void; signal: AbortSignal };

  constructor(
    private readonly central: BleCentral,
    private readonly events: LinkEvents,
  ) {}

  /** The write characteristic as discovery reported it (the standard one before any discovery). */
  get writeCharacteristic(): string {
    return this._writeCharacteristic ?? writeCharacteristicUuid;
  }

  /** True while a connect or reconnect loop runs. */
  get connecting(): boolean {
    return this.pendingConnect !== undefined && !this.pendingConnect.isCompleted;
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
    this.events.sessionBegun();
    debugLog(`link session ${session.id} opened for ${deviceId}`);
    return session;
  }

  endSession(reason: string): void {
    const s = this._session;
    if (s === undefined || s.ended) return;
    debugLog(`link session ${s.id} ended: ${reason}`);
    s.end(reason);
  }

  /** What `connect` and a write on a dropped link do when the link cannot be restored. */
  readonly onReconnectFail = (): void => {
    const notes = [...new Set([...this.lostLinkNotes].map((n) => n.text))];
    this.disconnectionHandler([reconnectFailMessage, ...notes].join(' '));
  };

  async connectDevice(deviceId: string, onReconnectFail: () => void): Promise<ConnectionType> {
    const running = this.pendingConnect;
    const owner = this.pendingFor;
    if (
      running !== undefined &&
      !running.isCompleted &&
      owner?.deviceId === deviceId &&
      owner.session === this._session
    ) {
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
        printErr('connect', e);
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

    const services = await bounded(
      this.central.discoverServices(deviceId),
      PLATFORM_CALL_MS.discoverServices,
      'discoverServices',
    );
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
    this._writeCharacteristic = write;
    this.notifyCharacteristic = notify;

    // Bytes left from a reply the old link cut off can never complete a frame of this one.
    this.events.linkUp();
    this.central.setValueChangedCallback((id, characteristic, value) => {
      if (id === deviceId && characteristic === notifyCharacteristicUuid && value.length > 0) this.events.onData(value);
    });
    await bounded(
      this.central.setNotifiable(deviceId, serviceUuid, notify, true),
      PLATFORM_CALL_MS.setNotifiable,
      'setNotifiable',
    );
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
      printErr('disconnect', e);
    }
  }

  private installConnectionCallback(
    callback: ((deviceId: string, state: BleConnectionState) => void) | undefined,
  ): void {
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
        await bounded(
          this.central.setNotifiable(deviceId, serviceUuid, notify, false),
          PLATFORM_CALL_MS.setNotifiable,
          'setNotifiable',
        );
      } catch (e) {
        // A link that never came up, or one without the notify characteristic, still has to be closed.
        printErr('disconnect', e);
      }
      await bounded(this.central.disconnect(deviceId), PLATFORM_CALL_MS.disconnect, 'disconnect');
      await delay(1000);
      debugLog(`disconnect ${deviceId}`);
    } catch (e) {
      printErr('disconnect', e);
    }
  }
}
