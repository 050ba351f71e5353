import { keysNotKept } from '../../ble/save_verification';
import type { Device } from '../../common/device';

export interface ReadBackResult {
  key: string;
  wanted: number;
  /** What the controller's block now holds for the key, as read back. */
  got: number | undefined;
  ok: boolean;
}

/**
 * Whether the blocks the device read back after a save hold each of `wanted`, judged the way a
 * page's save judges it (at the precision each row stores). Call it after the save's read-back;
 * it sends nothing.
 */
export function checkReadBack(device: Device, wanted: ReadonlyMap<string, number>): ReadBackResult[] {
  const s = device.setting;
  const notKept = new Set(keysNotKept(device, new Map(wanted)));
  return [...wanted].map(([key, value]) => {
    const inApp = s.appCodec.codec.has(key);
    const known = inApp || s.motorCodec.codec.has(key);
    const got = inApp ? s.appMap.get(key) : s.motorMap.get(key);
    return { key, wanted: value, got, ok: known && !notKept.has(key) };
  });
}
