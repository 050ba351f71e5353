import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState } from '../ble_central';

const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async () => {}),
  isEnabled: vi.fn(async () => true),
  requestDevice: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(async () => {}),
  connect: vi.fn(),
  disconnect: vi.fn(async () => {}),
  getServices: vi.fn(),
  startNotifications: vi.fn(),
  stopNotifications: vi.fn(async () => {}),
  writeWithoutResponse: vi.fn(async () => {}),
  openAppSettings: vi.fn(async () => {}),
}));
vi.mock('@capacitor-community/bluetooth-le', async (original) => ({
  ...(await original<typeof import('@capacitor-community/bluetooth-le')>()),
  BleClient: plugin,
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

const { CapacitorBleCentral, chooserRssi } = await import('./ble_central');
const { ScanMode } = await import('@capacitor-community/bluetooth-le');

const service = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const notify = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

beforeEach(() => {
  vi.clearAllMocks();
});

describe('CapacitorBleCentral', () => {
  it('reports connected when the plugin connect resolves and disconnected from its disconnect callback', async () => {
    let onDisconnect: ((id: string) => void) | undefined;
    plugin.connect.mockImplementation(async (_id: string, cb: (id: string) => void) => {
      onDisconnect = cb;
    });
    const central = new CapacitorBleCentral(false);
    const states: [string, BleConnectionState][] = [];
    central.setConnectionStateCallback((id, state) => states.push([id, state]));
    await central.connect('dev');
    await vi.waitFor(() => expect(states).toEqual([['dev', BleConnectionState.connected]]));
    onDisconnect?.('dev');
    expect(states.at(-1)).toEqual(['dev', BleConnectionState.disconnected]);
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
  });

  it("gives the plugin the attempt's time-out, and a connect that fails rejects without a report", async () => {
    plugin.connect.mockRejectedValue(new Error('Connection timeout'));
    const central = new CapacitorBleCentral(false);
    const states: unknown[] = [];
    central.setConnectionStateCallback((...s) => states.push(s));
    await expect(central.connect('dev', { timeoutMs: 2000 })).rejects.toThrow('Connection timeout');
    expect(plugin.connect.mock.calls[0][2]).toEqual({ timeout: 2000 });
    expect(states).toEqual([]);
  });

  it('hands notifications on as copies, under the lower-case characteristic UUID', async () => {
    let handler: ((v: DataView) => void) | undefined;
    plugin.startNotifications.mockImplementation(
      async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => {
        handler = cb;
      },
    );
    const central = new CapacitorBleCentral(false);
    const got: [string, string, Uint8Array][] = [];
    central.setValueChangedCallback((id, uuid, value) => got.push([id, uuid, value]));
    await central.setNotifiable('dev', service, notify.toUpperCase(), true);
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]).buffer;
    handler?.(new DataView(buffer, 2, 3));
    new Uint8Array(buffer).fill(0); // the platform reuses its buffer
    expect(got).toEqual([['dev', notify, Uint8Array.of(1, 2, 3)]]);
  });

  it('writes exactly the bytes of a piece cut out of a larger frame', async () => {
    const central = new CapacitorBleCentral(false);
    const frame = Uint8Array.of(0, 1, 2, 3, 4, 5);
    await central.writeWithoutResponse('dev', service, notify, frame.subarray(2, 5));
    const view = (plugin.writeWithoutResponse.mock.calls[0] as unknown[])[3] as DataView;
    expect(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)).toEqual(Uint8Array.of(2, 3, 4));
  });

  it('scans natively with the service filter and reports every advertisement with name and RSSI', async () => {
    plugin.requestLEScan.mockImplementation(async (_o: unknown, cb: (r: unknown) => void) => {
      cb({ device: { deviceId: 'a', name: 'Aster' }, localName: undefined, rssi: -51 });
      cb({ device: { deviceId: 'a' }, localName: undefined, rssi: -47 });
    });
    const central = new CapacitorBleCentral(false);
    const results: unknown[] = [];
    central.setScanResultCallback((r) => results.push(r));
    await central.startScan([service]);
    await central.stopScan();
    // Without duplicates the plugin passes on only the first advertisement of each device.
    // Balanced mode (the default) listens a quarter of the time and can miss a controller in 2 s.
    expect(plugin.requestLEScan.mock.calls[0][0]).toMatchObject({
      services: [service],
      allowDuplicates: true,
      scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
    });
    expect(results).toEqual([
      { deviceId: 'a', name: 'Aster', rssi: -51 },
      { deviceId: 'a', name: undefined, rssi: -47 },
    ]);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it('on the web opens the device chooser and reports the picked device', async () => {
    plugin.requestDevice.mockResolvedValue({ deviceId: 'web-1', name: 'Wren' });
    const central = new CapacitorBleCentral(true);
    const results: unknown[] = [];
    central.setScanResultCallback((r) => results.push(r));
    await central.startScan([service]);
    await central.stopScan();
    expect(plugin.requestDevice).toHaveBeenCalledWith({ services: [service] });
    expect(results).toEqual([{ deviceId: 'web-1', name: 'Wren', rssi: chooserRssi }]);
    expect(plugin.stopLEScan).not.toHaveBeenCalled();
  });
});
