import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWebBluetooth } from '../../../sim/fake_web_bluetooth';
import { createRig, settle, withVirtualTime } from '../../../sim/test_rig';
import { BleManager, ConnectionType } from '../../ble/ble_manager';
import { getApp } from '../../ble/ble_manager_extension';
import { connect } from '../../ble/connection';
import { CapacitorBleCentral } from './ble_central';
import { CapacitorPermissionService } from './permission_service';

const log = withVirtualTime();
let fake: FakeWebBluetooth;

/** The app's manager over the plugin's own Web Bluetooth code, over the simulated controllers. */
async function webManager() {
  const rig = await createRig();
  fake = new FakeWebBluetooth(rig.central);
  Object.defineProperty(globalThis, 'navigator', { value: { bluetooth: fake }, configurable: true });
  const manager = new BleManager(new CapacitorBleCentral(true), new CapacitorPermissionService());
  manager.init();
  manager.disconnectionHandler = () => {};
  return { ...rig, manager };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('the Capacitor central on the web', () => {
  it('lists the device picked in the chooser and runs the whole connection sequence', async () => {
    const { manager, sims } = await webManager();
    fake.choose = (ids) => ids.find((id) => id === 'SIM-WREN-52');
    const devices = await settle(manager.scanDevices());
    expect(devices.map((d) => d.id)).toEqual(['SIM-WREN-52']);
    expect(fake.requests[0].filters).toEqual([{ services: ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'] }]);
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.successful);
    expect(manager.getConnectedDevice().setting.appList).toEqual(sims.get('SIM-WREN-52')?.appBlock);
    expect(await settle(getApp(manager))).toBe(true);
    expect(log.lines).toContain('ble connect succeed');
  });

  it('a cancelled chooser is a failed scan with an empty list', async () => {
    const { manager } = await webManager();
    fake.choose = () => undefined;
    expect(await settle(manager.scanDevices())).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('BleManager Err Scan: '))).toBe(true);
  });

  it('reconnects when the link drops', async () => {
    const { manager, central } = await webManager();
    await settle(manager.scanDevices());
    expect(await settle(connect(manager, 0))).toBe(ConnectionType.successful);
    central.cutLink(manager.getConnectedDevice().id, true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(log.lines).toContain('ble reconnect succeed');
    expect(await settle(getApp(manager))).toBe(true);
  });

  it('grants the permissions up front: the chooser asks the user', async () => {
    const { manager } = await webManager();
    expect(await manager.checkPerm()).toEqual([]);
  });
});
