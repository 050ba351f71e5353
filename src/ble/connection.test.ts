/*
 * Runs connect against a simulated peripheral and checks both the ConnectionType it returns and
 * what the controller saw: how often a command was sent and whether the link is still up. run
 * builds a rig around one peripheral, scans so that the device list has an entry, and taps index
 * 0; the cases vary the flavor, tamper with the controller's answers or add link faults. Time is
 * virtual, so retry delays can be compared to the millisecond. Command numbers stand bare in the
 * assertions: 111 asks for the device detail, 17 and 14 read the application and motor blocks, 16
 * writes the application block back.
 */
import { describe, expect, it } from 'vitest';
import type { SimLinkFaults, SimPeripheralConfig } from '../../sim/simulated_ble_central';
import {
  answer,
  createRig,
  defaultPeripheral,
  listDevices,
  settle,
  swallow,
  type TamperRule,
  tamper,
  withVirtualTime,
} from '../../test_support/sim/test_rig';
import { Flavor } from '../flavors';
import { reconnectFailMessage } from './ble_manager';
import { ConnectionType, connect } from './connection';

/**
 * The connectErr case searches these lines for the message printed by connect's catch, and later
 * for reconnect attempts.
 */
const log = withVirtualTime();

const controller = (id: string) => defaultPeripheral(id);

async function run(peripheral: SimPeripheralConfig, flavor = Flavor.orvikmotor, withHandler = true) {
  const rig = await createRig([peripheral], { flavor, withHandler });
  await listDevices(rig);
  // Taken after the scan, so elapsed covers connect alone.
  const start = Date.now();
  const result = await settle(connect(rig.manager, 0));
  const elapsed = Date.now() - start;
  const p = rig.central.peripheral(peripheral.id);
  // A request starts with its command byte. The filter runs when called, so it counts what has
  // been sent up to that moment.
  const requests = (id: number) => p.requests.filter((r) => r[0] === id);
  return { rig, result, p, requests, elapsed };
}

