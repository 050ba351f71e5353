/*
 * Drives the app's BLE manager through the plugin's web code against a fake `navigator.bluetooth`,
 * with simulated controllers behind it. A test first builds its stack with `webManager`, which
 * also replaces the shared `fake`, then usually scans, connects, brings in a fault and checks what
 * the manager reports. Time is virtual: `settle` and the timer advances move it, so the elapsed
 * times checked here are virtual milliseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimPeripheralConfig } from '../../../sim/simulated_ble_central';
import { live } from '../../../test_support/live_signal';
import { FakeWebBluetooth } from '../../../test_support/sim/fake_web_bluetooth';
import { createRig, defaultPeripheral, settle, withVirtualTime } from '../../../test_support/sim/test_rig';
import { BleManager, ConnectionType, reconnectFailMessage } from '../../ble/ble_manager';
import { getApp } from '../../ble/commands/ble_manager_extension';
import { connect } from '../../ble/connection';
import { deferredBlePlatform } from '../deferred_ble_platform';
import { CapacitorBleCentral } from './ble_central';
import { CapacitorPermissionService } from './permission_service';

const log = withVirtualTime();
let fake: FakeWebBluetooth;

/** The app's manager over the plugin's own Web Bluetooth code, over the simulated controllers. */
async function webManager(peripherals?: SimPeripheralConfig[], withHandler = true) {
  const rig = await createRig(peripherals);
  fake = new FakeWebBluetooth(rig.central);
  // The property has to be configurable: the clean-up after each test deletes it and the next call
  // defines it again.
  Object.defineProperty(globalThis, 'navigator', { value: { bluetooth: fake }, configurable: true });
  // Wired as the app wires it: the plugin's code arrives behind the deferred platform.
  const platform = deferredBlePlatform(
    Promise.resolve({ central: new CapacitorBleCentral(true), permissions: new CapacitorPermissionService() }),
  );
  const manager = new BleManager(platform.central, platform.permissions);
  manager.init();
  // An empty handler is enough for tests that only need one to be installed; a test that watches
  // for the report puts its own in its place.
  if (withHandler) manager.disconnectionHandler = () => {};
  return { ...rig, manager };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('the Capacitor central on the web', () => {
  it('lists the device picked in the chooser and runs the whole connection sequence', async () => {
    const { manager, sims } = await webManager();
    // The chooser is played by this function: it gets the ids on offer and returns the picked one,
    // or undefined when the user cancels.
    fake.choose = (ids) => ids.find((id) => id === 'SIM-WREN-52');
    const devices = await settle(manager.scanDevices());
    expect(devices.map((d) => d.id)).toEqual(['SIM-WREN-52']);
    // The service must reach the chooser as a filter: Web Bluetooth lets a page use only the
    // services it named when it asked for the device.
    expect(fake.requests[0].filters).toEqual([{ services: ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'] }]);
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.successful);
    // Comparing with the simulated controller's own block shows that connecting also read the
    // settings, not just opened a link.
    expect(manager.getConnectedDevice().setting.appList).toEqual(sims.get('SIM-WREN-52')?.appBlock);
    expect(await settle(getApp(manager, live))).toBe(true);
    expect(log.lines).toContain('ble connect succeed');
  });

  it('a cancelled chooser is a failed scan with an empty list', async () => {
    const { manager } = await webManager();
    fake.choose = () => undefined;
    // The scan resolves instead of rejecting, so the log line is what tells a cancelled chooser
    // from a scan that found nothing.
    expect(await settle(manager.scanDevices())).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('BleManager Err Scan: '))).toBe(true);
  });

  it('reconnects when the link drops', async () => {
    const { manager, central } = await webManager();
    await settle(manager.scanDevices());
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.successful);
    // With `true` the controller can be reached again after the cut; the test for a link lost for
    // good passes `false`.
    central.cutLink(manager.getConnectedDevice().id, true);
    // The reconnect runs in the background and gives the test no promise to settle, so the clock
    // is moved by hand.
    await vi.advanceTimersByTimeAsync(3000);
    expect(log.lines).toContain('ble reconnect succeed');
    expect(await settle(getApp(manager, live))).toBe(true);
  });

  // Six connects of 2 s, the 1 s pause after them and the disconnect's 1 s: about 14 s. A plugin
  // left at its own 10 s connect time-out queues one such connect per attempt.
  it('an out-of-range controller ends with connectDeviceErr within the bound of the connection sequence', async () => {
    // No root view yet, so no handler: the first connection of the app.
    const config = { ...defaultPeripheral('SIM-ASTER-53').config, faults: { neverConnect: true } };
    const { manager, central } = await webManager([config], false);
    await settle(manager.scanDevices());
    const start = Date.now();
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.connectDeviceErr);
    const elapsed = Date.now() - start;
    // The bounds leave 1 s on either side of the expected 14 s. Six connects at 10 s each would
    // take 60 s and fail the upper one.
    expect(elapsed).toBeGreaterThanOrEqual(13_000);
    expect(elapsed).toBeLessThanOrEqual(15_000);
    expect(central.peripheral('SIM-ASTER-53').connectRequests).toBe(6);
  });

  it('a discovery that never settles: each attempt still closes its link and the next one links anew', async () => {
    const { manager, central } = await webManager([defaultPeripheral('SIM-ASTER-53').config]);
    await settle(manager.scanDevices());
    // Replaced only after the scan, and beneath the plugin, so the hang passes through the
    // plugin's own handling of calls.
    central.discoverServices = () => new Promise(() => {});
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.reconnectFail);
    const p = central.peripheral('SIM-ASTER-53');
    // Six requests show that each attempt linked again, and `false` shows that the last link was
    // closed too.
    expect([p.connectRequests, p.connected]).toEqual([6, false]);
    // No close waited behind the discovery that hangs.
    expect(log.lines.filter((l) => l.includes('disconnect did not settle'))).toEqual([]);
  });

  it('a link lost for good reaches the handler within the reconnect bound, and the disconnect after it is quick', async () => {
    const { manager, central } = await webManager();
    await settle(manager.scanDevices());
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.successful);
    // Both stay undefined if the handler never runs. The subtractions below then give NaN, which
    // fails every bound, so a missing report cannot pass.
    let reported: number | undefined;
    let closed: number | undefined;
    manager.disconnectionHandler = (message) => {
      expect(message).toBe(reconnectFailMessage);
      reported = Date.now();
      void manager.disconnect().then(() => {
        closed = Date.now();
      });
    };
    const cut = Date.now();
    central.cutLink(manager.getConnectedDevice().id, false);
    // Far longer than the sequence needs (about 10 s of reconnects, then the disconnect), so a
    // late report is still recorded and fails on its bound.
    await vi.advanceTimersByTimeAsync(60_000);
    // Five reconnects of 2 s each.
    expect(reported! - cut).toBeGreaterThanOrEqual(9_000);
    expect(reported! - cut).toBeLessThanOrEqual(11_000);
    // The disconnect waits 1 s after the platform's; nothing may queue it behind old connects.
    expect(closed! - reported!).toBeGreaterThanOrEqual(1_000);
    expect(closed! - reported!).toBeLessThanOrEqual(2_500);
    // One request from the first connection and five from the reconnects; a connect left over in a
    // queue would raise the count.
    expect(central.peripheral(manager.session?.deviceId ?? '').connectRequests).toBe(1 + 5);
  });

  // The plugin runs every call through one queue: a write that never settles there would hold
  // every later call, the disconnect included, for ever.
  it('a write that never settles in the plugin does not hold the calls after it', async () => {
    const { manager, central } = await webManager();
    await settle(manager.scanDevices());
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.successful);
    // Set after the connection is up, so the hang hits a write of the `getApp` below and not one
    // of the connection sequence.
    central.peripheral(manager.getConnectedDevice().id).faults.writeHangNext = 1;
    expect(await settle(getApp(manager, live))).toBe(true);
    // Proves that a write really hung; without this check the test would also pass if the fault
    // had never been used.
    expect(central.hungWrites).toBe(1);
    await settle(manager.disconnect());
    expect(central.peripheral(manager.session?.deviceId ?? '').connected).toBe(false);
  });

  it('grants the permissions up front: the chooser asks the user', async () => {
    const { manager } = await webManager();
    // This needs the fake in place: the permission service answers granted for each permission
    // asked when the plugin initialises without an error.
    expect(await manager.checkPerm()).toEqual([]);
  });
});
