/*
 * Drives a simulated controller through the app's own connection manager and checks its answers to
 * raw command payloads, as well as its ride, its calibrations and its stored blocks. Each test
 * connects a fresh rig, sends bytes whose first is the command id, and then reads the reply or the
 * simulator's fields. A reply also starts with an id, so a block byte sits one place later in the
 * reply than in the block. A command the controller ignores shows as an undefined result.
 */
import { describe, expect, it, vi } from 'vitest';
import { getFaults, getUart } from '../src/ble/commands/telemetry_commands';
import { live } from '../test_support/live_signal';
import { createConnectedRig, defaultPeripheral, settle, withVirtualTime } from '../test_support/sim/test_rig';
import type { ControllerConfig, SimBootloaderHandler } from './controller_simulator';

withVirtualTime();

async function connected(extra: Partial<ControllerConfig> = {}, id = 'SIM-ASTER-53') {
  const { sim, config } = defaultPeripheral(id, extra);
  const rig = await createConnectedRig([config], { withHandler: true });
  const request = (payload: number[], replyCmd?: number, timeout?: number) =>
    settle(rig.manager.write(Uint8Array.from(payload), { replyCmd, timeout, signal: live }));
  return { ...rig, sim, request, device: rig.manager.getConnectedDevice() };
}

describe('live values', () => {
  // Polls live values for `ms` of virtual time. The ride state lives in the simulator, so a later
  // call goes on from the speed the last one reached.
  async function ride(c: Awaited<ReturnType<typeof connected>>, ms: number) {
    const records: Map<string, number>[] = [];
    const stop = new AbortController();
    // The copy keeps each record as it was at its own poll, even if the same map were filled
    // again.
    const poll = getUart(c.manager, (r) => records.push(new Map(r)), stop.signal);
    await vi.advanceTimersByTimeAsync(ms);
    // The abort must come before the wait, because this signal is what stops the polling.
    stop.abort();
    await settle(poll);
    return records;
  }

  it('answers with a block the dashboard decodes, at least 87 bytes long', async () => {
    const c = await connected();
    const reply = await c.request([4], 4);
    // The simulator's block is at least 86 bytes by default, and the id byte makes 87.
    expect(reply!.length).toBeGreaterThanOrEqual(87);
    const records = await ride(c, 2000);
    expect(records.length).toBeGreaterThanOrEqual(3);
    expect(records[0].get('Input_V')).toBeGreaterThan(40);
    expect(records[0].get('temp_fet_filtered')).toBeGreaterThan(15);
  });

  it('speed follows throttle, assist level and mode up to the limit of the mode', async () => {
    const c = await connected();
    const speed = async (ms: number) => (await ride(c, ms)).at(-1)?.get('Speed') ?? 0;
    expect(await speed(2000)).toBe(0);

    // 4.2 and 0.85 are the factory end and start voltages of the throttle; the factory limits are
    // 32 km/h for street and 45 for race.
    c.sim.ride.inputs.throttleV = 4.2;
    const street = await speed(60_000);
    expect(street).toBeGreaterThan(30);
    expect(street).toBeLessThanOrEqual(32);

    // With the throttle back at its start voltage, only the assist level differs between the next
    // two speeds.
    c.sim.ride.inputs.throttleV = 0.85;
    c.sim.ride.inputs.cadenceRpm = 70;
    c.sim.ride.inputs.assistLevel = 1;
    const low = await speed(60_000);
    c.sim.ride.inputs.assistLevel = 5;
    const high = await speed(60_000);
    expect(high).toBeGreaterThan(low + 5);

    c.sim.ride.toggleMode();
    c.sim.ride.inputs.cadenceRpm = 0;
    c.sim.ride.inputs.throttleV = 4.2;
    const records = await ride(c, 60_000);
    expect(records.at(-1)?.get('Mode')).toBe(1);
    // More than 40 is out of reach under the street limit of 32, so this proves that the race
    // limit applies.
    expect(records.at(-1)?.get('Speed')).toBeGreaterThan(40);
    expect(records.at(-1)?.get('Motor Power')).toBeGreaterThan(0);
  });

  it('shows the brake in bit 6 of payload byte 56 for the maker’s line', async () => {
    const c = await connected();
    const brake = async () => (await c.request([4], 4))![57] & 0x40;
    expect(await brake()).toBe(0);
    c.sim.ride.inputs.braking = true;
    expect(await brake()).toBe(0x40);
  });
});

