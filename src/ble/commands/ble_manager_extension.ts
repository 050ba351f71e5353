import type { Device } from '../../common/device';
import { toHexString } from '../../extension/uint8list_extension';
import { debugLog } from '../../platform/debug_log';
import { type BleManager, partlyAppliedMessage } from '../ble_manager';
import type { SettingsMap } from '../data_codec/custom_codec';
import { keysNotKept } from '../save_verification';
import { CommandId } from './command_ids';
import { type DeviceTransport, requestWithRetries, type Transport } from './request';

export enum GetDeviceDetailState {
  succeed = 'succeed',
  getDeviceDetailFail = 'getDeviceDetailFail',
  unsupportedDevice = 'unsupportedDevice',
}

export enum SaveSettingResult {
  succeed = 'succeed',
  saveAppSettingFail = 'saveAppSettingFail',
  getAppSettingFail = 'getAppSettingFail',
  saveMotorSettingFail = 'saveMotorSettingFail',
  getMotorSettingFail = 'getMotorSettingFail',
  /** Every block was written and read back, but holds other values than were asked for. */
  settingNotKept = 'settingNotKept',
}

export const appSignatures: readonly (readonly number[])[] = [
  [0xc2, 0x9a, 0xd1, 0x44],
  [0xde, 0x88, 0xe0, 0x57],
];
export const motorSignatures: readonly (readonly number[])[] = [
  [0x83, 0xd6, 0x20, 0x7a],
  [0x96, 0x8a, 0x9b, 0x08],
];

/** Motor presets of the tessor controllers, by the value of `imu_conf.type`. */
export const tessorMotorPresets: ReadonlyMap<number, string> = new Map([
  [3, 'assets/preset/QS138_70H_V3_MotorXML.xml'],
  [7, 'assets/preset/KO_F_Hall_MotorXML.xml'],
  [8, 'assets/preset/KO_F_Encoder_MotorXML.xml'],
  [10, 'assets/preset/SurRon_Ultra_Bee_MotorXML.xml'],
  [11, 'assets/preset/Ridgeline.xml'],
  [12, 'assets/preset/Summit_80_Track_Tune.xml'],
  [13, 'assets/preset/Sotion_FW01_Hall_MotorXML.xml'],
  [14, 'assets/preset/motor_V3.xml'],
  [15, 'assets/preset/Talaria_XXX_Rev_2.xml'],
  [16, 'assets/preset/QS_165_Hall_Motor_XML_V2.xml'],
  [17, 'assets/preset/Eride_Pro_Motor_XML_V7.xml'],
]);

const attempts = 3;
const replyTimeout = 3000;

function hasSignature(reply: Uint8Array, signatures: readonly (readonly number[])[]): boolean {
  if (reply.length <= 4) return false;
  return signatures.some((s) => s.every((b, i) => reply[i + 1] === b));
}

/** Three attempts of 3 s for `id`, each reply handed to `check`. */
function request<T>(
  manager: Transport,
  payload: Uint8Array | (() => Promise<Uint8Array>),
  id: number,
  signal: AbortSignal,
  check: (reply: Uint8Array) => T | undefined | Promise<T | undefined>,
  onMiss?: () => void,
): Promise<T | undefined> {
  return requestWithRetries(manager, payload, { replyCmd: id, attempts, timeout: replyTimeout, signal, check, onMiss });
}

export async function getDeviceDetail(manager: DeviceTransport, signal: AbortSignal): Promise<GetDeviceDetailState> {
  const id = CommandId.deviceDetail;
  const state = await request(manager, Uint8Array.of(id), id, signal, async (reply) => {
    if (reply.length <= 2) return undefined;
    const accepted = await manager.getConnectedDevice().setDetail(reply);
    return accepted ? GetDeviceDetailState.succeed : GetDeviceDetailState.unsupportedDevice;
  });
  return state ?? GetDeviceDetailState.getDeviceDetailFail;
}

async function setDeviceApp(device: Device, reply: Uint8Array): Promise<void> {
  const block = reply.slice(1);
  const map = await device.getAppCodec().decode(block);
  device.setAppList(block);
  device.setAppMap(map);
}

