import { crc16 } from '../../src/extension/uint8list_extension';

/** The upload image as the app sends it: length (u32 BE), CRC16 (u16 BE), firmware. */
export function uploadImageOf(firmware: Uint8Array): Uint8Array {
  const out = new Uint8Array(firmware.length + 6);
  new DataView(out.buffer).setUint32(0, firmware.length);
  new DataView(out.buffer).setUint16(4, crc16(firmware));
  out.set(firmware, 6);
  return out;
}
