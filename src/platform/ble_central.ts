/**
 * The BLE central as the BLE manager sees it: adapter state, a filtered scan, connect and
 * disconnect, service discovery, notifications and writes without response. Each callback slot
 * holds one function; installing another replaces it, `undefined` removes it. Every operation may
 * fail by rejecting its promise; the manager decides what a failure means.
 *
 * Implementations: `src/platform/capacitor/ble_central.ts` (phones and Chrome) and
 * `sim/simulated_ble_central.ts` (the simulated controllers).
 */

export enum BleAdapterState {
  unknown = 'unknown',
  resetting = 'resetting',
  unsupported = 'unsupported',
  unauthorized = 'unauthorized',
  poweredOff = 'poweredOff',
  poweredOn = 'poweredOn',
}

export enum BleConnectionState {
  connected = 'connected',
  disconnected = 'disconnected',
}

export interface BleScanResult {
  deviceId: string;
  name?: string;
  rssi?: number;
}

export interface BleCharacteristicInfo {
  uuid: string;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export type ScanResultCallback = (result: BleScanResult) => void;
export type ConnectionStateCallback = (deviceId: string, state: BleConnectionState) => void;
export type ValueChangedCallback = (deviceId: string, characteristicUuid: string, value: Uint8Array) => void;

export interface BleCentral {
  /** True for the simulated controllers: no real controller can be reached through this central. */
  readonly simulated?: boolean;
  adapterState(): Promise<BleAdapterState>;

  setScanResultCallback(callback: ScanResultCallback | undefined): void;
  /** Reports only peripherals that advertise one of `serviceUuids`. */
  startScan(serviceUuids: string[]): Promise<void>;
  stopScan(): Promise<void>;

  /** Completes once the request is issued; the link state arrives through the connection-state callback. */
  connect(deviceId: string): Promise<void>;
  setConnectionStateCallback(callback: ConnectionStateCallback | undefined): void;
  disconnect(deviceId: string): Promise<void>;

  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  setNotifiable(deviceId: string, serviceUuid: string, characteristicUuid: string, enabled: boolean): Promise<void>;
  /** The value handed to the callback belongs to the callee; implementations pass a copy. */
  setValueChangedCallback(callback: ValueChangedCallback | undefined): void;
  writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void>;
  /**
   * Android only: a short connection interval ('high') for bulk transfers, or the default
   * ('balanced'). Absent, or rejecting, where the platform has no such call.
   */
  requestConnectionPriority?(deviceId: string, priority: 'high' | 'balanced'): Promise<void>;
}
