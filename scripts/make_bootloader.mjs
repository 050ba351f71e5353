#!/usr/bin/env node
// Builds public/assets/json/generic.bin, the bootloader image the app installs before a firmware
// update, and prints its CRC-16/XMODEM (the value the controller reports for an intact copy and
// the default of the bootloader checksum build setting).
//   node scripts/make_bootloader.mjs          write the image
//   node scripts/make_bootloader.mjs --check  fail when the committed image differs
//
// The image is laid out like a Cortex-M bootloader in a 32 KiB flash region: vector table, code,
// a CRC lookup table, constant strings, then erased flash (0xFF) up to a trailer in the last
// 16 bytes. Everything is derived from a fixed seed, so the file is the same on every machine.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc16xmodem } from 'crc';
import { writeOrCheck } from './generated_files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'assets', 'json', 'generic.bin');

const SIZE = 32 * 1024;
const BASE = 0x08060000; // where the controller maps its bootloader region
const VERSION = [1, 4, 2];

const image = new Uint8Array(SIZE).fill(0xff);
const view = new DataView(image.buffer);
let pos = 0;

// xorshift32 with a fixed seed: deterministic "code" that still looks like machine code
let state = 0x2f6b_13c9;
function rand() {
  state ^= state << 13;
  state >>>= 0;
  state ^= state >>> 17;
  state ^= state << 5;
  state >>>= 0;
  return state;
}

const u32le = (v) => {
  view.setUint32(pos, v >>> 0, true);
  pos += 4;
};
const u16le = (v) => {
  view.setUint16(pos, v & 0xffff, true);
  pos += 2;
};

// 1. vector table: initial stack pointer, reset handler, 14 core and 82 device vectors; most
// point at the default handler, as in every small bootloader
const VECTORS = 98;
const codeStart = BASE + VECTORS * 4;
const defaultHandler = (codeStart + 0x40) | 1;
u32le(0x2001fff8);
u32le((codeStart + 0x100) | 1);
for (let i = 2; i < VECTORS; i++) {
  const used = [2, 3, 4, 5, 6, 11, 14, 15, 16 + 6, 16 + 38, 16 + 56].includes(i);
  u32le(used ? (codeStart + 0x200 + i * 0x24) | 1 : defaultHandler);
}

// 2. code: Thumb-2 like halfwords. A handful of frequent opcodes with random registers and
// immediates, literal pools every so often, and a few zero-initialised gaps.
const OPCODES = [0x4600, 0x6800, 0x6000, 0x2000, 0x3000, 0x4280, 0xd000, 0xe000, 0xb500, 0xbd00, 0xf000, 0x4770];
const CODE_BYTES = 13 * 1024;
const codeEnd = pos + CODE_BYTES;
while (pos < codeEnd) {
  const r = rand();
  if (r % 97 === 0 && pos + 16 <= codeEnd) {
    // literal pool: peripheral and flash addresses
    for (let i = 0; i < 4; i++) u32le(i % 2 ? 0x40023c00 + ((rand() & 0x3f) << 2) : BASE + (rand() & 0x7ffc));
  } else if (r % 211 === 0 && pos + 32 <= codeEnd) {
    for (let i = 0; i < 16; i++) u16le(0);
  } else {
    const op = OPCODES[r % OPCODES.length];
    u16le(op | ((r >>> 8) & 0xff));
  }
}

// 3. CRC-16/XMODEM table the bootloader uses to check a new firmware image
for (let i = 0; i < 256; i++) {
  let c = i << 8;
  for (let b = 0; b < 8; b++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
  view.setUint16(pos, c, false);
  pos += 2;
}

// 4. constant strings
const strings = [
  `generic bootloader ${VERSION.join('.')}`,
  'erase app',
  'copy app',
  'verify app',
  'jump app',
  'image crc mismatch',
  'flash erase error',
  'flash write error',
  'no valid image',
];
for (const s of strings) {
  for (const ch of s) image[pos++] = ch.charCodeAt(0);
  image[pos++] = 0;
}
while (pos % 4) image[pos++] = 0;
const used = pos;

// 5. trailer in the last 16 bytes: magic, version, length of the used part, CRC of that part
pos = SIZE - 16;
view.setUint32(pos, 0x424c4452, false); // "BLDR"
image[pos + 4] = VERSION[0];
image[pos + 5] = VERSION[1];
image[pos + 6] = VERSION[2];
image[pos + 7] = 0;
view.setUint32(pos + 8, used, false);
view.setUint16(pos + 12, crc16xmodem(image.subarray(0, used)), false);
view.setUint16(pos + 14, 0xffff, false);

const crc = crc16xmodem(image);
writeOrCheck([[out, image]]);
console.log(
  `generic.bin: ${SIZE} bytes, ${used} used, ${SIZE - used - 16} erased, CRC-16/XMODEM 0x${crc.toString(16).padStart(4, '0').toUpperCase()}`,
);
