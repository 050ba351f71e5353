/**
 * The BLE central as the BLE manager sees it: adapter state, a filtered scan, connect and
 * disconnect, service discovery, notifications and writes without response. Each callback slot
 * holds one function; installing another replaces it, `undefined` removes it. Every operation may
 * fail by rejecting its promise; the manager decides what a failure means.
 *
 * Implementations: `src/platform/capacitor/ble_central.ts` (phones and Chrome) and
 * `sim/simulated_ble_central.ts` (the simulated controllers).
 */

import { clock } from './clock';
import type { PermissionService } from './permissions';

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

/**
 * Longest wait for a platform call that can hang (a half-dead link, a stuck OS queue). A call that
 * has not settled by then counts as failed, so no lock or attempt is held for ever.
 */
export const PLATFORM_CALL_MS = {
  write: 2000,
  discoverServices: 5000,
  setNotifiable: 3000,
  disconnect: 3000,
  connectionPriority: 2000,
  adapterState: 3000,
  startScan: 3000,
  stopScan: 3000,
} as const;

/** A platform call that did not settle within its bound. */
export class PlatformCallTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not settle within ${ms} ms`);
    this.name = 'PlatformCallTimeoutError';
  }
}

/** Rejects when `call` has not settled within `ms` of the platform clock; a late result is ignored. */
export function bounded<T>(call: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const c = clock();
    const timer = c.setTimeout(() => reject(new PlatformCallTimeoutError(what, ms)), ms);
    call.then(
      (v) => {
        c.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        c.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** `bounded` for a call on `central`, counting from the moment the central is ready. */
export async function boundedCall<T>(
  central: BleCentral,
  call: () => Promise<T>,
  ms: number,
  what: string,
): Promise<T> {
  await central.whenReady;
  return bounded(call(), ms, what);
}

export type ScanResultCallback = (result: BleScanResult) => void;
export type ConnectionStateCallback = (deviceId: string, state: BleConnectionState) => void;
export type ValueChangedCallback = (deviceId: string, characteristicUuid: string, value: Uint8Array) => void;

export interface BleCentral {
  /** True for the simulated controllers: no real controller can be reached through this central. */
  readonly simulated?: boolean;
  /**
   * True where a scan is the browser's device chooser: `startScan` then waits for the rider's
   * pick, which no time bound may cut short.
   */
  readonly scanWaitsForRider?: boolean;
  /**
   * Settles once the central can take calls (its code may still be loading); time bounds on its
   * calls count from then.
   */
  readonly whenReady?: Promise<unknown>;
  adapterState(): Promise<BleAdapterState>;

  setScanResultCallback(callback: ScanResultCallback | undefined): void;
  /** Reports only peripherals that advertise one of `serviceUuids`. */
  startScan(serviceUuids: string[]): Promise<void>;
  stopScan(): Promise<void>;

  /**
   * Asks for the link; the link state arrives through the connection-state callback. `timeoutMs` is
   * how long this request may take: a platform with its own connect time-out is given it, so a
   * failed request does not hold its queue past the attempt.
   */
  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void>;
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

/** What the BLE manager runs on: the central and the permission service of one platform. */
export interface BlePlatform {
  central: BleCentral;
  permissions: PermissionService;
}
