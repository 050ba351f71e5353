import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  type BleDevice,
  BluetoothLe,
  ConnectionPriority,
  ScanMode,
} from '@capacitor-community/bluetooth-le';
import {
  BleAdapterState,
  type BleCentral,
  BleConnectionState,
  type BleServiceInfo,
  bounded,
  type ConnectionStateCallback,
  PLATFORM_CALL_MS,
  PlatformCallTimeoutError,
  type ScanResultCallback,
  type ValueChangedCallback,
} from '../ble_central';

/**
 * Web Bluetooth's chooser tells no signal strength; a device the rider picked there is reported
 * with this one so it is listed like any other.
 */
export const chooserRssi = -60;

/**
 * `BleCentral` over @capacitor-community/bluetooth-le: native on Android and iOS, Web Bluetooth in
 * Chrome. On the web there is no free scan: `startScan` opens the browser's device chooser
 * (which needs a user gesture, so the scan must start from a tap) and reports the one device the
 * rider picks; cancelling the chooser fails the scan, which the manager logs and ends empty.
 */
export class CapacitorBleCentral implements BleCentral {
  private initialized?: Promise<void>;
  private scanCallback?: ScanResultCallback;
  private connectionCallback?: ConnectionStateCallback;
  private valueCallback?: ValueChangedCallback;
  private scanning = false;

  constructor(private readonly web: boolean = Capacitor.getPlatform() === 'web') {}

  /** A scan opens the browser's device chooser instead of listening to advertisements. */
  private get scanNeedsUserGesture(): boolean {
    return this.web && !webScanAvailable();
  }

  get scanWaitsForRider(): boolean {
    return this.scanNeedsUserGesture;
  }

  private ready(): Promise<void> {
    if (this.initialized === undefined) {
      // Must match the Android manifest: scanning is "neverForLocation", location only up to Android 11.
      this.initialized = BleClient.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        this.initialized = undefined;
        throw e;
      });
    }
    return this.initialized;
  }

  async adapterState(): Promise<BleAdapterState> {
    try {
      await this.ready();
    } catch (e) {
      const text = String(e).toLowerCase();
      if (text.includes('permission') || text.includes('denied')) return BleAdapterState.unauthorized;
      return BleAdapterState.unsupported;
    }
    try {
      return (await BleClient.isEnabled()) ? BleAdapterState.poweredOn : BleAdapterState.poweredOff;
    } catch {
      return BleAdapterState.unknown;
    }
  }

  setScanResultCallback(callback: ScanResultCallback | undefined): void {
    this.scanCallback = callback;
  }

  async startScan(serviceUuids: string[]): Promise<void> {
    await this.ready();
    if (this.scanNeedsUserGesture) {
      const device: BleDevice = await BleClient.requestDevice({ services: serviceUuids });
      this.scanCallback?.({ deviceId: device.deviceId, name: device.name, rssi: chooserRssi });
      return;
    }
    this.scanning = true;
    // Every advertisement, not just the first per device: a later one carries the current RSSI
    // and, once the scan response is in, the name the first one may lack. Android's default
    // balanced mode listens about a quarter of the time, too little for a 2 s scan.
    const options = { services: serviceUuids, allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY };
    await BleClient.requestLEScan(options, (result) => {
      this.scanCallback?.({
        deviceId: result.device.deviceId,
        name: result.localName ?? result.device.name,
        rssi: result.rssi,
      });
    });
  }

  async stopScan(): Promise<void> {
    if (!this.scanning) return;
    this.scanning = false;
    await BleClient.stopLEScan();
  }

  async connect(deviceId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    await this.ready();
    // The plugin runs every call through one serial queue and waits 10 s for a connect unless told
    // otherwise: without the attempt's own time-out each 2 s attempt would queue another 10 s
    // connect, and the disconnect after a failure would wait behind all of them. It resolves once
    // the link is up, which is our "connected" report; a connect that timed out rejects.
    const timeout = options.timeoutMs === undefined ? undefined : { timeout: options.timeoutMs };
    await BleClient.connect(deviceId, (id) => this.connectionCallback?.(id, BleConnectionState.disconnected), timeout);
    this.connectionCallback?.(deviceId, BleConnectionState.connected);
  }

  setConnectionStateCallback(callback: ConnectionStateCallback | undefined): void {
    this.connectionCallback = callback;
  }

  /**
   * Runs a plugin call that can hang within `ms`. The plugin's one serial queue would hold every
   * later call behind a call that never settles (its web write has no time-out of its own), so a
   * call that overstays its bound leaves the plugin a fresh queue for the calls after it.
   */
  private async bounded<T>(what: keyof typeof PLATFORM_CALL_MS, call: () => Promise<T>): Promise<T> {
    try {
      return await bounded(call(), PLATFORM_CALL_MS[what], what);
    } catch (e) {
      if (e instanceof PlatformCallTimeoutError) BleClient.enableQueue();
      throw e;
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    if (this.web) {
      // The plugin runs every call through one serial queue; in the browser a discovery the stack
      // never settles holds it, and a queued disconnect would wait behind it while the link stays
      // up. Closing the link is what ends such a call, so on the web it goes to the browser at once.
      // The calls after it (the next attempt's connect) must not wait behind the hung one either.
      BleClient.enableQueue();
      await this.bounded('disconnect', () => BluetoothLe.disconnect({ deviceId }));
      return;
    }
    await this.bounded('disconnect', () => BleClient.disconnect(deviceId));
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const services = await this.bounded('discoverServices', () => BleClient.getServices(deviceId));
    return services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })) }));
  }

  async setNotifiable(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void> {
    if (!enabled) {
      await this.bounded('setNotifiable', () => BleClient.stopNotifications(deviceId, serviceUuid, characteristicUuid));
      return;
    }
    const onValue = (value: DataView) => {
      // The plugin may reuse the view's buffer after the handler returns.
      const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      this.valueCallback?.(deviceId, characteristicUuid.toLowerCase(), bytes);
    };
    const timeout = { timeout: PLATFORM_CALL_MS.setNotifiable };
    await this.bounded('setNotifiable', () =>
      BleClient.startNotifications(deviceId, serviceUuid, characteristicUuid, onValue, timeout),
    );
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
    const copy = new DataView(value.slice().buffer);
    const timeout = { timeout: PLATFORM_CALL_MS.write };
    await this.bounded('write', () =>
      BleClient.writeWithoutResponse(deviceId, serviceUuid, characteristicUuid, copy, timeout),
    );
  }

  async requestConnectionPriority(deviceId: string, priority: 'high' | 'balanced'): Promise<void> {
    const level =
      priority === 'high'
        ? ConnectionPriority.CONNECTION_PRIORITY_HIGH
        : ConnectionPriority.CONNECTION_PRIORITY_BALANCED;
    await this.bounded('connectionPriority', () => BleClient.requestConnectionPriority(deviceId, level));
  }
}

/** Chrome offers a free scan only behind an experimental flag. */
function webScanAvailable(): boolean {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: { requestLEScan?: unknown } }) | undefined;
  const bluetooth = nav?.bluetooth;
  return typeof bluetooth?.requestLEScan === 'function';
}
