import { describe, expect, it, vi } from 'vitest';
import { BleConnectionState } from '../src/platform/ble_central';
import { defaultPeripheral, withVirtualTime } from '../test_support/sim/test_rig';
import { SimulatedBleCentral } from './simulated_ble_central';

withVirtualTime();

describe('simulated central', () => {
  it('scans at once while connects wait until what they are held for is set up', async () => {
    const { config } = defaultPeripheral();
    const central = new SimulatedBleCentral([config], { connectDelayMs: 100, advertiseIntervalMs: 50 });
    let release!: () => void;
    central.holdConnectsUntil(new Promise<void>((r) => (release = r)));
    const seen: string[] = [];
    central.setScanResultCallback((r) => seen.push(r.deviceId));
    const states: BleConnectionState[] = [];
    central.setConnectionStateCallback((_id, state) => states.push(state));

    await central.startScan([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toContain(config.id);

    void central.connect(config.id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([]);
    expect(central.peripheral(config.id).connected).toBe(false);

    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual([BleConnectionState.connected]);
  });
});
