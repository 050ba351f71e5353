/**
 * Test wiring over the simulator: assets preloaded into memory (so nothing waits on real I/O
 * while virtual time runs), an in-memory preferences store, a fresh BleManager over a
 * SimulatedBleCentral, and a helper that runs virtual time until a promise settles.
 * Node only: it reads the asset files from disk.
 */
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, vi } from 'vitest';
import { type ControllerConfig, ControllerSimulator } from '../../sim/controller_simulator';
import { type DefaultController, defaultControllers } from '../../sim/index';
import {
  type SimCentralOptions,
  type SimController,
  type SimPeripheralConfig,
  SimulatedBleCentral,
} from '../../sim/simulated_ble_central';
import { BleManager, ConnectionType } from '../../src/ble/ble_manager';
import { connect } from '../../src/ble/connection';
import { SharedPreference } from '../../src/common/shared_preference';
import { Flavor, setCurrentFlavor } from '../../src/flavors';
import { type AssetBundle, AssetNotFoundError, setAssetBundle } from '../../src/platform/asset_bundle';
import { GrantingPermissionService, type PermissionService } from '../../src/platform/permissions';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { captureDebugLog } from '../platform/capture_debug_log';
import { NodeAssetBundle } from '../platform/node_asset_bundle';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

export class MemoryAssetBundle implements AssetBundle {
  constructor(private readonly files: Map<string, Uint8Array>) {}

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new AssetNotFoundError(path);
    return bytes;
  }
}

let preloaded: MemoryAssetBundle | undefined;

/** Every codec table and motor preset, read once per test file. */
export async function preloadAssets(): Promise<MemoryAssetBundle> {
  if (preloaded !== undefined) return preloaded;
  const disk = new NodeAssetBundle();
  const files = new Map<string, Uint8Array>();
  for (const dir of ['assets/json', 'assets/preset']) {
    let names: string[] = [];
    try {
      names = await readdir(join(publicDir, dir));
    } catch {
      continue;
    }
    for (const name of names) files.set(`${dir}/${name}`, (await disk.loadBytes(`${dir}/${name}`)).slice());
  }
  preloaded = new MemoryAssetBundle(files);
  return preloaded;
}

export interface Rig {
  central: SimulatedBleCentral;
  manager: BleManager;
  /** The simulator behind each peripheral id. */
  sims: Map<string, ControllerSimulator>;
}

export interface RigOptions extends SimCentralOptions {
  flavor?: Flavor;
  permissions?: PermissionService;
  /** A root view has been shown: the disconnection handler is set (and records its calls). */
  withHandler?: boolean;
}

/** A manager over the given peripherals (default: the default controllers, riding still). */
export async function createRig(
  peripherals?: SimPeripheralConfig[],
  options: RigOptions = {},
): Promise<Rig & { handlerCalls: string[] }> {
  setAssetBundle(await preloadAssets());
  setCurrentFlavor(options.flavor ?? Flavor.orvikmotor);
  await SharedPreference.install(new MemoryPreferencesStore());
  const list = peripherals ?? defaultControllers(false).map((d) => withSimulator(d).config);
  const sims = new Map<string, ControllerSimulator>();
  for (const p of list) {
    if (p.controller instanceof ControllerSimulator) {
      await p.controller.ready();
      sims.set(p.id, p.controller);
    }
  }
  // Tests read whole runs of the simulator's log; a rig that runs for hours passes a limit.
  const central = new SimulatedBleCentral(list, { logLimit: Number.POSITIVE_INFINITY, ...options });
  const manager = new BleManager(central, options.permissions ?? new GrantingPermissionService());
  BleManager.setInstance(manager);
  manager.init();
  const handlerCalls: string[] = [];
  if (options.withHandler) {
    manager.disconnectionHandler = (message) => {
      handlerCalls.push(message);
      void manager.disconnect();
    };
  }
  return { central, manager, sims, handlerCalls };
}

/**
 * One of the default controllers (the first unless named; `extra` changes its configuration) with
 * a simulator of its own, ready to hand to `createRig`.
 */
export function defaultPeripheral(
  id?: string,
  extra: Partial<ControllerConfig> = {},
): { config: SimPeripheralConfig; sim: ControllerSimulator } {
  const all = defaultControllers(false);
  const d = id === undefined ? all[0] : all.find((c) => c.id === id);
  if (d === undefined) throw new Error(`no default controller ${id}`);
  return withSimulator(d, extra);
}

function withSimulator(
  d: DefaultController,
  extra: Partial<ControllerConfig> = {},
): { config: SimPeripheralConfig; sim: ControllerSimulator } {
  const sim = new ControllerSimulator({ ...d.config, ...extra });
  return { sim, config: { id: d.id, name: d.name, rssi: d.rssi, controller: sim } };
}

/** Puts the peripherals into the manager's device list as a scan would, without waiting for one. */
export async function listDevices(rig: Rig): Promise<void> {
  const p = rig.manager.scanDevices();
  await settle(p);
}

/** Runs an operation to its end on the test's clock (`settle` under vitest's fake timers). */
export type RunToEnd = <T>(promise: Promise<T>) => Promise<T>;

/**
 * Scans, then connects to the first device found through the real connection sequence; fails
 * unless the connection succeeds.
 */
export async function connectFirst(rig: Rig, run: RunToEnd = settle): Promise<void> {
  await run(rig.manager.scanDevices());
  const result = await run(connect(rig.manager, 0));
  if (result !== ConnectionType.successful) throw new Error(`connect: ${result}`);
}

/** `createRig` and `connectFirst` in one: the manager connected to the first of the peripherals. */
export async function createConnectedRig(
  peripherals: SimPeripheralConfig[],
  options: RigOptions = {},
): Promise<Rig & { handlerCalls: string[] }> {
  const rig = await createRig(peripherals, options);
  await connectFirst(rig);
  return rig;
}

/**
 * Runs virtual time in small steps until `promise` settles; fails when it has not settled after
 * `limitMs` of virtual time (the operation hangs).
 */
export async function settle<T>(promise: Promise<T>, limitMs = 600_000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  promise.then(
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
  const start = Date.now();
  while (!done) {
    if (Date.now() - start > limitMs) throw new Error(`still pending after ${limitMs} ms of virtual time`);
    await vi.advanceTimersByTimeAsync(10);
  }
  if (failed) throw error;
  return value as T;
}

export type Reply = (reply: Uint8Array) => void;
/** A rule that answers a request itself (returning true) before the simulator sees it. */
export type TamperRule = (payload: Uint8Array, send: Reply) => boolean;

export function tamper(inner: SimController, rule: TamperRule): SimController {
  return { handle: (payload, send) => (rule(payload, send) ? undefined : inner.handle(payload, send)) };
}

/** Requests with this id get no answer. */
export const swallow =
  (id: number): TamperRule =>
  (payload) =>
    payload[0] === id;

/** Requests with this id get `reply` instead of the simulator's answer. */
export const answer =
  (id: number, reply: Uint8Array): TamperRule =>
  (payload, send) => {
    if (payload[0] !== id) return false;
    send(reply);
    return true;
  };

/**
 * Registers fake timers and a captured debug log around every test of the calling file; the
 * returned holder's `lines` are the current test's log lines.
 */
export function withVirtualTime(): { lines: string[] } {
  const holder: { lines: string[]; restore?: () => void } = { lines: [] };
  beforeEach(() => {
    vi.useFakeTimers();
    const log = captureDebugLog();
    holder.lines = log.lines;
    holder.restore = log.restore;
  });
  afterEach(() => {
    holder.restore?.();
    vi.useRealTimers();
  });
  return holder;
}
