/*
 * Runs the detail, block and mode commands against a simulated controller and judges them by two
 * traces: the request ids that arrived after the connection, and the values held on both sides.
 * Each test builds a fresh rig with connected(), may install a rule that answers or swallows
 * requests, and then awaits the operation through settle. The id list tells a retry from a final
 * verdict, since a rejected reply leads to another request while a decision ends the sequence. The
 * device side changes through reads, so comparing it with the simulator shows whether a read-back
 * took place.
 */
import { describe, expect, it } from 'vitest';
import { live } from '../../../test_support/live_signal';
import {
  answer,
  createConnectedRig,
  defaultPeripheral,
  settle,
  swallow,
  type TamperRule,
  tamper,
  withVirtualTime,
} from '../../../test_support/sim/test_rig';
import { toHexString } from '../../extension/uint8list_extension';
import { Flavor } from '../../flavors';
import { keysNotKept } from '../save_verification';
import {
  GetDeviceDetailState,
  getApp,
  getDeviceDetail,
  getMotor,
  loadSetting,
  SaveSettingResult,
  saveSetting,
  setApp,
  setMode,
} from './ble_manager_extension';

/**
 * Collects the debug lines that the failing setApp test counts. Swallowed requests wait out 3 s
 * per attempt, up to nine in a row in the loadSetting test, hence the virtual clock.
 */
const log = withVirtualTime();

/**
 * A connected controller; `rule` (switched on after the connection) lets a test answer requests
 * in the controller's place.
 */
async function connected(id = 'SIM-ASTER-53', flavor = Flavor.orvikmotor) {
  const { sim, config } = defaultPeripheral(id);
  // A mutable holder, because the closure below looks the rule up at each request. A test can
  // therefore set, replace or clear it on a live connection; with no rule the result is false and
  // the controller answers for itself.
  const state: { rule?: TamperRule } = {};
  const controller = tamper(sim, (payload, send) => state.rule?.(payload, send) ?? false);
  const rig = await createConnectedRig([{ ...config, controller }], { flavor, withHandler: true });
  const p = rig.central.peripheral(id);
  // Counts what the connection itself requested. Slicing from here keeps those requests out of the
  // expectations, so an empty id list means the tested operation sent nothing.
  const from = p.requests.length;
  /** The ids of the requests made since the connection. */
  const ids = () => p.requests.slice(from).map((r) => r[0]);
  const device = rig.manager.getConnectedDevice();
  return { ...rig, sim, state, device, ids, requests: () => p.requests.slice(from) };
}

/** Answers the first request with `id` with `reply`, later ones are the controller's. */
function once(id: number, reply: Uint8Array): TamperRule {
  // Belongs to one rule, so a rule made by once() is spent after its first match and must be
  // created anew for another test.
  let used = false;
  return (payload, send) => {
    if (used || payload[0] !== id) return false;
    used = true;
    return answer(id, reply)(payload, send);
  };
}

// The length limit counts the id byte. Two bytes are a miss, so all three attempts are used up;
// three bytes reach setDetail, whose refusal is a verdict and ends the request after one attempt.
describe('device detail', () => {
  it.each([
    [
      'a reply of exactly 3 bytes is handed to the device check',
      Uint8Array.of(111, 5, 2),
      GetDeviceDetailState.unsupportedDevice,
      1,
    ],
    ['a reply of 2 bytes is no reply', Uint8Array.of(111, 5), GetDeviceDetailState.getDeviceDetailFail, 3],
  ])('%s', async (_, reply, expected, requests) => {
    const c = await connected();
    c.state.rule = answer(111, reply);
    expect(await settle(getDeviceDetail(c.manager, live))).toBe(expected);
    expect(c.ids()).toEqual(new Array(requests).fill(111));
  });
});

