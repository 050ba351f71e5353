/*
 * Checks that a BLE platform can be used before its adapters exist. `setUp` builds a manager over
 * the deferred platform and leaves two gates shut, one for the platform and one for the saved
 * records; each test then opens or fails them in the order it needs. The simulated central is
 * created early but reaches the manager only when a test passes it through the platform gate.
 * Calls made before that stay pending, so they are started without being awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../../sim/simulated_ble_central';
import { live } from '../../test_support/live_signal';
import { defaultPeripheral, preloadAssets, settle, withVirtualTime } from '../../test_support/sim/test_rig';
import { BleManager, ConnectionType } from '../ble/ble_manager';
import { getApp } from '../ble/commands/ble_manager_extension';
import { connect } from '../ble/connection';
import { SharedPreference, savedDevicesKey } from '../common/shared_preference';
import { Flavor, setCurrentFlavor } from '../flavors';
import { setAssetBundle } from './asset_bundle';
import type { BleCentral, BlePlatform } from './ble_central';
import { deferredBlePlatform } from './deferred_ble_platform';
import { GrantingPermissionService } from './permissions';
import { MemoryPreferencesStore, type PreferencesStore } from './preferences';

withVirtualTime();

function gate<T = void>() {
  // A promise runs its executor at once, so both functions are assigned before `gate` returns; the
  // `!` tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A store whose reads wait for `until`, as the platform's store does while its code loads. */
function slowStore(store: PreferencesStore, until: Promise<void>): PreferencesStore {
  return {
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
    // Only the listing of keys is held back; reads and writes of single values pass straight
    // through.
    keys: async () => {
      await until;
      return store.keys();
    },
  };
}

async function setUp() {
  setAssetBundle(await preloadAssets());
  setCurrentFlavor(Flavor.orvikmotor);
  const { config, sim } = defaultPeripheral();
  await sim.ready();
  // The record is filed under the simulated controller's own id, which is how a scan result can be
  // matched to the name Wren.
  const records = new MemoryPreferencesStore({
    [savedDevicesKey]: JSON.stringify({ [config.id]: { saved_name: 'Wren' } }),
  });
  const recordsIn = gate();
  const prefs = new SharedPreference();
  SharedPreference.setInstance(prefs);
  const platformIn = gate<BlePlatform>();
  // `init` is started but not awaited: its gate is still shut, so waiting here would never end.
  // Its promise becomes the deferred platform's `before`.
  const deferred = deferredBlePlatform(platformIn.promise, prefs.init(slowStore(records, recordsIn.promise)));
  const manager = new BleManager(deferred.central, deferred.permissions);
  BleManager.setInstance(manager);
  manager.init();
  const central = new SimulatedBleCentral([config]);
  return { deferred, manager, central, platformIn, recordsIn };
}

describe('a BLE platform that arrives after the first page', () => {
  it('a scan asked for early waits for the radio and the saved records, then lists the controller by its saved name', async () => {
    const { deferred, manager, central, platformIn, recordsIn } = await setUp();
    let listed = false;
    const scanning = manager.scanDevices().then((devices) => {
      listed = true;
      return devices;
    });
    await vi.advanceTimersByTimeAsync(5000);
    platformIn.open({ central, permissions: new GrantingPermissionService() });
    // Gives the scan time to finish if the radio alone were enough, so that the check on `listed`
    // means something.
    await vi.advanceTimersByTimeAsync(5000);
    // The radio's code is in, the records are not: nothing may be listed yet.
    expect(listed).toBe(false);
    recordsIn.open();
    const devices = await settle(scanning);
    expect(devices.map((d) => d.savedName)).toEqual(['Wren']);
    await settle(deferred.ready);

    // Callbacks installed after the arrival reach the real central too: a connection and a command work.
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.successful);
    expect(await settle(getApp(manager, live))).toBe(true);
  });

  it('a platform that fails to arrive fails every call with its error, and the readiness with it', async () => {
    const { deferred, manager, platformIn, recordsIn } = await setUp();
    // The records are let in first, leaving the platform as the only possible source of the
    // failure.
    recordsIn.open();
    const failure = new Error('simulator did not load');
    platformIn.fail(failure);
    // `toBe` asks for the very same error object, so the failure has to come through unwrapped.
    await expect(deferred.ready).rejects.toBe(failure);
    await expect(deferred.central.adapterState()).rejects.toBe(failure);
    await expect(manager.checkPerm()).rejects.toBe(failure);
    // Unlike the calls above, a scan does not reject on the failure; it ends with an empty list.
    expect(await settle(manager.scanDevices())).toEqual([]);
  });

  it('hands on what the arrived platform says of itself: simulated, its connect time-out, no Bluetooth at all', async () => {
    const { deferred, central, platformIn, recordsIn } = await setUp();
    // Asked before anything has arrived, so this holds a pending promise, which is awaited once
    // both gates are open.
    const missing = deferred.permissions.bluetoothMissing?.();
    const connects: (number | undefined)[] = [];
    // Bound to the central because the method is replaced on the next line and the wrapper calls
    // the original without its object.
    const realConnect = central.connect.bind(central);
    (central as BleCentral).connect = (id: string, options?: { timeoutMs?: number }) => {
      connects.push(options?.timeoutMs);
      return realConnect(id);
    };
    const permissions = new GrantingPermissionService();
    (permissions as { bluetoothMissing?: () => boolean }).bluetoothMissing = () => true;
    platformIn.open({ central, permissions });
    recordsIn.open();
    // `simulated` is read without waiting and is undefined until the central has arrived, so
    // readiness has to come first.
    await settle(deferred.ready);
    expect(await missing).toBe(true);
    expect(deferred.central.simulated).toBe(true);
    await settle(deferred.central.connect(central.peripheralList[0].id, { timeoutMs: 2000 }));
    // The 2000 given to the deferred central comes out unchanged at the real one; dropped options
    // would record undefined.
    expect(connects).toEqual([2000]);
  });
});
