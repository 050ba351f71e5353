import { describe, expect, it, vi } from 'vitest';
import type { SimLinkFaults } from '../../sim/simulated_ble_central';
import { live } from '../../test_support/live_signal';
import { createConnectedRig, defaultPeripheral, settle, withVirtualTime } from '../../test_support/sim/test_rig';
import {
  GetDeviceDetailState,
  getApp,
  getAppDefault,
  getDeviceDetail,
  getMotor,
  getMotorDefault,
  loadSetting,
  SaveSettingResult,
  saveSetting,
  setApp,
} from './commands/ble_manager_extension';
import { getFaults } from './commands/telemetry_commands';

const log = withVirtualTime();

/** Longest a command may take here: ten attempts of 3 s and the link's delays, with room to spare. */
const hangLimit = 120_000;

interface Outcome {
  name: string;
  ok: boolean;
}

async function runMatrixCell(faults: Partial<SimLinkFaults>, seed: number): Promise<Outcome[]> {
  const { sim, config } = defaultPeripheral();
  sim.faultLog = ['FAULT_CODE_UNDER_VOLTAGE', 'FAULT_CODE_NONE'];
  const rig = await createConnectedRig([config], { withHandler: true, seed });
  Object.assign(rig.central.peripheral(config.id).faults, faults);
  const m = rig.manager;
  const device = m.getConnectedDevice();
  const outcomes: Outcome[] = [];
  const check = async <T>(name: string, run: () => Promise<T>, verify: (result: T) => Promise<boolean>) => {
    const result = await settle(run(), hangLimit);
    outcomes.push({ name, ok: await verify(result) });
  };
  const sameApp = (b?: Uint8Array) => expect(device.setting.appList).toEqual(b);
  const sameMotor = (b?: Uint8Array) => expect(device.setting.motorList).toEqual(b);

  await check(
    'getDeviceDetail',
    () => getDeviceDetail(m, live),
    async (r) => {
      expect([GetDeviceDetailState.succeed, GetDeviceDetailState.getDeviceDetailFail]).toContain(r);
      if (r === GetDeviceDetailState.succeed) expect(device.hardwareName).toBe('Aster');
      return r === GetDeviceDetailState.succeed;
    },
  );
  await check(
    'getAppDefault',
    () => getAppDefault(m, live),
    async (ok) => {
      if (ok) sameApp(sim.appDefault);
      return ok;
    },
  );
  await check(
    'getMotorDefault',
    () => getMotorDefault(m, live),
    async (ok) => {
      if (ok) sameMotor(sim.motorDefault);
      return ok;
    },
  );
  await check(
    'getApp',
    () => getApp(m, live),
    async (ok) => {
      if (ok) sameApp(sim.appBlock);
      return ok;
    },
  );
  await check(
    'getMotor',
    () => getMotor(m, live),
    async (ok) => {
      if (ok) sameMotor(sim.motorBlock);
      return ok;
    },
  );
  await check(
    'setApp',
    () => setApp(m, new Map(), live),
    async (ok) => {
      if (ok) sameApp(sim.appBlock);
      return ok;
    },
  );
  const speed = 20 + seed;
  await check(
    'saveSetting',
    () => saveSetting(m, new Map([['app_ppm_conf.pulse_start', speed]]), live),
    async (r) => {
      expect([
        SaveSettingResult.succeed,
        SaveSettingResult.saveAppSettingFail,
        SaveSettingResult.getAppSettingFail,
      ]).toContain(r);
      if (r === SaveSettingResult.succeed) {
        expect((await sim.appValues()).get('app_ppm_conf.pulse_start')).toBe(speed);
        expect(device.getPresetDouble('app_ppm_conf.pulse_start')).toBe(speed);
      }
      return r === SaveSettingResult.succeed;
    },
  );
  await check(
    'loadSetting',
    () => loadSetting(m, live),
    async (ok) => {
      if (ok) {
        sameApp(sim.appBlock);
        sameMotor(sim.motorBlock);
      }
      return ok;
    },
  );
  await check(
    'getFaults',
    () => getFaults(m, live),
    async (text) => {
      if (text !== undefined) expect(text).toBe('FAULT_CODE_UNDER_VOLTAGE\nFAULT_CODE_NONE');
      return text !== undefined;
    },
  );
  await check(
    'live values',
    () => m.write(Uint8Array.of(4), { replyCmd: 4, signal: live }),
    async (reply) => {
      if (reply !== undefined) {
        expect(reply[0]).toBe(4);
        expect(reply.length).toBeGreaterThanOrEqual(87);
      }
      return reply !== undefined;
    },
  );
  await check(
    'hall sensors',
    () => m.write(Uint8Array.of(28, 0, 0, 156, 64), { replyCmd: 28, timeout: 60_000, signal: live }),
    async (reply) => {
      if (reply !== undefined) expect(Array.from(reply)).toEqual([28, 255, 1, 3, 2, 5, 6, 4, 255, 0]);
      return reply !== undefined;
    },
  );
  return outcomes;
}

describe('with a lossy link', () => {
  const kinds: [string, Partial<SimLinkFaults>][] = [
    ['10 % of notifications dropped', { dropRate: 0.1 }],
    ['10 % of notifications corrupted', { corruptRate: 0.1 }],
    ['5 % dropped and 5 % corrupted', { dropRate: 0.05, corruptRate: 0.05 }],
  ];
  it.each(kinds)('with %s every command succeeds with verified data or reports its failure', async (_, faults) => {
    const all: Outcome[] = [];
    for (const seed of [1, 2, 3, 4, 5, 6]) all.push(...(await runMatrixCell(faults, seed)));
    // The small exchanges nearly always get through in their attempts; if none did, the link
    // (not the luck) is broken.
    const small = all.filter((o) => ['getDeviceDetail', 'getFaults', 'live values', 'hall sensors'].includes(o.name));
    expect(small.filter((o) => o.ok).length).toBeGreaterThan(small.length / 2);
  });
});

describe('with replies split or late', () => {
  async function connectedAster() {
    const { sim, config } = defaultPeripheral();
    const rig = await createConnectedRig([config], { withHandler: true });
    const p = rig.central.peripheral(config.id);
    return { ...rig, sim, p, from: p.requests.length };
  }

  it('reassembles a reply split at any byte', async () => {
    const c = await connectedAster();
    const frameLength = sim111Length + 5;
    for (let at = 1; at < frameLength; at++) {
      c.p.faults.splitAt = at;
      expect(await settle(getDeviceDetail(c.manager, live))).toBe(GetDeviceDetailState.succeed);
    }
    expect(c.p.requests.length - c.from).toBe(frameLength - 1);
    expect(log.lines).not.toContain('蓝牙数据错误');
  });

  it('takes a reply that comes after its time-out as the answer to the next attempt of the same command', async () => {
    const c = await connectedAster();
    c.p.faults.replyDelayMs = 3500;
    expect(await settle(getApp(c.manager, live))).toBe(true);
    expect(c.manager.getConnectedDevice().setting.appList).toEqual(c.sim.appBlock);
    expect(c.p.requests.length - c.from).toBe(2);
  });

  it('reports failure when every reply comes too late, and the late ones reach nobody', async () => {
    const c = await connectedAster();
    c.p.faults.replyDelayMs = 10_000;
    const start = Date.now();
    expect(await settle(getDeviceDetail(c.manager, live))).toBe(GetDeviceDetailState.getDeviceDetailFail);
    expect(Date.now() - start).toBeGreaterThanOrEqual(9000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.manager.readOut().waitingReplyIds.length).toBe(0);
  });
});

/** Payload length of the device-detail reply. */
const sim111Length = 44;
