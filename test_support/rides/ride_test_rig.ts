/**
 * Test wiring for the ride log over the simulator: a connected simulated controller, the dashboard
 * polling it with the ride log fed from its poll, all in virtual time (IndexedDB's own scheduling
 * stays real, on fake-indexeddb).
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ControllerConfig, ControllerSimulator } from '../../sim/controller_simulator';
import type { RideInputs } from '../../sim/ride_model';
import type { BatteryLive } from '../../src/battery/battery_live';
import { readLiveValues } from '../../src/ble/commands/telemetry_commands';
import { DashboardState } from '../../src/dashboard/dashboard_state';
import { NoPositionService, type PositionService } from '../../src/platform/position';
import { NoScreenControl, setScreenControl } from '../../src/platform/screen_control';
import type { RideController } from '../../src/rides/ride_data';
import { RideLog } from '../../src/rides/ride_log';
import { IdbRideStore } from '../../src/rides/ride_store';
import { captureDebugLog } from '../platform/capture_debug_log';
import { createConnectedRig, defaultPeripheral, type Rig } from '../sim/test_rig';
import { FakeUiContext } from '../widgets/fake_ui_context';

/** Virtual time for the link, the poll and the clock around every test of the calling file. */
export function withRideVirtualTime(): void {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    log = captureDebugLog();
    setScreenControl(new NoScreenControl());
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });
}

export interface RidingOptions {
  store?: IdbRideStore;
  positions?: (sim: ControllerSimulator) => PositionService;
  controller?: RideController;
  /** Settings of the simulated Aster on top of its defaults (its battery, say). */
  simulator?: Partial<ControllerConfig>;
  /** The dashboard's battery view, made over the rig's manager and ride log. */
  battery?: (manager: Rig['manager'], rideLog: RideLog) => BatteryLive;
  /** False: the ride log has only the dashboard's records, as before it read the live values itself. */
  ownReads?: boolean;
}

/** The simulated Aster connected, its dashboard on screen and polling, the ride log fed from it. */
export async function riding(options: RidingOptions = {}) {
  const { sim, config } = defaultPeripheral('SIM-ASTER-53', options.simulator);
  const rig: Rig = await createConnectedRig([config], { withHandler: true });
  const store = options.store ?? new IdbRideStore('rides', new IDBFactory());
  const positions = options.positions?.(sim) ?? new NoPositionService();
  const rideLog = new RideLog(store, positions);
  await rideLog.ready;
  const context = new FakeUiContext();
  const manager = rig.manager;
  const controller = options.controller ?? { name: 'Aster', hardwareName: 'Aster', serialNumber: 'OM-AS-2406-000153' };
  const link = () => ({ signal: manager.session?.signal, controller: () => controller });
  // As the app wires it: off the dashboard the ride log reads the live values itself.
  if (options.ownReads !== false) rideLog.setReadSource({ read: (signal) => readLiveValues(manager, signal), link });
  const dashboard = new DashboardState(context, {
    manager,
    sendModeToggle: async () => {},
    checkRaceMode: async () => true,
    accent: '#ff0000',
    onRecord: (record) => rideLog.feed(record, link()),
    battery: options.battery?.(manager, rideLog),
    pages: { faultPage: () => 'faults', landscape: () => 'landscape', faultDialog: (code) => () => `fault ${code}` },
  });
  dashboard.attach();
  context.setFocused(true);
  const ride = async (inputs: Partial<RideInputs>, ms: number) => {
    Object.assign(sim.ride.inputs, inputs);
    await vi.advanceTimersByTimeAsync(ms);
  };
  const rides = async () => {
    await rideLog.recorder.settled();
    return rideLog.listRides();
  };
  return { sim, rig, rideLog, store, dashboard, context, ride, rides, positions };
}