describe('connect', () => {
  it.each([
    [Flavor.orvikmotor, 'SIM-ASTER-53', 'Aster - USA'],
    [Flavor.orvikmotor, 'SIM-WREN-52', 'Wren - Kite Plus'],
    [Flavor.orvikmotor, 'SIM-TALON-52', 'Talon - Kite Plus Gen 4'],
    [Flavor.orvikmotor, 'SIM-NIMBUS-52', 'Nimbus'],
    [Flavor.marquin, 'SIM-WREN-52', 'Wren - Kite Plus'],
    [Flavor.tessor, 'SIM-TESSOR-Q7700', 'Q-7700'],
    [Flavor.calvane, 'SIM-ASTER-CV', 'Aster - USA'],
  ])('%s accepts %s, reads both blocks and writes back exactly the block it read', async (flavor, id, fullName) => {
    const { sim, config } = controller(id);
    const { rig, result, requests } = await run(config, flavor);
    expect(result).toBe(ConnectionType.successful);
    const device = rig.manager.getConnectedDevice();
    expect(device.id).toBe(id);
    expect(device.fullName).toBe(fullName);
    expect(device.setting.appList).toEqual(sim.appBlock);
    expect(device.setting.motorList).toEqual(sim.motorBlock);
    // connect hands setApp an empty map, so no value changes and the block has to go back as it
    // was read; subarray(1) drops the command byte.
    const writes = requests(16);
    expect(writes).toHaveLength(1);
    expect(writes[0].subarray(1)).toEqual(device.setting.appList);
    expect(rig.manager.disconnectRequested).toBe(false);
  });

  // Acceptance depends on the flavor, not on the controller alone: SIM-ASTER-CV passes under
  // calvane above and is refused under orvikmotor here.
  it.each([
    [Flavor.orvikmotor, 'SIM-OTHER-BRAND'],
    [Flavor.orvikmotor, 'SIM-ASTER-54'],
    [Flavor.orvikmotor, 'SIM-TESSOR-Q7700'],
    [Flavor.orvikmotor, 'SIM-ASTER-CV'],
    [Flavor.calvane, 'SIM-ASTER-53'],
    [Flavor.tessor, 'SIM-ASTER-53'],
  ])('%s refuses %s after one device-detail exchange and closes the link', async (flavor, id) => {
    const { result, p, requests, rig } = await run(controller(id).config, flavor);
    expect(result).toBe(ConnectionType.unsupportedDevice);
    // A wrong brand is a final answer and is not asked for again, whereas a missing answer is
    // requested three times (next table). The application block is not requested at all.
    expect(requests(111)).toHaveLength(1);
    expect(requests(17)).toHaveLength(0);
    expect(p.connected).toBe(false);
    expect(rig.manager.disconnectRequested).toBe(true);
  });

  // Title, expected result, tampering, and the command whose requests are counted. The rows follow
  // the order of steps in connect, so a later row also needs the steps before it to succeed.
  const failing: [string, ConnectionType, TamperRule, number][] = [
    ['a controller that never answers the device detail', ConnectionType.getGetDeviceDetailFail, swallow(111), 111],
    [
      'an application block with an unknown signature',
      ConnectionType.getAppFail,
      answer(17, Uint8Array.of(17, 1, 2, 3, 4, 5, 6, 7, 8)),
      17,
    ],
    ['a motor block that never comes', ConnectionType.getMotorFail, swallow(14), 14],
    ['a write-back nobody acknowledges', ConnectionType.setAppFail, swallow(16), 16],
  ];
  it.each(failing)('%s ends with %s after three requests and closes the link', async (_, expected, rule, id) => {
    const { sim, config } = controller('SIM-ASTER-53');
    const { result, p, requests } = await run({ ...config, controller: tamper(sim, rule) });
    expect(result).toBe(expected);
    expect(requests(id)).toHaveLength(3);
    expect(p.connected).toBe(false);
  });

  it.each([
    ['write', ConnectionType.noWriteCharacteristic],
    ['notify', ConnectionType.noNotifyCharacteristic],
  ] as const)('a service without its %s characteristic gives %s and the link is closed', async (omit, expected) => {
    const faults: Partial<SimLinkFaults> = { omitCharacteristic: omit };
    const { result, p } = await run({ ...controller('SIM-ASTER-53').config, faults });
    expect(result).toBe(expected);
    expect(p.connected).toBe(false);
    // A missing characteristic is not retried with another connect, unlike a device out of range,
    // which gets six.
    expect(p.connectRequests).toBe(1);
  });

  // Six platform connects of 2 s, the 1 s pause before closing, and the close's own 1 s settling
  // time, which a root view's handler runs without making connect wait for it (virtual time).
  it.each([
    ['before any root view', false, ConnectionType.connectDeviceErr, 6 * 2000 + 1000 + 1000],
    ['once a root view has set the handler', true, ConnectionType.reconnectFail, 6 * 2000 + 1000],
  ])('a device out of range %s gives %s after six connects of 2 s', async (_, withHandler, expected, ms) => {
    const config = { ...controller('SIM-ASTER-53').config, faults: { neverConnect: true } };
    const { result, p, rig, elapsed } = await run(config, Flavor.orvikmotor, withHandler);
    expect(result).toBe(expected);
    expect(p.connectRequests).toBe(6);
    // 14000 ms without a handler, 13000 ms with one.
    expect(elapsed).toBe(ms);
    expect(rig.manager.disconnectRequested).toBe(true);
    // Six failed connects give the handler one message, not six.
    expect(rig.handlerCalls).toEqual(withHandler ? [reconnectFailMessage] : []);
  });

  it('a block the table does not fit gives connectErr, closes the link, and the bike can be tapped again at once', async () => {
    const { sim, config } = controller('SIM-ASTER-53');
    // Five bytes after the command byte are too few for the table. This step throws instead of
    // reporting failure, so connect's catch answers connectErr, where the unknown signature above
    // ended in getAppFail.
    const short = answer(17, Uint8Array.of(17, 0xc2, 0x9a, 0xd1, 0x44, 0));
    const { result, p, rig } = await run({ ...config, controller: tamper(sim, short) });
    expect(result).toBe(ConnectionType.connectErr);
    expect(log.lines.some((l) => l.startsWith('BleManager Err connection error: '))).toBe(true);
    // In order: the link is down, the session has ended, and the disconnect counts as requested.
    expect([p.connected, rig.manager.session?.ended, rig.manager.disconnectRequested]).toEqual([false, true, true]);
    // The controller advertises again: the rescan lists it and a tap starts a fresh link.
    await listDevices(rig);
    expect(rig.manager.devices.map((d) => d.id)).toEqual(['SIM-ASTER-53']);
    expect(await settle(connect(rig.manager, 0))).toBe(ConnectionType.connectErr);
    // The tampering is still in place, so the second tap fails in the same way; two connects in
    // total means one for each tap.
    expect(p.connectRequests).toBe(2);
    // Switched off later, nothing tries to reconnect a link the rider never had.
    const lines = log.lines.length;
    rig.central.cutLink('SIM-ASTER-53', false);
    // Thirty virtual seconds leave room for a reconnect to start; only lines logged after the cut
    // are then looked at.
    await settle(new Promise((resolve) => setTimeout(resolve, 30_000)));
    expect(log.lines.slice(lines).filter((l) => l.startsWith('ble reconnect'))).toEqual([]);
    expect(rig.handlerCalls).toEqual([]);
  });

  // One device is listed, so 0 is the only valid index and these are its neighbours on either
  // side. connect checks the range before select and beginSession, which is why selectedIndex
  // stays at -1.
  it.each([-1, 1])('index %i outside the list gives outIndex without touching the link', async (index) => {
    const rig = await createRig([controller('SIM-ASTER-53').config]);
    await listDevices(rig);
    expect(await settle(connect(rig.manager, index))).toBe(ConnectionType.outIndex);
    expect(rig.central.calls.get('connect')).toBeUndefined();
    expect(rig.manager.selectedIndex).toBe(-1);
  });
});
