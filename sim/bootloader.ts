import { crc16 } from '../src/extension/uint8list_extension';
import { clock } from '../src/platform/clock';
import { type FirmwareIdentity, readIdentity } from './firmware_image';
import type { SimulatedBleCentral } from './simulated_ble_central';

/** A standard LZO1X decompressor: the stream and the length it must expand to; throws when it cannot. */
export type LzoDecompress = (input: Uint8Array, length: number) => Uint8Array;

/** Start of the bootloader in the update area; the firmware's upload image starts at 0. */
export const BOOTLOADER_OFFSET = 0x60000;
const BOOTLOADER_SPACE = 0x10000;
const AREA_SIZE = BOOTLOADER_OFFSET + BOOTLOADER_SPACE;

export interface SimBootloaderOptions {
  /** The firmware the controller runs now. */
  firmware: FirmwareIdentity;
  /** Expands compressed data writes; a standard LZO1X decompressor. */
  decompress: LzoDecompress;
  /** The bootloader installed at the factory; its CRC16 is what an intact one reports. */
  bootloader?: Uint8Array;
  /** How long the controller is silent after the jump, in ms. */
  restartMs?: number;
  /** Told when the controller comes back, with the firmware it then runs. */
  onBoot?: (firmware: FirmwareIdentity, updated: boolean) => void;
}

/** What happened at the last jump, for tests and the demo log. */
export type BootOutcome = 'updated' | 'corruptImage' | 'noIdentity' | 'brokenBootloader';

/**
 * The bootloader side of a simulated controller. It keeps the update area like flash: erasing
 * sets bytes to 0xFF, writing can only clear bits, so a write without its erase corrupts data just
 * as it would on the bike. After the jump it verifies the uploaded image (length and CRC16 in the
 * 6-byte header) and boots it, or comes back with the old firmware when the image is bad; with a
 * damaged bootloader it never comes back.
 */
export class SimBootloader {
  readonly area = new Uint8Array(AREA_SIZE).fill(0xff);
  running: FirmwareIdentity;
  lastBoot?: BootOutcome;
  /** Data writes received, by kind, for tests and the demo. */
  plainWrites = 0;
  compressedWrites = 0;
  bricked = false;
  /** How long the controller is silent after the jump, in ms; tests make it slow. */
  restartMs: number;
  /**
   * Told at the jump, with how long the restart takes and whether the controller comes back at
   * all; a restarting controller takes its radio down with it (see `restartDropsLink`).
   */
  onRestart?: (ms: number, comesBack: boolean) => void;
  private bootloaderEnd: number;
  private readonly intactChecksum?: number;
  private restartUntil = -1;

  constructor(readonly options: SimBootloaderOptions) {
    this.running = { ...options.firmware };
    this.restartMs = options.restartMs ?? 4000;
    const boot = options.bootloader;
    if (boot) {
      this.area.set(boot, BOOTLOADER_OFFSET);
      this.intactChecksum = crc16(boot);
    }
    this.bootloaderEnd = BOOTLOADER_OFFSET + (boot?.length ?? 0);
  }

  /** True while the controller restarts (or for good once bricked): it answers nothing then. */
  silent(): boolean {
    return this.bricked || clock().now() < this.restartUntil;
  }

  /** True while the bootloader region holds the bootloader it started with (or any, without one). */
  bootloaderIntact(): boolean {
    return this.intactChecksum === undefined || this.bootloaderChecksum() === this.intactChecksum;
  }

  /** CRC16 of what the bootloader region holds, as the controller reports it. */
  bootloaderChecksum(): number {
    return crc16(this.area, BOOTLOADER_OFFSET, this.bootloaderEnd);
  }

