/*
 * Drives the simulated bootloader with raw command frames and checks its replies, its flash
 * contents and what a jump leads to. The small helpers build the frames, and `install` chains them
 * in the order a jump depends on: bootloader region erased and rewritten, image area erased, image
 * written. Time is faked, so a test moves through the silent restart by advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compress, Dict, DynamicUInt8List } from '../src/common/lzo1x';
import { crc16 } from '../src/extension/uint8list_extension';
import { nodeLzoDecompressor } from '../test_support/sim/lzo_node';
import { uploadImageOf } from '../test_support/sim/upload_image';
import { BOOTLOADER_OFFSET, SimBootloader } from './bootloader';
import { buildFirmwareImage } from './firmware_image';
import { lzo1xDecompress } from './lzo1x_decompress';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Big-endian, as the frames carry offsets: 0x60000 becomes 0, 6, 0, 0.
 */
const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const write = (offset: number, data: Uint8Array) => Uint8Array.from([3, ...u32(offset), ...data]);
/**
 * The stream starts at byte 7, after command, offset and the expanded length in two bytes; 170 is
 * sent as 0, 170.
 */
const writePacked = (offset: number, data: Uint8Array) =>
  Uint8Array.from([
    81,
    ...u32(offset),
    data.length >> 8,
    data.length & 0xff,
    ...compress(data, new DynamicUInt8List(), new Dict()),
  ]);

async function bootloader(onBoot = vi.fn()) {
  const factory = new Uint8Array(4096).fill(0x5a);
  const boot = new SimBootloader({
    firmware: { major: 5, minor: 3, firmwareText: '20240610' },
    decompress: await nodeLzoDecompressor(),
    bootloader: factory,
    restartMs: 3000,
    onBoot,
  });
  return { boot, factory, onBoot };
}

/** Erases, writes the bootloader back and uploads `image` the way the app does, compressed where it pays. */
function install(boot: SimBootloader, factory: Uint8Array, image: Uint8Array): void {
  expect(boot.handle(Uint8Array.of(73))).toEqual([Uint8Array.of(73, 1)]);
  // 4096 bytes take 25 writes, the last of 16 bytes. Erasing pulled the end of the checksummed
  // range back to the region's start and each write pushes it on, so only a complete copy matches
  // the factory CRC16 again.
  for (let i = 0; i < factory.length; i += 170) boot.handle(write(BOOTLOADER_OFFSET + i, factory.subarray(i, i + 170)));
  // The size is 0x5FFF8; with the 6-byte header it still ends below 0x60000, so the erase is
  // accepted.
  expect(boot.handle(Uint8Array.of(2, 0x00, 0x05, 0xff, 0xf8))).toEqual([Uint8Array.of(2, 1)]);
  for (let i = 0; i < image.length; i += 170) {
    const chunk = image.subarray(i, i + 170);
    // Erased flash already reads 0xFF, so these chunks need no write.
    if (chunk.every((b) => b === 0xff)) continue;
    // Chunks alternate: 0 goes compressed, 170 plain, 340 compressed, so one image exercises both
    // write commands.
    const [reply] = boot.handle(i % 340 === 0 ? writePacked(i, chunk) : write(i, chunk))!;
    expect(Array.from(reply)).toEqual([3, 1, ...u32(i)]);
  }
}

describe('SimBootloader', () => {
  it('reports the CRC16 of its bootloader, behaves like flash, and ignores other commands', async () => {
    const { boot, factory } = await bootloader();
    const sum = crc16(factory);
    expect(boot.handle(Uint8Array.of(33))).toEqual([Uint8Array.of(33, 1, 0, sum >> 8, sum & 0xff)]);
    boot.handle(Uint8Array.of(2, 0x00, 0x05, 0xff, 0xf8));
    boot.handle(write(0, Uint8Array.of(0xf0, 0x0f)));
    // 0xF0 & 0x3C leaves 0x30, and 0x0F & 0x3C leaves 0x0C.
    boot.handle(write(0, Uint8Array.of(0x3c, 0x3c))); // no erase in between: bits only clear
    expect(Array.from(boot.area.subarray(0, 2))).toEqual([0x30, 0x0c]);
    expect(boot.handle(Uint8Array.of(111))).toBeUndefined();
  });

  it('refuses a compressed write that does not expand to its stated length', async () => {
    const { boot } = await bootloader();
    const packed = writePacked(340, new Uint8Array(170));
    packed[6] = 171; // claims 171 bytes
    expect(Array.from(boot.handle(packed)![0])).toEqual([3, 0, ...u32(340)]);
  });

  it('boots a good image after a silent restart and reports its firmware', async () => {
    const { boot, factory, onBoot } = await bootloader();
    install(boot, factory, uploadImageOf(buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 2)));
    expect(boot.handle(Uint8Array.of(1))).toEqual([]);
    expect(boot.silent()).toBe(true);
    expect(boot.handle(Uint8Array.of(33))).toEqual([]);
    // Exactly the restart time is enough: silence ends when the clock reaches its limit, and the
    // boot callback is due at that same moment.
    await vi.advanceTimersByTimeAsync(3000);
    expect(boot.silent()).toBe(false);
    expect(boot.lastBoot).toBe('updated');
    expect(onBoot).toHaveBeenCalledWith({ major: 5, minor: 3, firmwareText: '20250301' }, true);
  });

  it.each([
    {
      name: 'a corrupt image: comes back with the old firmware',
      damage: (b: SimBootloader) => {
        // Changed directly in the area, since a write command could only clear bits. The CRC16 in
        // the image header then no longer matches.
        b.area[5000] ^= 0xff;
      },
      outcome: 'corruptImage',
    },
    {
      name: 'a damaged bootloader: never comes back',
      damage: (b: SimBootloader) => {
        // The jump checks the bootloader before the image, so even a good upload cannot bring the
        // controller back.
        b.area[BOOTLOADER_OFFSET + 10] = 0;
      },
      outcome: 'brokenBootloader',
    },
  ])('$name', async ({ damage, outcome }) => {
    const { boot, factory, onBoot } = await bootloader();
    install(boot, factory, uploadImageOf(buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 2)));
    damage(boot);
    boot.handle(Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(boot.lastBoot).toBe(outcome);
    expect(boot.running.firmwareText).toBe('20240610');
    if (outcome === 'brokenBootloader') {
      expect(boot.silent()).toBe(true);
      expect(onBoot).not.toHaveBeenCalled();
    } else {
      expect(onBoot).toHaveBeenCalledWith({ major: 5, minor: 3, firmwareText: '20240610' }, false);
    }
  });

  it('the browser decompressor serves the simulator the same way', async () => {
    const data = buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 4).subarray(0, 170);
    const boot = new SimBootloader({
      firmware: { major: 5, minor: 3, firmwareText: 'x' },
      decompress: lzo1xDecompress,
    });
    boot.handle(Uint8Array.of(2, 0x00, 0x05, 0xff, 0xf8));
    expect(Array.from(boot.handle(writePacked(0, data))![0])).toEqual([3, 1, 0, 0, 0, 0]);
    expect(boot.area.subarray(0, 170)).toEqual(data);
  });
});
