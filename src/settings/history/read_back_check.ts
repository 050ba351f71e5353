import { type BlockCodec, rowBytes } from '../../ble/data_codec/custom_codec';
import type { Device } from '../../common/device';
import { debugLog } from '../../platform/debug_log';

export interface ReadBackResult {
  key: string;
  wanted: number;
  /** What the controller's block now holds for the key, as read back. */
  got: number | undefined;
  ok: boolean;
}

async function holds(codec: BlockCodec, block: Uint8Array, key: string, wanted: number): Promise<boolean> {
  const row = codec.codec.get(key);
  if (row === undefined) return false;
  // Compared as the controller keeps it: the bytes `wanted` would be written as, against the bytes
  // read back. A value that needed rounding to fit its row still counts as held.
  const encoded = await codec.encode(block, new Map([[key, wanted]]));
  const a = rowBytes(encoded, key, row);
  const b = rowBytes(block, key, row);
  return a.every((v, i) => v === b[i]);
}

/**
 * Whether the blocks the device read back after a save hold each of `wanted`. Call it after the
 * save's read-back; it sends nothing.
 */
export async function checkReadBack(device: Device, wanted: ReadonlyMap<string, number>): Promise<ReadBackResult[]> {
  const s = device.setting;
  const out: ReadBackResult[] = [];
  for (const [key, value] of wanted) {
    const inApp = s.appCodec.codec.has(key);
    const got = inApp ? s.appMap.get(key) : s.motorMap.get(key);
    let ok = false;
    try {
      ok = inApp ? await holds(s.appCodec, s.appList, key, value) : await holds(s.motorCodec, s.motorList, key, value);
    } catch (e) {
      debugLog(`settings history: read-back check of ${key}: ${e}`);
    }
    out.push({ key, wanted: value, got, ok });
  }
  return out;
}
