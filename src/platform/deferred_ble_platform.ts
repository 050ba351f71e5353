import type {
  BleAdapterState,
  BleCentral,
  BlePlatform,
  BleServiceInfo,
  ConnectionStateCallback,
  ScanResultCallback,
  ValueChangedCallback,
} from './ble_central';
import type { Permission, PermissionAnswer, PermissionService } from './permissions';

export interface DeferredBlePlatform extends BlePlatform {
  /** Settles when the platform is usable, or with the failure every call will then report. */
  ready: Promise<void>;
}

/**
 * A BLE platform usable at once whose adapters arrive later: every call waits until `platform`
 * has arrived and `before` has finished (and fails as either fails); callbacks installed early
 * are handed over on arrival. It lets the app draw its first page while the radio's code (or the
 * simulator) is still loading, and keeps the radio from answering anything before `before` is
 * done (the saved-device records, without which a scan cannot name what it finds).
 */
export function deferredBlePlatform(
  platform: Promise<BlePlatform>,
  before: Promise<unknown> = Promise.resolve(),
): DeferredBlePlatform {
  const arrived = Promise.all([platform, before]).then(([p]) => p);
  const central = new DeferredBleCentral(arrived.then((p) => p.central));
  const permissions: PermissionService = {
    request: async (wanted: Permission[]): Promise<PermissionAnswer[]> => (await arrived).permissions.request(wanted),
    openAppSettings: async () => (await arrived).permissions.openAppSettings(),
    bluetoothMissing: async () => (await (await arrived).permissions.bluetoothMissing?.()) ?? false,
  };
  return { central, permissions, ready: arrived.then(() => {}) };
}

class DeferredBleCentral implements BleCentral {
  private real?: BleCentral;
  private scanCallback?: ScanResultCallback;
  private connectionCallback?: ConnectionStateCallback;
  private valueCallback?: ValueChangedCallback;

  readonly whenReady: Promise<unknown>;

  constructor(private readonly arriving: Promise<BleCentral>) {
    this.whenReady = arriving;
    arriving.then(
      (real) => {
        this.real = real;
        real.setScanResultCallback(this.scanCallback);
        real.setConnectionStateCallback(this.connectionCallback);
        real.setValueChangedCallback(this.valueCallback);
      },
      // Each call reports the failure to its caller.
      () => {},
    );
  }

  /** The platform's own central once it is there: a call made before waits for it. */
  private async central(): Promise<BleCentral> {
    return this.real ?? (await this.arriving);
  }

  async adapterState(): Promise<BleAdapterState> {
    return (await this.central()).adapterState();
  }

  setScanResultCallback(callback: ScanResultCallback | undefined): void {
    this.scanCallback = callback;
    this.real?.setScanResultCallback(callback);
  }

  async startScan(serviceUuids: string[]): Promise<void> {
    return (await this.central()).startScan(serviceUuids);
  }

  async stopScan(): Promise<void> {
    return (await this.central()).stopScan();
  }

  /** Set once the platform's central has arrived; the firmware page asks it long after. */
  get simulated(): boolean | undefined {
    return this.real?.simulated;
  }

  async connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void> {
    return (await this.central()).connect(deviceId, options);
  }

  setConnectionStateCallback(callback: ConnectionStateCallback | undefined): void {
    this.connectionCallback = callback;
    this.real?.setConnectionStateCallback(callback);
  }

  async disconnect(deviceId: string): Promise<void> {
    return (await this.central()).disconnect(deviceId);
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    return (await this.central()).discoverServices(deviceId);
  }

  async setNotifiable(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void> {
    return (await this.central()).setNotifiable(deviceId, serviceUuid, characteristicUuid, enabled);
  }

  setValueChangedCallback(callback: ValueChangedCallback | undefined): void {
    this.valueCallback = callback;
    this.real?.setValueChangedCallback(callback);
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    return (await this.central()).writeWithoutResponse(deviceId, serviceUuid, characteristicUuid, value);
  }

  /** Only where the platform's central has it (callers test for the method before they call it). */
  get requestConnectionPriority(): BleCentral['requestConnectionPriority'] {
    const real = this.real;
    if (real?.requestConnectionPriority === undefined) return undefined;
    return (deviceId, priority) => real.requestConnectionPriority!(deviceId, priority);
  }
}
