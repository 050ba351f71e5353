import { getEventListeners } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { SimController, SimPeripheralConfig } from '../../sim/simulated_ble_central';
import { live } from '../../test_support/live_signal';
import {
  createConnectedRig,
  createRig,
  defaultPeripheral,
  listDevices,
  settle,
  withVirtualTime,
} from '../../test_support/sim/test_rig';
import { toBleFrame } from '../extension/uint8list_extension';
import { Permission, type PermissionService, PermissionStatus } from '../platform/permissions';
import { type BleManager, ConnectionType, reconnectFailMessage } from './ble_manager';
import { getApp } from './commands/ble_manager_extension';
import { connect } from './connection';

const log = withVirtualTime();

/** A peer that answers nothing and just records what reached it. */
const silent: SimController = { handle: () => {} };

function aster(id = 'A'): SimPeripheralConfig {
  return { ...defaultPeripheral().config, id, name: 'Aster', rssi: -50 };
}

function connected(peripherals: SimPeripheralConfig[] = [aster()], options = {}) {
  return createConnectedRig(peripherals, { withHandler: true, ...options });
}

const frameOf = (...payload: number[]) => toBleFrame(Uint8Array.from(payload));

describe('sending', () => {
  it('cuts a 120-byte frame into 100 bytes, a 50 ms pause and 20 bytes', async () => {
    const rig = await createRig([{ id: 'P', name: 'P', rssi: -40, controller: silent }]);
    await listDevices(rig);
    rig.manager.select(0);
    await settle(rig.manager.connectDevice('P', () => {}));
    const frame = new Uint8Array(120).map((_, i) => i);
    await settle(rig.manager.write(frame, { toBleFrame: false, signal: live }));
    const pieces = rig.central.writes;
    expect(pieces.map((w) => w.bytes.length)).toEqual([100, 20]);
    expect(pieces[1].at - pieces[0].at).toBe(50);
    expect(Uint8Array.from([...pieces[0].bytes, ...pieces[1].bytes])).toEqual(frame);
  });

  it.each([0, -20, Number.NaN])('refuses a piece size of %s before anything is sent or awaited', async (mtu) => {
    const rig = await connected();
    const before = rig.central.writes.length;
    await expect(rig.manager.writeData(new Uint8Array(30), mtu, live)).rejects.toThrow(RangeError);
    await expect(rig.manager.write(Uint8Array.of(17), { replyCmd: 17, mtu, signal: live })).rejects.toThrow(RangeError);
    expect(rig.central.writes.length).toBe(before);
    // the refused request left no waiter behind: the next read gets its reply
    expect(await settle(getApp(rig.manager, live))).toBe(true);
  });

  it('sends nothing without a selected device and gives none after the time-out', async () => {
    const rig = await createRig([aster()]);
    const start = Date.now();
    expect(await settle(rig.manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live }))).toBeUndefined();
    expect(Date.now() - start).toBe(3000);
    expect(rig.central.writes).toHaveLength(0);
  });

  it('sends nothing after disconnect until the next connect', async () => {
    const rig = await connected();
    await settle(rig.manager.disconnect());
    const before = rig.central.writes.length;
    rig.manager.select(0); // even a stale selection must not revive the link
    rig.manager.devices = [rig.manager.demoDevice];
    expect(await settle(rig.manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live }))).toBeUndefined();
    expect(rig.central.writes.length).toBe(before);
    expect(rig.central.peripheral('A').connectRequests).toBe(1);

    await listDevices(rig);
    expect(await settle(connect(rig.manager, 0))).toBe(ConnectionType.successful);
    expect(await settle(getApp(rig.manager, live))).toBe(true);
  });

  it('logs a failed platform write, drops the rest of the frame and lets the request time out', async () => {
    const rig = await connected();
    rig.central.peripheral('A').faults.failWrites = true;
    const before = rig.central.writes.length;
    expect(
      await settle(rig.manager.write(new Uint8Array(250).fill(17), { replyCmd: 17, signal: live })),
    ).toBeUndefined();
    expect(log.lines.filter((l) => l.startsWith('BleManager Err writeData: '))).toHaveLength(1);
    expect(rig.central.writes.length).toBe(before);
  });

  it('a second disconnect does nothing', async () => {
    const rig = await connected();
    await settle(rig.manager.disconnect());
    const calls = rig.central.calls.get('disconnect');
    await settle(rig.manager.disconnect());
    expect(rig.central.calls.get('disconnect')).toBe(calls);
    expect(log.lines.filter((l) => l.startsWith('disconnect '))).toEqual(['disconnect A']);
  });
});