async function setDeviceMotor(device: Device, reply: Uint8Array): Promise<void> {
  const block = reply.slice(1);
  const map = await device.getMotorCodec().decode(block);
  device.setMotorList(block);
  device.setMotorMap(map);
}

/**
 * The block the last acknowledged write left on the controller, per device and write id, for as
 * long as the stored block it was built over is still the stored one (a read replaces it with the
 * controller's own copy). A later write builds on it, so two flows that write one block (the
 * race-mode unlock and a page save) never revert each other.
 */
const writtenBlocks = new WeakMap<Device, Map<number, { block: Uint8Array; over: Uint8Array }>>();

function storedBlock(device: Device, writeId: number): Uint8Array {
  return writeId === CommandId.setApp ? device.setting.appList : device.setting.motorList;
}

/** The block a write with `writeId` builds on: the last acknowledged one, or the stored one. */
function baseBlock(device: Device, writeId: number): Uint8Array {
  const stored = storedBlock(device, writeId);
  const written = writtenBlocks.get(device)?.get(writeId);
  return written !== undefined && written.over === stored ? written.block : stored;
}

function rememberWritten(device: Device, writeId: number, payload: Uint8Array, over: Uint8Array): void {
  let blocks = writtenBlocks.get(device);
  if (blocks === undefined) {
    blocks = new Map();
    writtenBlocks.set(device, blocks);
  }
  blocks.set(writeId, { block: payload.slice(1), over });
}

async function readApp(manager: DeviceTransport, id: number, signal: AbortSignal): Promise<boolean> {
  const read = await request(manager, Uint8Array.of(id), id, signal, async (reply) => {
    if (!hasSignature(reply, appSignatures)) return undefined;
    // A decoding error reaches the caller: the table does not fit this controller.
    await setDeviceApp(manager.getConnectedDevice(), reply);
    return true;
  });
  return read === true;
}

async function readMotor(manager: DeviceTransport, id: number, signal: AbortSignal): Promise<boolean> {
  const read = await request(manager, Uint8Array.of(id), id, signal, async (reply) => {
    try {
      if (!hasSignature(reply, motorSignatures)) return undefined;
      await setDeviceMotor(manager.getConnectedDevice(), reply);
      return true;
    } catch (e) {
      debugLog(`getMotor err: ${e}`);
      return false;
    }
  });
  return read === true;
}

export const getApp = (manager: DeviceTransport, signal: AbortSignal): Promise<boolean> =>
  readApp(manager, CommandId.getApp, signal);
export const getAppDefault = (manager: DeviceTransport, signal: AbortSignal): Promise<boolean> =>
  readApp(manager, CommandId.getAppDefault, signal);
export const getMotor = (manager: DeviceTransport, signal: AbortSignal): Promise<boolean> =>
  readMotor(manager, CommandId.getMotor, signal);
export const getMotorDefault = (manager: DeviceTransport, signal: AbortSignal): Promise<boolean> =>
  readMotor(manager, CommandId.getMotorDefault, signal);

export async function createAppSettingList(device: Device, values: SettingsMap): Promise<Uint8Array> {
  const block = await device.getAppCodec().encode(baseBlock(device, CommandId.setApp), values);
  return withId(CommandId.setApp, block);
}

export async function createMotorSettingList(device: Device, values: SettingsMap): Promise<Uint8Array> {
  const block = await device.getMotorCodec().encode(baseBlock(device, CommandId.setMotor), values);
  return withId(CommandId.setMotor, block);
}

function withId(id: number, block: Uint8Array): Uint8Array {
  const payload = new Uint8Array(block.length + 1);
  payload[0] = id;
  payload.set(block, 1);
  return payload;
}

/**
 * Each attempt builds its payload when its turn for the reply id comes, from the block as the
 * writes before it left it.
 */
