/*
 * Runs the simulated central on virtual time and checks what happens around a connect request.
 * Scanning must work while connects are held back, and must read no codec tables; the request
 * itself makes the chosen controller load its own. Time moves only when a test advances it, so
 * each step can look at the state between request and link.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppVersion, codecAssets } from '../src/common/setting';
import { assetBundle, setAssetBundle } from '../src/platform/asset_bundle';
import { BleConnectionState } from '../src/platform/ble_central';
import { defaultPeripheral, preloadAssets, withVirtualTime } from '../test_support/sim/test_rig';
import type { ControllerSimulator } from './controller_simulator';
import { defaultControllers, defaultPeripherals } from './index';
import { NUS_SERVICE, SimulatedBleCentral } from './simulated_ble_central';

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

    // Not awaited: the call settles only after `release()`, further down, so awaiting it here
    // would hang the test.
    void central.connect(config.id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([]);
    expect(central.peripheral(config.id).connected).toBe(false);

    release();
    // The 100 ms connect delay starts only once the hold settles; the second spent waiting before
    // counts for nothing.
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual([BleConnectionState.connected]);
  });
});

describe('the demo fleet', () => {
  it('is listed by its advertisements alone; a connect request reads the tables of the controller asked for', async () => {
    const memory = await preloadAssets();
    const before = assetBundle();
    onTestFinished(() => setAssetBundle(before));
    const read: string[] = [];
    setAssetBundle({
      loadString: (path) => {
        read.push(path);
        return memory.loadString(path);
      },
      loadBytes: (path) => {
        read.push(path);
        return memory.loadBytes(path);
      },
    });
    const central = new SimulatedBleCentral(defaultPeripherals(false), { connectDelayMs: 300 });
    const seen = new Set<string>();
    // Repeated advertisements collapse into one entry, but one lacking the name would add a second
    // and break the count below.
    central.setScanResultCallback((r) => seen.add(`${r.deviceId} ${r.name}`));
    await central.startScan([NUS_SERVICE]);
    await vi.advanceTimersByTimeAsync(2000);
    await central.stopScan();
    expect(seen.size).toBe(defaultControllers().length);
    expect(read).toEqual([]);

    const tessor = central.peripheral('SIM-TESSOR-Q7700');
    void central.connect(tessor.id);
    // Lets pending promises run without moving the clock, so the tables load while the 300 ms link
    // timer still waits.
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because load order doesn't matter; the spread keeps the shared list unsorted, and a
    // table read twice would fail.
    expect(read.sort()).toEqual([...codecAssets[AppVersion.tessor]].sort());
    // Ready before the link is up, and whole: the block a read gets is the factory block.
    expect((tessor.controller as ControllerSimulator).appBlock).toBeDefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(tessor.connected).toBe(true);
  });
});