describe('receiving', () => {
  // Requests in preview mode send nothing, so replies can be fed to the receive path by hand.
  async function previewRig() {
    return createRig([aster()]);
  }

  it('delivers a reply that arrives in three notifications once, after the third', async () => {
    const { manager } = await previewRig();
    const payload = Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 17 : i));
    const frame = toBleFrame(payload);
    let result: Uint8Array | undefined;
    let calls = 0;
    const pending = manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live }).then((r) => {
      calls++;
      result = r;
    });
    await vi.advanceTimersByTimeAsync(100);
    manager.onNewData(frame.slice(0, 15));
    manager.onNewData(frame.slice(15, 30));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(0);
    manager.onNewData(frame.slice(30));
    manager.onNewData(frame.slice()); // a duplicate finds no waiter any more
    await settle(pending);
    expect(calls).toBe(1);
    expect(result).toEqual(payload);
    expect(manager.readOut().receiveBuffer).toBeUndefined();
  });

  it('delivers a complete reply followed by half a frame and keeps the half', async () => {
    const { manager } = await previewRig();
    const first = frameOf(17, 1, 2, 3);
    const second = frameOf(18, 9, 9, 9, 9, 9);
    const a = manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live });
    const b = manager.write(Uint8Array.of(18), { replyCmd: 18, signal: live });
    await vi.advanceTimersByTimeAsync(10);
    manager.onNewData(Uint8Array.from([...first, ...second.slice(0, 4)]));
    expect(await settle(a)).toEqual(Uint8Array.of(17, 1, 2, 3));
    expect(log.lines).toContain('两个帧的数据混在一起发送了');
    expect(manager.readOut().receiveBuffer).toEqual(second.slice(0, 4));
    manager.onNewData(second.slice(4));
    expect(await settle(b)).toEqual(Uint8Array.of(18, 9, 9, 9, 9, 9));
  });

  it('clears the buffer on a bad CRC and lets the request end by its time-out', async () => {
    const { manager } = await previewRig();
    const bad = frameOf(17, 1, 2);
    bad[bad.length - 2] ^= 0xff;
    const start = Date.now();
    const a = manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live });
    await vi.advanceTimersByTimeAsync(10);
    manager.onNewData(bad);
    expect(log.lines).toContain('蓝牙数据错误');
    expect(manager.readOut().receiveBuffer).toBeUndefined();
    expect(await settle(a)).toBeUndefined();
    expect(Date.now() - start).toBe(3000);
  });

  it('drops a reply nobody waits for; the right one still arrives', async () => {
    const { manager } = await previewRig();
    const a = manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live });
    await vi.advanceTimersByTimeAsync(10);
    manager.onNewData(frameOf(99, 1));
    expect(manager.readOut().waitingReplyIds.includes(17)).toBe(true);
    manager.onNewData(frameOf(17, 5));
    expect(await settle(a)).toEqual(Uint8Array.of(17, 5));
  });

  it("keeps a newer request's waiter when the older request with the same reply id times out", async () => {
    const { manager } = await previewRig();
    const older = manager.write(Uint8Array.of(4), { replyCmd: 4, signal: live });
    await vi.advanceTimersByTimeAsync(1000);
    const newer = manager.write(Uint8Array.of(4), { replyCmd: 4, signal: live });
    await vi.advanceTimersByTimeAsync(2500); // the older request's timer has fired
    expect(await settle(older)).toBeUndefined();
    manager.onNewData(frameOf(4, 42));
    expect(await settle(newer)).toEqual(Uint8Array.of(4, 42));
  });
});

describe('scanning', () => {
  it('lists a device once with its first name and latest RSSI, strongest first, without RSSI-less results', async () => {
    const rig = await createRig([
      { ...aster('late-name'), name: 'Wren', rssi: -70, advertisedName: 'first' },
      { ...aster('strong'), name: 'Aster', rssi: -40 },
      { id: 'other-service', name: 'Heart rate', rssi: -30, controller: silent, advertisesUart: false },
    ]);
    const seen: { deviceId: string; rssi?: number; name?: string }[] = [];
    const install = rig.central.setScanResultCallback.bind(rig.central);
    rig.central.setScanResultCallback = (cb) =>
      install(
        cb &&
          ((r) => {
            seen.push(r);
            cb(r);
          }),
      );
    const devices = await settle(rig.manager.scanDevices());
    expect(devices.map((d) => d.id)).toEqual(['strong', 'late-name']);
    const late = seen.filter((r) => r.deviceId === 'late-name');
    expect(late.length).toBeGreaterThan(1);
    expect(late.at(-1)?.name).toBeUndefined();
    expect(devices[1].name).toBe('Wren');
    expect(devices[1].rssi).toBe(late.at(-1)?.rssi);
  });

  it('logs a failing scan and returns what it has', async () => {
    const rig = await createRig([aster()]);
    rig.central.adapter = 'poweredOff' as never;
    expect(await settle(rig.manager.scanDevices())).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('BleManager Err Scan: '))).toBe(true);
  });
});

