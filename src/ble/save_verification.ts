import type { SettingsMap } from '../ble/data_codec/custom_codec';
import type { Device } from '../common/device';
import { changedKeys } from '../common/setting';

/**
 * What a save asked for that the controller did not keep: the keys of `values` whose rows, in the
 * blocks as last read back, hold something else at the precision the row stores (a controller may
 * acknowledge a block and still keep an old value, for one it refuses or clamps).
 */
export function keysNotKept(device: Device, values: SettingsMap): string[] {
  const { setting } = device;
  const app = changedKeys(values, setting.appMap, () => setting.appCodec.codec);
  const motor = changedKeys(values, setting.motorMap, () => setting.motorCodec.codec);
  const differ = new Set([...app, ...motor]);
  return [...values.keys()].filter((key) => differ.has(key));
}

/** The rider's message for rows the controller did not keep, by their titles. */
export function notKeptMessage(titles: readonly string[]): string {
  return `The controller did not keep: ${titles.join(', ')}.`;
}
