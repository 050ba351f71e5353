import { buildSettings } from '../../build_settings';
import { compress, Dict, DynamicUInt8List } from '../../common/lzo1x';
import { crc16, getUint16, toBleFrame } from '../../extension/uint8list_extension';
import { assetBundle } from '../../platform/asset_bundle';
import { debugLog } from '../../platform/debug_log';
import { CommandId } from './command_ids';
import { requestWithRetries, type Transport } from './request';

/**
 * The controller's bootloader commands: erase and write its bootloader and firmware areas chunk by
 * chunk, ask for the bootloader's checksum, and jump into it so it installs the new firmware.
 */

export const BOOTLOADER_ASSET = 'assets/json/generic.bin';
/** Where the bootloader lives in the controller's update area. */
export const BOOTLOADER_OFFSET = 0x60000;
/** The only firmware size the controller's update area takes. */
export const FIRMWARE_LENGTH = 393208;

export const CHUNK_SIZE = 170;
const DATA_MTU = 185;
const COMMAND_ATTEMPTS = 3;
const WRITE_ATTEMPTS = 10;
const TIMEOUT_MS = 3000;
const RETRY_PAUSE_MS = 100;

export type CancelQuery = () => boolean;
/** Fraction in (0, 1] of the data handled so far. */
export type ProgressCallback = (fraction: number) => void;

/** Sends one command up to three times; true once `accept` takes a reply. */
async function commandWithRetries(
  manager: Transport,
  payload: Uint8Array,
  accept: (reply: Uint8Array) => boolean,
  signal: AbortSignal,
): Promise<boolean> {
  const check = (reply: Uint8Array) => (accept(reply) ? true : undefined);
  const ok = await requestWithRetries(manager, payload, {
    replyCmd: payload[0],
    attempts: COMMAND_ATTEMPTS,
    timeout: TIMEOUT_MS,
    signal,
    check,
  });
  return ok === true;
}

const isOk = (reply: Uint8Array) => reply.length === 2 && reply[1] === 1;

/** Tells the controller to start its bootloader; nothing answers, the controller restarts. */
export async function sendCmdJumpToBootLoader(manager: Transport, signal: AbortSignal): Promise<void> {
  await manager.write(Uint8Array.of(CommandId.jumpToBootloader), { signal });
}

/** Erases the firmware area: 393208 bytes. */
export function sendCmdEraseFirmware(manager: Transport, signal: AbortSignal): Promise<boolean> {
  const payload = new Uint8Array(5);
  payload[0] = CommandId.eraseFirmware;
  new DataView(payload.buffer).setUint32(1, FIRMWARE_LENGTH);
  return commandWithRetries(manager, payload, isOk, signal);
}

export function sendCmdEraseBootLoader(manager: Transport, signal: AbortSignal): Promise<boolean> {
  return commandWithRetries(manager, Uint8Array.of(CommandId.eraseBootloader), isOk, signal);
}

/**
 * Asks the controller for the CRC16 of its bootloader. The first well-formed answer decides: a
 * different checksum is a damaged bootloader, and asking again would not mend it.
 */
export async function sendCmdCheckBootLoader(
  manager: Transport,
  expected: number = buildSettings.bootloaderChecksum,
  signal: AbortSignal,
): Promise<boolean> {
  const matches = await requestWithRetries(manager, Uint8Array.of(CommandId.checkBootloader), {
    replyCmd: CommandId.checkBootloader,
    attempts: COMMAND_ATTEMPTS,
    timeout: TIMEOUT_MS,
    signal,
    check: (reply) => (reply.length === 5 ? getUint16(reply, 3) === expected : undefined),
  });
  return matches === true;
}

export interface WriteFlashOptions {
  /** Position in the controller's update area where `data` starts. */
  offset?: number;
  /** The operation's lifetime; once it aborts the write stops as on a cancel. */
  signal: AbortSignal;
}

/**
 * Writes `data` to the update area from `offset`, in chunks of 170 bytes, each acknowledged with
 * its own offset before the next is sent. Erased chunks (all 0xFF) are skipped: the area was
 * erased first. Returns how many leading bytes are done: `data.length` when all went through,
 * otherwise the start of the chunk that was cancelled or gave up after ten attempts.
 */