describe('linking and reconnecting', () => {
  async function neverConnecting(withHandler: boolean) {
    const rig = await createRig([{ ...aster(), faults: { neverConnect: true } }], { withHandler });
    await listDevices(rig);
    rig.manager.select(0);
    const start = Date.now();
    const result = await settle(rig.manager.connectDevice('A', rig.manager.onReconnectFail));
    return { rig, result, elapsed: Date.now() - start };
  }

  it('makes six platform connects of 2 s, then reports reconnectFail through the handler', async () => {
    const { rig, result, elapsed } = await neverConnecting(true);
    expect(result).toBe(ConnectionType.reconnectFail);
    expect(rig.central.peripheral('A').connectRequests).toBe(6);
    expect(elapsed).toBe(12_000);
    expect(rig.handlerCalls).toEqual([reconnectFailMessage]);
    expect(log.lines.filter((l) => l.startsWith('ble reconnect '))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `ble reconnect ${n}`),
    );
  });

  it('gives connectDeviceErr when no root view has set the handler yet', async () => {
    const { rig, result } = await neverConnecting(false);
    expect(result).toBe(ConnectionType.connectDeviceErr);
    expect(rig.central.peripheral('A').connectRequests).toBe(6);
    expect(log.lines.some((l) => l.startsWith('connection device error: '))).toBe(true);
    // The attempt is over: a later caller starts a new one instead of waiting forever.
    expect(rig.manager.readOut().connecting).toBe(false);
  });

  it('shares one attempt between concurrent callers', async () => {
    const rig = await createRig([aster()], { withHandler: true });
    await listDevices(rig);
    rig.manager.select(0);
    const a = rig.manager.connectDevice('A', rig.manager.onReconnectFail);
    const b = rig.manager.connectDevice('A', rig.manager.onReconnectFail);
    expect(await settle(Promise.all([a, b]))).toEqual([ConnectionType.successful, ConnectionType.successful]);
    expect(rig.central.peripheral('A').connectRequests).toBe(1);
  });

  it('reconnects after a dropped link and the next command goes through', async () => {
    const rig = await connected();
    rig.central.cutLink('A', true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.lines).toContain('ble reconnect 1');
    expect(log.lines).toContain('ble reconnect succeed');
    expect(await settle(getApp(rig.manager, live))).toBe(true);
    expect(rig.handlerCalls).toEqual([]);
  });

  it('gives up after five reconnects of a lost link and tells the handler', async () => {
    const rig = await connected();
    rig.central.cutLink('A', false);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(rig.central.peripheral('A').connectRequests).toBe(1 + 5);
    expect(rig.handlerCalls).toEqual([reconnectFailMessage]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.manager.selectedIndex).toBe(-1);
    expect(rig.manager.devices).toEqual([]);
  });

  it('a write on a dropped link with no attempt running starts its own and then sends', async () => {
    const rig = await connected();
    // The firmware page holds a link lost through a restart: the loop has given up, nothing runs.
    const held = new AbortController();
    let taken = 0;
    rig.manager.handOverLostLink(() => taken++, held.signal);
    rig.central.cutLink('A', false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([taken, rig.manager.readOut().connecting, rig.manager.connectionState]).toEqual([1, false, 'disconnected']);
    rig.central.restoreLink('A');
    const before = rig.central.peripheral('A').connectRequests;
    expect(await settle(getApp(rig.manager, live))).toBe(true);
    expect(rig.central.peripheral('A').connectRequests - before).toBe(1);
  });
});