describe('other commands', () => {
  it('sends its fault log for 20 "faults" under reply id 21, and nothing for another text', async () => {
    const c = await connected();
    c.sim.faultLog = ['FAULT_CODE_OVER_TEMP_FET', 'FAULT_CODE_NONE'];
    expect(await settle(getFaults(c.manager, live))).toBe('FAULT_CODE_OVER_TEMP_FET\nFAULT_CODE_NONE');
    // The bytes spell "foo"; the simulator answers only when the whole text after the id is
    // "faults".
    expect(await c.request([20, 0x66, 0x6f, 0x6f], 21)).toBeUndefined();
  });

  it.each([
    ['succeed', 0],
    ['failed', 1],
  ] as const)(
    'hall-sensor detection that ends in %s replies 10 bytes after a few seconds',
    async (hallOutcome, status) => {
      const c = await connected({ hallOutcome });
      const start = Date.now();
      // The argument is 156 * 256 + 64 = 40000. Any non-zero value starts the detection, while 0
      // would stop a running one.
      const reply = await c.request([28, 0, 0, 156, 64], 28, 60_000);
      expect(Date.now() - start).toBeGreaterThan(2000);
      expect(reply).toHaveLength(10);
      expect(reply![9]).toBe(status);
    },
  );

  it('runs the torque calibration without a reply', async () => {
    const c = await connected();
    // Argument 100 counts a calibration, whereas 0 would toggle the mode; hence the check below
    // that the mode is still 0.
    expect(await c.request([8, 0, 0, 0, 100], 8, 3000)).toBeUndefined();
    expect(c.sim.torqueCalibrations).toBe(1);
    expect(c.sim.ride.mode).toBe(0);
  });

  it('keeps a written block and still serves the factory defaults', async () => {
    const c = await connected();
    // A copy, so that a write that changed the default block in place would be noticed.
    const factory = c.sim.appDefault!.slice();
    // Encoding on top of the current block keeps its length and signature, without which the write
    // would get no answer.
    const changed = await c.device
      .getAppCodec()
      .encode(c.device.setting.appList, new Map([['app_ppm_conf.pulse_end', 40]]));
    expect(await c.request([16, ...changed], 16)).toBeDefined();
    expect((await c.request([17], 17))!.subarray(1)).toEqual(changed);
    expect((await c.request([18], 18))!.subarray(1)).toEqual(factory);
  });

  it.each([
    ['SIM-TALON-52', 0.1],
    ['SIM-WREN-52', 10],
  ])('%s keeps its throttle deadband in its own unit (a Talon a fraction)', async (id, stored) => {
    const c = await connected({}, id);
    expect(c.device.setting.getPresetDouble('app_adc_conf.hyst')).toBeCloseTo(stored, 5);
  });

  it('ignores a block write of the wrong size or signature', async () => {
    const c = await connected();
    const block = c.device.setting.appList;
    expect(await c.request([16, ...block.subarray(0, 10)], 16)).toBeUndefined();
    // The length is right here, but the first four bytes match neither accepted signature.
    expect(await c.request([16, 1, 2, 3, 4, ...block.subarray(4)], 16)).toBeUndefined();
    expect(c.sim.appBlock).toEqual(block);
  });

  it('hands commands it does not know to the bootloader and sends its replies', async () => {
    const seen: number[] = [];
    const bootloader: SimBootloaderHandler = {
      handle: (payload) => {
        seen.push(payload[0]);
        return payload[0] === 33 ? [Uint8Array.of(33, 0xab, 0xcd)] : undefined;
      },
    };
    const c = await connected({ bootloader });
    expect(await c.request([33], 33)).toEqual(Uint8Array.of(33, 0xab, 0xcd));
    expect(await c.request([99], 99)).toBeUndefined();
    // The exact list also shows that the commands sent while connecting never reached the handler.
    expect(seen).toEqual([33, 99]);
  });
});