export async function writeFlash(
  manager: Transport,
  data: Uint8Array,
  isCancel: CancelQuery,
  onProgress: ProgressCallback,
  { offset = 0, signal }: WriteFlashOptions,
): Promise<number> {
  const stopped = () => isCancel() || signal.aborted;
  const output = new DynamicUInt8List(4);
  const dict = new Dict();
  const n = data.length;

  for (let start = 0; start < n; start += CHUNK_SIZE) {
    if (stopped()) return start;
    const end = Math.min(start + CHUNK_SIZE, n);
    const chunk = data.subarray(start, end);
    if (chunk.every((b) => b === 0xff)) {
      onProgress(end / n);
      continue;
    }

    const address = offset + start;
    const frame = toBleFrame(flashWritePayload(address, chunk, compress(chunk, output, dict)));
    let failures = 0;
    const done = await requestWithRetries(manager, frame, {
      replyCmd: CommandId.writeFlash,
      attempts: WRITE_ATTEMPTS,
      timeout: TIMEOUT_MS,
      signal,
      toBleFrame: false,
      mtu: DATA_MTU,
      // The acknowledgement echoes the chunk's offset; one for an earlier chunk is not ours.
      accept: (r) => isWriteAck(r, address),
      check: (r) => (isWriteAck(r, address) ? true : undefined),
      pauseMs: RETRY_PAUSE_MS,
      cancelled: isCancel,
      onMiss: (attempt) => {
        failures = attempt;
        debugLog(`write flash ${address}-${offset + end} fail ${failures} time`);
      },
    });
    if (done !== true) return start;
    if (failures > 0) debugLog(`write flash ${address}-${offset + end} succeed`);
    onProgress(end / n);
  }
  return n;
}

/**
 * One chunk's write: 81, offset (u32), length (u16) and the LZO1X data when compressing saves more
 * than its two length bytes, else 3, offset (u32) and the chunk as it is.
 */
function flashWritePayload(address: number, chunk: Uint8Array, packed: Uint8Array): Uint8Array {
  const compressed = packed.length + 2 < chunk.length;
  const payload = new Uint8Array(compressed ? 7 + packed.length : 5 + chunk.length);
  const view = new DataView(payload.buffer);
  payload[0] = compressed ? CommandId.writeFlashCompressed : CommandId.writeFlash;
  view.setUint32(1, address);
  if (compressed) {
    view.setUint16(5, chunk.length);
    payload.set(packed, 7);
  } else {
    payload.set(chunk, 5);
  }
  return payload;
}

function isWriteAck(reply: Uint8Array | undefined, address: number): boolean {
  if (reply === undefined || reply.length !== 6 || reply[1] !== 1) return false;
  return new DataView(reply.buffer, reply.byteOffset, reply.byteLength).getInt32(2) === address;
}

/** Writes the bootloader image the app carries into the bootloader region. */
export async function uploadBootLoader(
  manager: Transport,
  isCancel: CancelQuery,
  onProgress: ProgressCallback,
  signal: AbortSignal,
): Promise<boolean> {
  const image = await assetBundle().loadBytes(BOOTLOADER_ASSET);
  // An empty image would "succeed" without writing anything into the bootloader we just erased.
  if (image.length === 0) {
    debugLog(`bootloader image ${BOOTLOADER_ASSET} is empty`);
    return false;
  }
  const written = await writeFlash(manager, image, isCancel, onProgress, { offset: BOOTLOADER_OFFSET, signal });
  return written === image.length;
}

/** The image the bootloader installs: length (u32), CRC16 of the firmware (u16), the firmware. */
export function buildUploadImage(firmware: Uint8Array): Uint8Array {
  const image = new Uint8Array(firmware.length + 6);
  const view = new DataView(image.buffer);
  view.setUint32(0, firmware.length);
  view.setUint16(4, crc16(firmware));
  image.set(firmware, 6);
  return image;
}

export async function uploadFirmware(
  manager: Transport,
  firmware: Uint8Array,
  isCancel: CancelQuery,
  onProgress: ProgressCallback,
  signal: AbortSignal,
): Promise<boolean> {
  const image = buildUploadImage(firmware);
  const written = await writeFlash(manager, image, isCancel, onProgress, { offset: 0, signal });
  return written === image.length;
}
