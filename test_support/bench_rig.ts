/**
 * Rigs shared by the benchmarks and the fault suites: a simulated controller with its bootloader
 * behind a `SimulatedBleCentral`, a connected `BleManager`, and the firmware page's state, all on
 * the virtual clock. Node only (reads the asset files).
 */
import { attachBootloader, type SimBootloader } from '../sim/bootloader';
import { type ControllerConfig, ControllerSimulator } from '../sim/controller_simulator';
import type {
  SimCentralOptions,
  SimController,
  SimPeripheral,
  SimulatedBleCentral,
} from '../sim/simulated_ble_central';
import type { BleManager } from '../src/ble/ble_manager';
import { HttpAgent } from '../src/common/http_agent';
import { assetBundle } from '../src/platform/asset_bundle';
import { clock, delay } from '../src/platform/clock';
import type { HttpClient } from '../src/platform/http_client';
import { NoScreenControl } from '../src/platform/screen_control';
import { FirmwarePageState } from '../src/settings/firmware_update_page_state';
import { BtnResult } from '../src/widgets/ui_context';
import type { VirtualClock } from './bench_virtual_clock';
import { ASTER_0503 } from './settings/sim_fixture';
import { nodeLzoDecompressor } from './sim/lzo_node';
import { connectFirst, createRig, type Rig } from './sim/test_rig';
import { FakeUiContext } from './widgets/fake_ui_context';

/** An Aster on 5.3, dated after 2023: its update asks for the bootloader's checksum. */
export const ASTER: ControllerConfig = ASTER_0503;

export const SIM_ID = 'SIM-ASTER';

/**
 * A link paced by its connection interval: a written piece leaves at the next connection event
 * and reaches the controller one interval later; the controller's answer goes out one interval
 * after that. So a request and its reply take two intervals. Set the central's `latencyMs` to the
 * interval as well.
 */
export function paceByConnectionEvents(central: SimulatedBleCentral, intervalMs: number): void {
  const write = central.writeWithoutResponse.bind(central);
  central.writeWithoutResponse = async (...args) => {
    const now = clock().now();
    const next = Math.ceil(now / intervalMs - 1e-9) * intervalMs;
    if (next > now) await delay(next - now);
    return write(...args);
  };
}

/** Catalogue requests find nothing: the update check after an update ends quickly and offline. */
const noServer: HttpClient = { get: async () => ({ status: 404, body: undefined }) };

export interface ControllerRig extends Rig {
  sim: ControllerSimulator;
  boot: SimBootloader;
  peripheral: SimPeripheral;
  manager: BleManager;
  handlerCalls: string[];
}

export interface ControllerRigOptions extends SimCentralOptions {
  config?: Partial<ControllerConfig>;
  /** Paces writes by this connection interval (see `paceByConnectionEvents`). */
  intervalMs?: number;
  /** Puts something between the link and the controller (a fault injector). */
  wrap?: (controller: SimController) => SimController;
  /** Runs the connection sequence (default); false leaves the controller in the device list. */
  connectNow?: boolean;
}

/**
 * One controller (an Aster on 5.3 by default) with a bootloader, in the manager's device list and,
 * unless told otherwise, connected through the real connection sequence on the given virtual clock.
 */
export async function connectedController(
  vc: VirtualClock,
  options: ControllerRigOptions = {},
): Promise<ControllerRig> {
  const sim = new ControllerSimulator({ ...ASTER, autopilot: false, ...options.config });
  const controller = options.wrap ? options.wrap(sim) : sim;
  const rig = await createRig([{ id: SIM_ID, name: 'Aster', rssi: -50, controller }], {
    withHandler: true,
    ...options,
  });
  await sim.ready();
  if (options.intervalMs !== undefined) paceByConnectionEvents(rig.central, options.intervalMs);
  const boot = attachBootloader(sim, {
    decompress: await nodeLzoDecompressor(),
    bootloader: await assetBundle().loadBytes('assets/json/generic.bin'),
    restartMs: 4000,
  });
  const run = <T>(p: Promise<T>) => vc.run(p);
  if (options.connectNow ?? true) await connectFirst(rig, run);
  else await run(rig.manager.scanDevices());
  return { ...rig, sim, boot, peripheral: rig.central.peripheral(SIM_ID) };
}

/** The firmware page's state over a connected controller, with a screen that answers every alert. */
export function firmwarePage(rig: ControllerRig): { state: FirmwarePageState; ctx: FakeUiContext } {
  const ctx = new FakeUiContext().answerAlways('Update from ', BtnResult.pressedFirstButton);
  const net = { getStatus: async () => ({ connected: true, connectionType: 'wifi' as const }) };
  const state = new FirmwarePageState(ctx, {
    bleManager: rig.manager,
    httpAgent: new HttpAgent(noServer, net, 'https://fw.invalid/controller/'),
    screen: new NoScreenControl(),
    askPassword: async () => true,
  });
  return { state, ctx };
}
