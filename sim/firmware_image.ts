import { type FirmwareIdentity, IMAGE_ID_OFFSET, IMAGE_ID_MARKER as MARKER } from '../src/common/firmware_version.ts';

/**
 * Firmware images for the simulated controller. A real image is the controller maker's; ours only
 * has to look like one to the compressor (vector table, Thumb-like code, constant tables, blank
 * flash) and tell the simulator which version it is. That identity block sits at a fixed offset:
 *
 *   0x400  "SIMFWID1"            8-byte marker
 *   0x408  major, minor           firmware version (selects the codec tables)
 *   0x40A  firmware text          10 characters, e.g. "20250301" padded with blanks
 */
export const FIRMWARE_SIZE = 393208;
export {
  type FirmwareIdentity,
  IMAGE_ID_OFFSET,
  readImageIdentity as readIdentity,
} from '../src/common/firmware_version.ts';

function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** Bytes that compress like controller code: idioms, short random runs, blank gaps, pointer tables. */
export function firmwareLikeBytes(length: number, seed: number): Uint8Array {
  const r = rng(seed);
  const out = new Uint8Array(length);
  const idioms = [
    [0x00, 0xbf],
    [0x70, 0x47],
    [0x2d, 0xe9, 0xf0, 0x41],
    [0xbd, 0xe8, 0xf0, 0x81],
    [0x4f, 0xf0, 0x00, 0x03],
    [0x00, 0x00, 0x00, 0x00],
    [0x08, 0x00, 0x00, 0x20],
  ];
  let i = 0;
  while (i < length) {
    const pick = r() % 10;
    if (pick < 5) {
      for (const b of idioms[r() % idioms.length]) if (i < length) out[i++] = b;
    } else if (pick < 8) {
      const n = 1 + (r() % 6);
      for (let k = 0; k < n && i < length; k++) out[i++] = r() & 0xff;
    } else if (pick < 9) {
      const n = 4 + (r() % 40);
      for (let k = 0; k < n && i < length; k++) out[i++] = 0xff;
    } else {
      const base = r() & 0xfff0;
      for (let k = 0; k < 4 && i + 3 < length; k++) {
        const v = base + k * 4 + 1;
        out[i++] = v & 0xff;
        out[i++] = v >> 8;
        out[i++] = 0x00;
        out[i++] = 0x08;
      }
      if (i < length && i + 3 >= length) out[i++] = 0x08;
    }
  }
  return out;
}

/**
 * A full 393208-byte image: about 60 % code, the rest erased flash (0xFF) as a linker leaves it,
 * with the identity block and a trailer in place.
 */
export function buildFirmwareImage(id: FirmwareIdentity, seed = 1, codeFraction = 0.6): Uint8Array {
  const image = new Uint8Array(FIRMWARE_SIZE).fill(0xff);
  const codeLen = Math.floor(FIRMWARE_SIZE * codeFraction);
  image.set(firmwareLikeBytes(codeLen, seed), 0);
  writeIdentity(image, id);
  // A trailer in the last 16 bytes, as images that a build tool stamps carry.
  const trailer = 'SIMFWEND';
  for (let i = 0; i < trailer.length; i++) image[FIRMWARE_SIZE - 16 + i] = trailer.charCodeAt(i);
  new DataView(image.buffer).setUint32(FIRMWARE_SIZE - 4, codeLen);
  return image;
}

export function writeIdentity(image: Uint8Array, id: FirmwareIdentity): void {
  for (let i = 0; i < MARKER.length; i++) image[IMAGE_ID_OFFSET + i] = MARKER.charCodeAt(i);
  image[IMAGE_ID_OFFSET + 8] = id.major;
  image[IMAGE_ID_OFFSET + 9] = id.minor;
  const text = id.firmwareText.padEnd(10, ' ').slice(0, 10);
  for (let i = 0; i < 10; i++) image[IMAGE_ID_OFFSET + 10 + i] = text.charCodeAt(i) & 0xff;
}