describe('one lost link', () => {
  /** A connected rig whose root view only records the warning: the rider has not tapped OK yet. */
  async function watched(peripherals: SimPeripheralConfig[] = [aster()]) {
    const rig = await connected(peripherals);
    const warnings: number[] = [];
    rig.manager.disconnectionHandler = () => warnings.push(Date.now());
    return { ...rig, warnings };
  }

  /** The dashboard's rhythm: a live-values request every 500 ms, each waiting up to 3 s. */
  function poll(manager: BleManager, until: number) {
    const runs: Promise<unknown>[] = [];
    const timer = setInterval(() => {
      if (Date.now() >= until) clearInterval(timer);
      else runs.push(manager.write(Uint8Array.of(4), { replyCmd: 4, signal: live }));
    }, 500);
    return runs;
  }

  it('gets one reconnect loop, however many writes arrive during it, and one warning', async () => {
    const rig = await watched();
    const cut = Date.now();
    const runs = poll(rig.manager, cut + 60_000);
    rig.central.cutLink('A', false);
    await vi.advanceTimersByTimeAsync(65_000);
    await settle(Promise.all(runs));
    expect(rig.central.peripheral('A').connectRequests).toBe(1 + 5);
    expect(log.lines.filter((l) => l.startsWith('ble reconnect '))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `ble reconnect ${n}`),
    );
    expect(rig.warnings).toHaveLength(1);
    // Five attempts of 2 s after the drop.
    expect(rig.warnings[0] - cut).toBeGreaterThanOrEqual(9_000);
    expect(rig.warnings[0] - cut).toBeLessThanOrEqual(11_000);
  });

  it.each([
    ['once', 1, true],
    ['on every attempt', Number.POSITIVE_INFINITY, false],
  ])('a service discovery that throws %s is a failed attempt and the loop goes on', async (_, throws, recovers) => {
    const rig = await watched();
    const discover = rig.central.discoverServices.bind(rig.central);
    let thrown = 0;
    rig.central.discoverServices = async (id) => {
      if (thrown++ < throws) throw new Error('GATT 133');
      return discover(id);
    };
    rig.central.cutLink('A', true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(log.lines).toContain('BleManager Err connect: Error: GATT 133');
    if (recovers) {
      expect(log.lines).toContain('ble reconnect succeed');
      expect(await settle(getApp(rig.manager, live))).toBe(true);
      expect(rig.warnings).toEqual([]);
    } else {
      expect(rig.central.peripheral('A').connectRequests).toBe(1 + 5);
      expect(rig.warnings).toHaveLength(1);
      // The half-made link of the last attempt is not left up.
      expect(rig.central.peripheral('A').connected).toBe(false);
    }
  });

  it('a new connection neither joins nor revives the loop of the link it replaces', async () => {
    const rig = await watched([aster('A'), { ...aster('B'), rssi: -70 }]);
    expect(rig.manager.getConnectedDevice().id).toBe('A');
    rig.central.cutLink('A', false);
    await vi.advanceTimersByTimeAsync(2_500); // the loop is in its second attempt
    // The rider closes the dead link and taps the other controller in the list at once.
    const closing = rig.manager.disconnectDevice('A');
    rig.central.restoreLink('A');
    const b = rig.manager.devices.findIndex((d) => d.id === 'B');
    expect(await settle(connect(rig.manager, b))).toBe(ConnectionType.successful);
    await settle(closing);
    const before = rig.central.peripheral('A').connectRequests;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.central.peripheral('A').connectRequests).toBe(before);
    expect(rig.central.peripheral('A').connected).toBe(false);
    expect(rig.central.peripheral('B').connected).toBe(true);
    expect(await settle(getApp(rig.manager, live))).toBe(true);
    expect(rig.warnings).toEqual([]);
  });
  it("an attempt of the replaced link that finishes its discovery late leaves the new link's callbacks alone", async () => {
    const rig = await watched([aster('A'), { ...aster('B'), rssi: -70 }]);
    const discover = rig.central.discoverServices.bind(rig.central);
    rig.central.discoverServices = async (id) => {
      const services = await discover(id);
      if (id === 'A') await new Promise((r) => setTimeout(r, 1500)); // a slow GATT cache on the old link
      return services;
    };
    rig.central.cutLink('A', true);
    await vi.advanceTimersByTimeAsync(500); // the loop is in its discovery
    const closing = rig.manager.disconnectDevice('A');
    const b = rig.manager.devices.findIndex((d) => d.id === 'B');
    expect(await settle(connect(rig.manager, b))).toBe(ConnectionType.successful);
    await settle(closing);
    expect(await settle(getApp(rig.manager, live))).toBe(true);
    expect(rig.central.peripheral('A').connected).toBe(false);
  });
});

describe('bounded platform calls', () => {
  it('a platform write that never settles fails after its bound, frees the lock, and the next attempt goes through', async () => {
    const rig = await connected();
    rig.central.peripheral('A').faults.writeHangNext = 1;
    expect(await settle(getApp(rig.manager, live))).toBe(true);
    expect(rig.central.hungWrites).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('BleManager Err writeData: '))).toHaveLength(1);
    expect(rig.manager.readOut().writeLocked).toBe(false);
  });
});