  handle(payload: Uint8Array): Uint8Array[] | undefined {
    if (payload.length === 0) return undefined;
    if (this.silent()) return [];
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    switch (payload[0]) {
      case 73:
        this.area.fill(0xff, BOOTLOADER_OFFSET, AREA_SIZE);
        this.bootloaderEnd = BOOTLOADER_OFFSET;
        return [Uint8Array.of(73, 1)];
      case 2: {
        const size = payload.length === 5 ? view.getUint32(1) : -1;
        if (size <= 0 || size + 6 > BOOTLOADER_OFFSET) return [Uint8Array.of(2, 0)];
        this.area.fill(0xff, 0, BOOTLOADER_OFFSET);
        return [Uint8Array.of(2, 1)];
      }
      case 33: {
        const sum = this.bootloaderChecksum();
        return [Uint8Array.of(33, 1, 0, sum >> 8, sum & 0xff)];
      }
      case 3:
        if (payload.length < 6) return [];
        this.plainWrites++;
        return [this.program(view.getUint32(1), payload.subarray(5))];
      case 81: {
        if (payload.length < 8) return [];
        const offset = view.getUint32(1);
        const length = view.getUint16(5);
        let data: Uint8Array;
        try {
          data = this.options.decompress(payload.subarray(7), length);
        } catch {
          return [reply3(0, offset)];
        }
        this.compressedWrites++;
        return [data.length === length ? this.program(offset, data) : reply3(0, offset)];
      }
      case 1:
        this.jump();
        return [];
      default:
        return undefined;
    }
  }

  private program(offset: number, data: Uint8Array): Uint8Array {
    if (data.length === 0 || offset + data.length > AREA_SIZE) return reply3(0, offset);
    for (let i = 0; i < data.length; i++) this.area[offset + i] &= data[i];
    if (offset >= BOOTLOADER_OFFSET) this.bootloaderEnd = Math.max(this.bootloaderEnd, offset + data.length);
    return reply3(1, offset);
  }

  private jump(): void {
    const ms = this.restartMs;
    this.restartUntil = clock().now() + ms;
    if (!this.bootloaderIntact()) {
      this.lastBoot = 'brokenBootloader';
      this.bricked = true;
      this.onRestart?.(ms, false);
      return;
    }
    this.onRestart?.(ms, true);
    const view = new DataView(this.area.buffer);
    const length = view.getUint32(0);
    const crc = view.getUint16(4);
    let next: FirmwareIdentity | undefined;
    if (length === 0 || length + 6 > BOOTLOADER_OFFSET || crc16(this.area, 6, 6 + length) !== crc) {
      this.lastBoot = 'corruptImage';
    } else {
      next = readIdentity(this.area.subarray(6, 6 + length));
      this.lastBoot = next ? 'updated' : 'noIdentity';
    }
    if (next) this.running = next;
    const booted = this.running;
    clock().setTimeout(() => this.options.onBoot?.(booted, next !== undefined), ms);
  }
}

function reply3(status: number, offset: number): Uint8Array {
  const out = new Uint8Array(6);
  out[0] = 3;
  out[1] = status;
  new DataView(out.buffer).setInt32(2, offset | 0);
  return out;
}

/** What `attachBootloader` needs of the controller it plugs into. */
export interface BootloaderHost {
  config: {
    firmwareVersion: readonly [number, number];
    firmwareText: string;
    bootloader?: { handle(payload: Uint8Array): Uint8Array[] | undefined; silent?(): boolean };
  };
}

/**
 * Plugs a bootloader into a simulated controller: it starts with the controller's firmware, and
 * after a successful update the controller reports the new version and firmware text.
 */
export function attachBootloader(
  controller: BootloaderHost,
  options: Omit<SimBootloaderOptions, 'firmware'>,
): SimBootloader {
  const { firmwareVersion, firmwareText } = controller.config;
  const boot = new SimBootloader({
    ...options,
    firmware: { major: firmwareVersion[0], minor: firmwareVersion[1], firmwareText },
    onBoot: (fw, updated) => {
      controller.config.firmwareVersion = [fw.major, fw.minor];
      controller.config.firmwareText = fw.firmwareText;
      options.onBoot?.(fw, updated);
    },
  });
  controller.config.bootloader = boot;
  return boot;
}

/**
 * Makes the link of peripheral `id` go down at the jump, as the controller's radio restarts with
 * it, and come back when the restart is over (never, for a controller left without bootloader).
 */
export function restartDropsLink(boot: SimBootloader, central: SimulatedBleCentral, id: string): void {
  boot.onRestart = (ms, comesBack) => {
    // The jump frame is handled as it arrives; the radio goes down just after.
    clock().setTimeout(() => {
      central.cutLink(id, false);
      if (comesBack) clock().setTimeout(() => central.restoreLink(id), Math.max(0, ms - 50));
    }, 50);
  };
}
