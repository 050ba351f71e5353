/*
 * Sets up the Bluetooth side of settings tests, with a simulated central in place of a radio. A
 * test calls `startVirtualTime` first, then `connectSim` for a connected controller or
 * `demoManager` for the demo device alone, and `endVirtualTime` last. Both setups replace
 * process-wide state (flavor, asset bundle, preferences, shared manager), so the latest call wins.
 * They pass their slow steps through `settle`, which moves the fake clock until the promise
 * finishes.
 */
import { vi } from 'vitest';
import { type ControllerConfig, ControllerSimulator } from '../../../sim/controller_simulator';
import { SimulatedBleCentral } from '../../../sim/simulated_ble_central';
import { BleManager, ConnectionType } from '../../ble/ble_manager';
import { connect } from '../../ble/connection';
import { AppVersion, Device } from '../../common/device';
import { SharedPreference } from '../../common/shared_preference';
import { Flavor, resetFlavorForTests } from '../../flavors';
import { setAssetBundle } from '../../platform/asset_bundle';
import { captureDebugLog, setDebugSink } from '../../platform/debug_log';
import { NodeAssetBundle } from '../../platform/node_asset_bundle';
import { GrantingPermissionService } from '../../platform/permissions';
import { MemoryPreferencesStore } from '../../platform/preferences';

/**
 * Runs `work` under fake timers, advancing virtual time in small steps and letting real I/O (the
 * asset files) finish in between, until it settles.
 */
export async function settle<T>(work: Promise<T>, maxMs = 120_000): Promise<T> {
  // The outcome is kept in flags because a promise may resolve with undefined or reject with
  // undefined; `value` and `error` alone could not tell these apart.
  let done = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  work.then(
    (v) => {
      done = true;
      value = v;
    },
    (e: unknown) => {
      done = true;
      failed = true;
      error = e;
    },
  );
  // With the default limit this makes at most 6000 rounds of 20 ms (120 000 / 20).
  for (let t = 0; !done && t < maxMs; t += 20) {
    // A real turn of the event loop, in which file reads can complete; advancing fake timers alone
    // would not wait for them.
    await new Promise<void>((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(20);
  }
  if (!done) throw new Error(`still running after ${maxMs} ms of virtual time`);
  if (failed) throw error;
  return value as T;
}

/** Virtual time, and the debug log collected instead of printed. Undo with `endVirtualTime`. */
export function startVirtualTime(): string[] {
  // `setImmediate` is left out of the list on purpose: `settle` awaits it, and a faked one would
  // never fire there.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  return captureDebugLog().lines;
}

/**
 * Clears the shared manager too, so the next test cannot pick up this one's connection.
 */
export function endVirtualTime(): void {
  vi.useRealTimers();
  setDebugSink(undefined);
  BleManager.setInstance(undefined);
}

export interface SimRig {
  manager: BleManager;
  central: SimulatedBleCentral;
  sim: ControllerSimulator;
  device: Device;
  /** Requests the controller received since the last call, by command id. */
  takeRequests(): number[];
}

export const ASTER_0503: ControllerConfig = {
  hardwareName: 'Aster',
  firmwareVersion: [5, 3],
  firmwareText: '20240610',
  serialNumber: 'OM-AS-2406-000153',
  generation: AppVersion.app0503,
};

export const WREN_0502: ControllerConfig = {
  hardwareName: 'Wren',
  firmwareVersion: [5, 2],
  firmwareText: '20240115',
  serialNumber: 'OM-WR-2401-000087',
  generation: AppVersion.app0502,
};

export const CALVANE_ASTER: ControllerConfig = {
  hardwareName: 'Aster',
  firmwareVersion: [5, 3],
  firmwareText: '20240601CV',
  serialNumber: 'CV-AS-2406-000031',
  generation: AppVersion.app0503,
};

/**
 * A manager connected to one simulated controller through the real connection sequence, installed
 * as the shared manager. Call under `startVirtualTime()`.
 */
export async function connectSim(config: ControllerConfig, flavor: Flavor = Flavor.orvikmotor): Promise<SimRig> {
  resetFlavorForTests(flavor);
  setAssetBundle(new NodeAssetBundle());
  await SharedPreference.install(new MemoryPreferencesStore());
  // `autopilot` comes after the spread, so false overrides whatever the config holds.
  const sim = new ControllerSimulator({ ...config, autopilot: false });
  const central = new SimulatedBleCentral([{ id: 'SIM-1', name: config.hardwareName, rssi: -50, controller: sim }], {
    connectDelayMs: 10,
    latencyMs: 2,
  });
  const manager = new BleManager(central, new GrantingPermissionService());
  manager.init();
  manager.disconnectionHandler = () => {};
  BleManager.setInstance(manager);
  const device = new Device('SIM-1', config.hardwareName, -50);
  await device.getSavedDevice();
  // `connect` below is given index 0, so the device must be in the list before that call.
  manager.devices = [device];
  const result = await settle(connect(manager, 0));
  if (result !== ConnectionType.successful) throw new Error(`connect: ${result}`);
  const peripheral = central.peripheral('SIM-1');
  // Counting starts after the connection sequence, so its requests are never reported. If 12 were
  // logged by then and 3 follow, the first call returns those 3 ids and moves `seen` to 15.
  let seen = peripheral.requests.length;
  return {
    manager,
    central,
    sim,
    device,
    takeRequests() {
      const ids = peripheral.requests.slice(seen).map((p) => p[0]);
      seen = peripheral.requests.length;
      return ids;
    },
  };
}

/** The shared manager with only its demo device (no controller selected). */
export async function demoManager(flavor: Flavor = Flavor.orvikmotor): Promise<BleManager> {
  resetFlavorForTests(flavor);
  setAssetBundle(new NodeAssetBundle());
  await SharedPreference.install(new MemoryPreferencesStore());
  const manager = new BleManager(new SimulatedBleCentral([]), new GrantingPermissionService());
  manager.init();
  BleManager.setInstance(manager);
  // Needs fake timers as well, since `settle` advances them.
  await settle(manager.demoDevice.setAppVersion(manager.demoDevice.getAppVersion()));
  return manager;
}