describe('requests with one reply id', () => {
  it('run one after another in order, each with its own reply; one aborted while waiting is never sent', async () => {
    const rig = await connected();
    const sent = () => rig.central.peripheral('A').requests.filter((r) => r[0] === 17).length;
    const before = sent();
    const aborted = new AbortController();
    const first = rig.manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live });
    const dropped = rig.manager.write(Uint8Array.of(17), { replyCmd: 17, signal: aborted.signal });
    const third = rig.manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live });
    aborted.abort();
    const [a, b, c] = await settle(Promise.all([first, dropped, third]));
    expect(a?.[0]).toBe(17);
    expect(b).toBeUndefined();
    expect(c?.[0]).toBe(17);
    expect(sent() - before).toBe(2);
  });

  it('a request of a session that ended while it waited is never sent, not even on the next session', async () => {
    const rig = await connected();
    rig.central.peripheral('A').faults.loseRequest = (p) => p[0] === 17;
    const sent = () => rig.central.writes.filter((w) => w.bytes[2] === 17).length;
    const before = sent();
    const first = rig.manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live });
    const queued = rig.manager.write(Uint8Array.of(17), { replyCmd: 17, signal: live });
    await vi.advanceTimersByTimeAsync(500);
    expect(sent() - before).toBe(1);
    rig.manager.beginSession('A'); // another connection over the same link
    expect(await settle(Promise.all([first, queued]))).toEqual([undefined, undefined]);
    expect(sent() - before).toBe(1);
    expect(rig.manager.readOut().waitingReplyIds.length).toBe(0);
  });
});

describe('a reply that comes after its request ended', () => {
  // The controller numbers its answers, so each request can tell whose reply it got.
  it.each([
    { ended: 'timed out', firstDelay: 3010, abortAt: undefined, secondDelay: 200 },
    { ended: 'aborted after it was sent', firstDelay: 1500, abortAt: 100, secondDelay: 2000 },
  ])('never completes the next request of its id: $ended', async ({ firstDelay, abortAt, secondDelay }) => {
    const rig = await connected();
    const p = rig.central.peripheral('A');
    let n = 0;
    p.faults.ackWithoutEffect = (payload) => {
      if (payload[0] !== 111) return undefined;
      p.faults.replyDelayMs = n === 0 ? firstDelay : secondDelay;
      return Uint8Array.of(111, n++);
    };
    const operation = new AbortController();
    const first = rig.manager.write(Uint8Array.of(111), { replyCmd: 111, signal: operation.signal });
    if (abortAt !== undefined) {
      await vi.advanceTimersByTimeAsync(abortAt);
      operation.abort();
    }
    expect(await settle(first)).toBeUndefined();
    const next = () => rig.manager.write(Uint8Array.of(111), { replyCmd: 111, signal: live });
    const replies = await settle(Promise.all([next(), next()]));
    expect(replies.map((r) => (r === undefined ? undefined : [...r]))).toEqual([
      [111, 1],
      [111, 2],
    ]);
  });
});

describe('listeners on long-lived signals', () => {
  it('a queue of requests holds one listener on its session and one on its operation, none once it is over', async () => {
    const rig = await connected();
    rig.central.peripheral('A').faults.loseRequest = (p) => p[0] === 4;
    const session = rig.manager.sessionSignal;
    const operation = new AbortController();
    const count = () => [
      getEventListeners(session, 'abort').length,
      getEventListeners(operation.signal, 'abort').length,
    ];
    const before = count();
    const queued = Array.from({ length: 20 }, () =>
      rig.manager.write(Uint8Array.of(4), { replyCmd: 4, signal: operation.signal }),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(count()).toEqual([before[0] + 1, before[1] + 1]);
    operation.abort();
    expect(await settle(Promise.all(queued))).toEqual(queued.map(() => undefined));
    expect(count()).toEqual(before);
  });
});

describe('checkPerm', () => {
  it('names every permission that was not granted, in the order of the answer', async () => {
    const onlyLocation: PermissionService = {
      request: async (asked) =>
        [...asked].reverse().map((permission) => ({
          permission,
          status: permission === Permission.location ? PermissionStatus.granted : PermissionStatus.denied,
        })),
      openAppSettings: async () => false,
    };
    const rig = await createRig([], { permissions: onlyLocation });
    expect(await rig.manager.checkPerm()).toEqual(['Permission.bluetoothScan', 'Permission.bluetoothConnect']);
  });
});
