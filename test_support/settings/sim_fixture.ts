/*
 * Gives a test one simulated controller in virtual time, with the manager connected to it and a
 * view of the requests that reached it. `startVirtualTime` comes first, because the connection's
 * delays run on the faked timers, then `connectSim` or `demoManager`, and `endVirtualTime` last.
 * The running log capture is kept in the module between start and end.
 */
import { vi } from 'vitest';
import { type ControllerConfig, ControllerSimulator } from '../../sim/controller_simulator';
import type { SimulatedBleCentral } from '../../sim/simulated_ble_central';
import { BleManager } from '../../src/ble/ble_manager';
import { AppVersion, type Device } from '../../src/common/device';
import { Flavor } from '../../src/flavors';
import { captureDebugLog } from '../platform/capture_debug_log';
import { connectFirst, createRig, settle } from '../sim/test_rig';

export { settle } from '../sim/test_rig';

/** Virtual time, and the debug log collected instead of printed. Undo with `endVirtualTime`. */
let debugCapture: ReturnType<typeof captureDebugLog> | undefined;

export function startVirtualTime(): string[] {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  // After a start with no end in between, the former capture is undone first, so two captures
  // don't stack.
  debugCapture?.restore();
  debugCapture = captureDebugLog();
  return debugCapture.lines;
}

export function endVirtualTime(): void {
  vi.useRealTimers();
  debugCapture?.restore();
  debugCapture = undefined;
  // Drops the shared manager, so the next test doesn't pick up this one's connection.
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

/**
 * Same hardware name, firmware version and generation as `ASTER_0503`; only the firmware text and
 * the serial number tell the two apart.
 */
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
  // `autopilot` comes after the spread, so it wins over a value in the config.
  const sim = new ControllerSimulator({ ...config, autopilot: false });
  const rig = await createRig([{ id: 'SIM-1', name: config.hardwareName, rssi: -50, controller: sim }], {
    flavor,
    connectDelayMs: 10,
    latencyMs: 2,
  });
  const { central, manager } = rig;
  manager.disconnectionHandler = () => {};
  await connectFirst(rig);
  const device = manager.getConnectedDevice();
  const peripheral = central.peripheral('SIM-1');
  // Counting starts after the connection sequence's own requests. If connecting took 4 and the
  // test causes 2 more, `takeRequests` returns those 2 ids and moves `seen` to 6; called again at
  // once, it returns an empty list.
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
  const { manager } = await createRig([], { flavor });
  await settle(manager.demoDevice.setAppVersion(manager.demoDevice.getAppVersion()));
  return manager;
}
