/**
 * Test rig for the settings pages: one simulated controller, connected through the real BLE
 * manager and connection sequence, under vitest's fake timers.
 */
import { vi } from 'vitest';
import { ControllerSimulator, type ControllerConfig } from '../../sim/controller_simulator';
import { type SimPeripheral, SimulatedBleCentral } from '../../sim/simulated_ble_central';
import { BleManager } from '../ble/ble_manager';
import { connect, ConnectionType } from '../ble/connection';
import { AppVersion } from '../common/setting';
import { SharedPreference } from '../common/shared_preference';
import { Flavor, resetFlavorForTests } from '../flavors';
import { setAssetBundle } from '../platform/asset_bundle';
import { NodeAssetBundle } from '../platform/node_asset_bundle';
import { GrantingPermissionService } from '../platform/permissions';
import { MemoryPreferencesStore } from '../platform/preferences';

/** Advances virtual time until `promise` settles. */
export async function settle<T>(promise: Promise<T>, stepMs = 50, maxMs = 600_000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  // Both handlers are attached before the clock moves, so a rejection is recorded here and not
  // reported as unhandled, and the loop can poll `done` synchronously.
  promise.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      failed = true;
      error = e;
    },
  );
  // Each step also lets promise callbacks run, so `done` can flip between steps. With the
  // defaults, a promise waiting on a 120 ms timer settles after three steps, at 150 ms. Even an
  // already resolved promise costs one step, because its handler has not run when the loop starts.
  for (let t = 0; !done && t <= maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) throw new Error(`still pending after ${maxMs} ms of virtual time`);
  // A separate flag is kept because a promise may reject with `undefined`, which `error` alone
  // could not tell from success.
  if (failed) throw error;
  return value as T;
}

export interface RigOptions {
  hardwareName: string;
  firmwareText?: string;
  firmwareVersion?: readonly [number, number];
  generation?: AppVersion;
  factory?: Iterable<readonly [string, number]>;
  flavor?: Flavor;
  hallOutcome?: ControllerConfig['hallOutcome'];
  hallDurationMs?: number;
}

export interface Rig {
  manager: BleManager;
  sim: ControllerSimulator;
  central: SimulatedBleCentral;
  peripheral: SimPeripheral;
}

/** Call with fake timers on. */
export async function connectedRig(options: RigOptions): Promise<Rig> {
  // Flavor, asset bundle and preferences are shared by the whole process, so they are replaced
  // before the simulator and manager are built.
  resetFlavorForTests(options.flavor ?? Flavor.orvikmotor);
  setAssetBundle(new NodeAssetBundle());
  await SharedPreference.install(new MemoryPreferencesStore());
  const generation = options.generation ?? AppVersion.app0502;
  // An explicit firmware version wins; otherwise it follows the generation, so app0503 gives [5,
  // 3] and anything else [5, 2].
  const sim = new ControllerSimulator({
    hardwareName: options.hardwareName,
    firmwareVersion: options.firmwareVersion ?? (generation === AppVersion.app0503 ? [5, 3] : [5, 2]),
    firmwareText: options.firmwareText ?? '20240601',
    serialNumber: 'SN-TEST-0001',
    generation,
    factory: options.factory ? new Map(options.factory) : undefined,
    hallOutcome: options.hallOutcome,
    hallDurationMs: options.hallDurationMs,
  });
  // Table files are read in real time; virtual time must not run out waiting for them.
  await sim.ready();
  const central = new SimulatedBleCentral([{ id: 'sim-1', name: options.hardwareName, rssi: -50, controller: sim }]);
  const manager = new BleManager(central, new GrantingPermissionService());
  manager.init();
  BleManager.setInstance(manager);
  // The scan has to find the peripheral before it can be connected. Both calls go through `settle`
  // because a bare await would hang on any timer under the fake clock.
  await settle(manager.scanDevices());
  const result = await settle(connect(manager, 0));
  // A failed connection can come back as a result value, so it is turned into an error here and
  // the test stops at its setup.
  if (result !== ConnectionType.successful) throw new Error(`connect: ${result}`);
  return { manager, sim, central, peripheral: central.peripheral('sim-1') };
}