async function writeBlock(
  manager: DeviceTransport,
  id: number,
  build: (device: Device) => Promise<Uint8Array>,
  logFailure: boolean,
  signal: AbortSignal,
): Promise<boolean> {
  const device = manager.getConnectedDevice();
  let payload: Uint8Array | undefined;
  let over: Uint8Array | undefined;
  const payloadNow = async () => {
    over = storedBlock(device, id);
    payload = await build(device);
    return payload;
  };
  const written = await request(
    manager,
    payloadNow,
    id,
    signal,
    (reply) => {
      if (reply.length === 0 || payload === undefined || over === undefined) return undefined;
      rememberWritten(device, id, payload, over);
      return true;
    },
    () => {
      if (logFailure && payload !== undefined) debugLog(`setApp fail. send:"${toHexString(payload)}"`);
      payload = undefined;
    },
  );
  return written === true;
}

/** Writes the application block as last read (or as the last acknowledged write left it), with `values` put in. */
export async function setApp(manager: DeviceTransport, values: SettingsMap, signal: AbortSignal): Promise<boolean> {
  return writeBlock(manager, CommandId.setApp, (device) => createAppSettingList(device, values), true, signal);
}

/** Writes the motor block as last read (or as the last acknowledged write left it), with `values` put in. */
export async function setMotor(manager: DeviceTransport, values: SettingsMap, signal: AbortSignal): Promise<boolean> {
  return writeBlock(manager, CommandId.setMotor, (device) => createMotorSettingList(device, values), false, signal);
}

/** Writes whatever of `values` changes a block and reads each written block back. */
export async function saveSetting(
  manager: DeviceTransport & Pick<BleManager, 'tellIfLinkLost'>,
  values: SettingsMap,
  signal: AbortSignal,
): Promise<SaveSettingResult> {
  const device = manager.getConnectedDevice();
  const presetPath =
    device.isTessor() && values.has('imu_conf.type')
      ? tessorMotorPresets.get(getPresetInt(values, 'imu_conf.type'))
      : undefined;
  // From the first block written until the last one is, a link lost for good leaves the save half
  // done on the controller; the lost-link warning then says so.
  let partly: (() => void) | undefined;
  const written = (moreToCome: boolean) => {
    partly?.();
    partly = moreToCome ? manager.tellIfLinkLost(partlyAppliedMessage) : undefined;
  };
  try {
    if (device.didAppChanged(values)) {
      if (!(await setApp(manager, values, signal))) return SaveSettingResult.saveAppSettingFail;
      written(presetPath !== undefined || device.didMotorChanged(values));
      if (!(await getApp(manager, signal))) return SaveSettingResult.getAppSettingFail;
    }
    if (presetPath !== undefined) {
      const preset = await device.getMotorCodec().readXml(presetPath);
      if (!(await setMotor(manager, preset, signal))) return SaveSettingResult.saveMotorSettingFail;
      written(true);
      if (!(await getMotor(manager, signal))) return SaveSettingResult.getMotorSettingFail;
    }
    if (device.didMotorChanged(values)) {
      if (!(await setMotor(manager, values, signal))) return SaveSettingResult.saveMotorSettingFail;
      written(false);
      if (!(await getMotor(manager, signal))) return SaveSettingResult.getMotorSettingFail;
    }
  } finally {
    partly?.();
  }
  // Acknowledged is not kept: only the blocks read back tell what the controller holds now.
  return keysNotKept(device, values).length > 0 ? SaveSettingResult.settingNotKept : SaveSettingResult.succeed;
}

function getPresetInt(values: SettingsMap, key: string): number {
  const v = values.get(key);
  return v === undefined || Number.isNaN(v) ? 0 : Math.trunc(v);
}

/** Reads the application block and then the motor block again. */
export async function loadSetting(manager: DeviceTransport, signal: AbortSignal): Promise<boolean> {
  for (let i = 0; i < attempts && !signal.aborted; i++) {
    if ((await getApp(manager, signal)) && (await getMotor(manager, signal))) return true;
  }
  return false;
}

/** Switches the controller between street and race; no reply is awaited. */
export async function setMode(manager: Transport, signal: AbortSignal): Promise<void> {
  await manager.write(Uint8Array.of(CommandId.mode, 0, 0, 0, 0), { signal });
}