describe('reading blocks', () => {
  it('ignores an application reply of 4 bytes or fewer and asks again', async () => {
    const c = await connected();
    // The id and the first three signature bytes make 4 bytes in all. hasSignature turns that down
    // by length alone, and the second request gets the controller's own block.
    c.state.rule = once(17, Uint8Array.of(17, 0xc2, 0x9a, 0xd1));
    expect(await settle(getApp(c.manager, live))).toBe(true);
    expect(c.ids()).toEqual([17, 17]);
    expect(c.device.setting.appList).toEqual(c.sim.appBlock);
  });

  it('accepts the second motor signature like the first', async () => {
    const c = await connected('SIM-WREN-52');
    // Guards the test's premise: this controller must carry the second entry of motorSignatures,
    // or the read below would succeed without exercising it.
    expect(c.sim.motorBlock?.subarray(0, 4)).toEqual(Uint8Array.of(0x96, 0x8a, 0x9b, 0x08));
    expect(await settle(getMotor(c.manager, live))).toBe(true);
    expect(c.device.setting.motorMap.get('l_current_max')).toBe((await c.sim.motorValues()).get('l_current_max'));
  });

  it('keeps the stored block when a reply has an unknown signature', async () => {
    const c = await connected();
    // Held by reference and compared with toBe further down, so even replacing the block with an
    // equal copy would fail the test.
    const before = c.device.setting.appList;
    // Six bytes pass the length check, but 1, 2, 3, 4 matches neither application signature. Each
    // of the three attempts is a miss and setDeviceApp is not reached.
    c.state.rule = answer(17, Uint8Array.of(17, 1, 2, 3, 4, 5));
    expect(await settle(getApp(c.manager, live))).toBe(false);
    expect(c.device.setting.appList).toBe(before);
  });

  it('a motor block the table does not fit ends the read with false at once', async () => {
    const c = await connected();
    // A valid first signature followed by a single byte gets past hasSignature and fails in
    // decoding. readMotor turns that error into false, which differs from the undefined of a miss,
    // so no retry follows.
    c.state.rule = answer(14, Uint8Array.of(14, 0x83, 0xd6, 0x20, 0x7a, 0));
    expect(await settle(getMotor(c.manager, live))).toBe(false);
    expect(c.ids()).toEqual([14]);
  });

  it('loadSetting gives each block its own three tries, three rounds at most', async () => {
    const c = await connected();
    c.state.rule = swallow(14);
    expect(await settle(loadSetting(c.manager, live))).toBe(false);
    // Each round reads the application block in one request and then spends three on the silent
    // motor block: 3 × 1 requests with id 17 and 3 × 3 with id 14.
    expect(c.ids().filter((i) => i === 17)).toHaveLength(3);
    expect(c.ids().filter((i) => i === 14)).toHaveLength(9);
    c.state.rule = undefined;
    expect(await settle(loadSetting(c.manager, live))).toBe(true);
  });
});

describe('writing blocks', () => {
  it('setApp with no values sends the stored block unchanged', async () => {
    const c = await connected();
    expect(await settle(setApp(c.manager, new Map(), live))).toBe(true);
    // setApp does not read back by itself, so the write is the last request. Its first byte is the
    // command id and the rest is the block.
    const sent = c.requests().at(-1);
    expect(sent?.[0]).toBe(16);
    expect(sent?.subarray(1)).toEqual(c.device.setting.appList);
  });

  it('logs each failed setApp attempt with the payload and reports false', async () => {
    const c = await connected();
    c.state.rule = swallow(16);
    expect(await settle(setApp(c.manager, new Map(), live))).toBe(false);
    // The id 16 prints as 10 in hex, and the block starts with the first application signature,
    // which gives the literal prefix checked below. No attempt is acknowledged, so the base block
    // stays the same and the three lines are identical.
    const payload = Uint8Array.from([16, ...c.device.setting.appList]);
    const line = `setApp fail. send:"${toHexString(payload)}"`;
    expect(line.startsWith('setApp fail. send:"10 C2 9A D1 44 ')).toBe(true);
    expect(log.lines.filter((l) => l === line)).toHaveLength(3);
  });
});

