/**
 * Test rig for the settings pages: one simulated controller, connected through the real BLE
 * manager and connection sequence, under vitest's fake timers.
 */
import { type ControllerConfig, ControllerSimulator } from '../../sim/controller_simulator';
import type { SimPeripheral, SimulatedBleCentral } from '../../sim/simulated_ble_central';
import type { BleManager } from '../../src/ble/ble_manager';
import { AppVersion } from '../../src/common/setting';
import type { Flavor } from '../../src/flavors';
import { createConnectedRig, settle } from '../sim/test_rig';

export { settle };

export interface RigOptions {
  hardwareName: string;
  firmwareText?: string;
  firmwareVersion?: readonly [number, number];
  /**
   * Also picks the default firmware version: `app0503` gives 5.3, while `app0502` or no generation
   * gives 5.2. An explicit `firmwareVersion` wins, even one that doesn't match the generation.
   */
  generation?: AppVersion;
  /**
   * Pairs put into a `Map`, so of two pairs with the same key the later one counts. Left out, the
   * simulator gets undefined, not an empty map.
   */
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
  const generation = options.generation ?? AppVersion.app0502;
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
  // The id `sim-1` is the key the peripheral is looked up by below, so both must change together.
  // `sim` is handed back as well: a test reads and changes the very controller the manager talks
  // to.
  const rig = await createConnectedRig([{ id: 'sim-1', name: options.hardwareName, rssi: -50, controller: sim }], {
    flavor: options.flavor,
  });
  return { manager: rig.manager, sim, central: rig.central, peripheral: rig.central.peripheral('sim-1') };
}