describe('saveSetting', () => {
  it('writes nothing and succeeds when nothing changes', async () => {
    const c = await connected();
    // Taken from the device itself, so didAppChanged finds no difference and neither block is
    // written.
    const speed = c.device.getPresetDouble('app_ppm_conf.pulse_start');
    expect(await settle(saveSetting(c.manager, new Map([['app_ppm_conf.pulse_start', speed]]), live))).toBe(
      SaveSettingResult.succeed,
    );
    expect(c.ids()).toEqual([]);
  });

  it('writes the changed blocks and reads each back, so the store holds what the controller kept', async () => {
    const c = await connected();
    const values = new Map([
      ['app_ppm_conf.pulse_start', 25],
      ['l_current_max', 42],
    ]);
    expect(await settle(saveSetting(c.manager, values, live))).toBe(SaveSettingResult.succeed);
    // 16 and 17 write and read the application block, 13 and 14 the motor block. An acknowledged
    // write leaves device.setting alone; the reads in between are what bring the new values into
    // it.
    expect(c.ids()).toEqual([16, 17, 13, 14]);
    expect((await c.sim.appValues()).get('app_ppm_conf.pulse_start')).toBe(25);
    expect((await c.sim.motorValues()).get('l_current_max')).toBe(42);
    expect(c.device.getPresetDouble('app_ppm_conf.pulse_start')).toBe(25);
    expect(c.device.getPresetDouble('l_current_max')).toBe(42);
  });

  it.each([
    ['the write is not acknowledged', swallow(16), SaveSettingResult.saveAppSettingFail],
    ['the read-back does not come', swallow(17), SaveSettingResult.getAppSettingFail],
    ['the motor write is not acknowledged', swallow(13), SaveSettingResult.saveMotorSettingFail],
    ['the motor read-back does not come', swallow(14), SaveSettingResult.getMotorSettingFail],
  ])('reports the step when %s', async (_, rule, expected) => {
    const c = await connected();
    c.state.rule = rule;
    // One value per block, so that all four steps are due and each swallowed id is reached. With
    // 13 swallowed, for example, 16 and 17 still succeed before the motor write runs out of
    // attempts.
    const values = new Map([
      ['app_ppm_conf.pulse_start', 25],
      ['l_current_max', 42],
    ]);
    expect(await settle(saveSetting(c.manager, values, live))).toBe(expected);
  });

  it.each([
    { keepsOld: ['l_current_max'], notKept: ['l_current_max'] },
    { keepsOld: ['app_ppm_conf.pulse_start', 'l_current_max'], notKept: ['app_ppm_conf.pulse_start', 'l_current_max'] },
    // kept: the half float holds 2.3 as 2.298828125, the precision it stores
    { keepsOld: [], notKept: [] },
  ])('a controller that acknowledges but keeps $keepsOld: not kept $notKept', async ({ keepsOld, notKept }) => {
    const c = await connected();
    for (const key of keepsOld) c.sim.keepsOld.add(key);
    const values = new Map([
      ['app_ppm_conf.pulse_start', 25],
      ['app_ppm_conf.ramp_time_pos', 2.3],
      ['l_current_max', 42],
    ]);
    const result = await settle(saveSetting(c.manager, values, live));
    // The full sequence runs even when a value was refused, because the comparison comes after the
    // last read-back.
    expect(c.ids()).toEqual([16, 17, 13, 14]);
    expect(result).toBe(notKept.length > 0 ? SaveSettingResult.settingNotKept : SaveSettingResult.succeed);
    expect(keysNotKept(c.device, values)).toEqual(notKept);
    // Between 2 and 4 a half float moves in steps of 1/512, so 2.3 lies between 1177/512 =
    // 2.298828125 and 1178/512. The lower one is stored, and keysNotKept must accept it as kept.
    expect(c.device.getPresetDouble('app_ppm_conf.ramp_time_pos')).toBe(2.298828125);
  });

  it('writes the tessor motor preset of imu_conf.type 10 before the changed motor values', async () => {
    const c = await connected('SIM-TESSOR-Q7700', Flavor.tessor);
    const preset = await c.device.getMotorCodec().readXml('assets/preset/SurRon_Ultra_Bee_MotorXML.xml');
    const values = new Map([
      ['imu_conf.type', 10],
      ['l_current_max', 300],
    ]);
    expect(await settle(saveSetting(c.manager, values, live))).toBe(SaveSettingResult.succeed);
    // The application block goes first, then the preset, then the requested motor values. In the
    // reverse order the preset would overwrite the 300 checked below, while l_max_vin shows that
    // the preset did arrive.
    expect(c.ids()).toEqual([16, 17, 13, 14, 13, 14]);
    const motor = await c.sim.motorValues();
    expect(motor.get('l_current_max')).toBe(300);
    expect(motor.get('l_max_vin')).toBe(preset.get('l_max_vin'));
    expect((await c.sim.appValues()).get('imu_conf.type')).toBe(10);
  });

  it('writes no preset for a tessor imu_conf.type without one', async () => {
    const c = await connected('SIM-TESSOR-Q7700', Flavor.tessor);
    // 5 has no entry in tessorMotorPresets and no motor key is given, so the motor block is left
    // alone.
    expect(await settle(saveSetting(c.manager, new Map([['imu_conf.type', 5]]), live))).toBe(SaveSettingResult.succeed);
    expect(c.ids()).toEqual([16, 17]);
  });
});

describe('setMode', () => {
  it('toggles the riding mode, which later live values show', async () => {
    const c = await connected();
    const mode = async () => {
      // setMode awaits no reply, so its effect is observed by asking for live values. The id byte
      // is cut off before decoding.
      const reply = await settle(c.manager.write(Uint8Array.of(4), { replyCmd: 4, signal: live }));
      return (await c.device.getUartCodec().decode(reply!.subarray(1))).get('Mode');
    };
    expect(await mode()).toBe(0);
    await settle(setMode(c.manager, live));
    expect(await mode()).toBe(1);
    await settle(setMode(c.manager, live));
    expect(await mode()).toBe(0);
    // Both payloads are identical: the command carries no target mode, and the controller flips
    // whatever mode it is in.
    expect(c.requests().filter((r) => r[0] === 8)).toEqual([
      Uint8Array.of(8, 0, 0, 0, 0),
      Uint8Array.of(8, 0, 0, 0, 0),
    ]);
  });
});
