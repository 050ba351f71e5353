/*
 * Checks the flash writer and the bootloader commands on two levels. A scripted transport pins the
 * exact frames, options, attempt counts and log lines; a simulated controller behind the real
 * manager then shows that the bytes end up in flash and that the new firmware boots. Time is faked
 * throughout, so time-outs and retry pauses pass when settle or an explicit advance moves the
 * clock. The complete update follows a fixed order: erase, upload and check the bootloader, erase
 * and upload the firmware, then jump.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachBootloader,
  BOOTLOADER_OFFSET as SIM_BOOTLOADER_OFFSET,
  type SimBootloader,
} from '../../../sim/bootloader';
import { ControllerSimulator } from '../../../sim/controller_simulator';
import { buildFirmwareImage, FIRMWARE_SIZE, firmwareLikeBytes } from '../../../sim/firmware_image';
import { live } from '../../../test_support/live_signal';
import { captureDebugLog } from '../../../test_support/platform/capture_debug_log';
import { ASTER_0503 } from '../../../test_support/settings/sim_fixture';
import { nodeLzoDecompressor } from '../../../test_support/sim/lzo_node';
import { connectFirst, createRig, settle } from '../../../test_support/sim/test_rig';
import { uploadImageOf } from '../../../test_support/sim/upload_image';
import { buildSettings } from '../../build_settings';
import { compress, Dict, DynamicUInt8List } from '../../common/lzo1x';
import { crc16, fromBleFrame } from '../../extension/uint8list_extension';
import { AssetNotFoundError, assetBundle, setAssetBundle } from '../../platform/asset_bundle';
import type { WriteOptions } from '../ble_manager';
import {
  BOOTLOADER_ASSET,
  BOOTLOADER_OFFSET,
  sendCmdCheckBootLoader,
  sendCmdEraseBootLoader,
  sendCmdEraseFirmware,
  sendCmdJumpToBootLoader,
  uploadBootLoader,
  uploadFirmware,
  writeFlash,
} from './ble_manager_firmware_extension';

// Fake timers also replace Date.now, which the ten-attempt test uses to measure the waits exactly.
// Real timers return after each test so that no faked clock leaks into the next one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gets the payload without its frame and the attempt number counted from 1; undefined stands for
 * silence.
 */
type Answer = (payload: Uint8Array, attempt: number) => Uint8Array | undefined;

/** A transport that answers from a script, for exact protocol cases; no answer waits the time-out. */
class ScriptedTransport {
  /**
   * Holds copies of the bytes, so an entry stays as it was sent even if the caller reuses its
   * buffer.
   */
  readonly sent: { bytes: Uint8Array; options: WriteOptions }[] = [];
  private readonly attempts = new Map<string, number>();
  constructor(private readonly answer: Answer) {}

  async write(bytes: Uint8Array, options: WriteOptions): Promise<Uint8Array | undefined> {
    this.sent.push({ bytes: bytes.slice(), options });
    // A write without replyCmd expects no answer. It is recorded, but the script is not asked and
    // no time passes.
    if (options.replyCmd === undefined) return undefined;
    // With toBleFrame false the caller has framed the bytes already, so the frame is taken off
    // here. Scripts thus see the bare payload in both cases.
    const payload = options.toBleFrame === false ? fromBleFrame(bytes).payload! : bytes;
    // In a data frame the first five bytes are the id and the big-endian offset, so attempts are
    // counted per chunk. The chunk at 340 has the key 3,0,0,1,84 and starts again at 1, whatever
    // happened to the chunks before it.
    const key = Array.from(payload.subarray(0, 5)).join(',');
    const n = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, n);
    const reply = this.answer(payload, n);
    // Silence costs the time-out the caller asked for and then yields undefined.
    if (reply === undefined) await new Promise((r) => setTimeout(r, options.timeout ?? 3000));
    return reply;
  }

  /** Payloads of the data frames sent. */
  get dataPayloads(): Uint8Array[] {
    // Data frames are recognised by being framed by the caller; plain commands are left out.
    return this.sent.filter((s) => s.options.toBleFrame === false).map((s) => fromBleFrame(s.bytes).payload!);
  }
}

/**
 * Builds the 6-byte acknowledgement: id 3, a status and the echoed offset. The id is 3 for a
 * compressed chunk (81) too. A non-zero offsetDelta makes it answer for another chunk.
 */
function ack(payload: Uint8Array, status = 1, offsetDelta = 0): Uint8Array {
  const out = new Uint8Array(6);
  out[0] = 3;
  out[1] = status;
  // The payload may be a view into a larger frame, so its byteOffset has to be passed on; without
  // it the offset would be read from the start of the frame. DataView reads and writes big-endian
  // by default.
  new DataView(out.buffer).setInt32(2, new DataView(payload.buffer, payload.byteOffset).getUint32(1) + offsetDelta);
  return out;
}

const goodAck: Answer = (p) => ack(p);

/**
 * A linear congruential generator, so the same seed gives the same bytes on each run. The top byte
 * is used because the low bits of such a generator repeat after short cycles. The output hardly
 * compresses, which keeps chunks in the plain form.
 */
function random(len: number, seed: number): Uint8Array {
  let x = seed;
  return Uint8Array.from({ length: len }, () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x >>> 24;
  });
}

/** A chunk whose compressed form is exactly `saving` bytes shorter than itself. */
function chunkSaving(saving: number): Uint8Array {
  const dict = new Dict();
  const buf = new DynamicUInt8List(4);
  // Tries seeds until one gives exactly the wanted margin. The search is bounded, and the throw
  // below stops the test instead of letting it continue with an unsuitable chunk.
  for (let seed = 1; seed < 200000; seed++) {
    const c = random(170, seed);
    // a repeated run of a few bytes lets the compressor win by a small, varying margin
    const run = 4 + (seed % 9);
    // The run is 4 to 12 bytes long. The next line copies 0 to 6 bytes from position 20 to 60 as a
    // second repeat, so different seeds reach different savings.
    c.fill(c[0], 10, 10 + run);
    c.set(c.subarray(20, 20 + (seed % 7)), 60);
    // Compares for equality, since the tests probe both sides of a threshold and a larger saving
    // would miss it.
    if (compress(c, buf, dict).length === c.length - saving) return c;
  }
  throw new Error(`no chunk saving ${saving} bytes found`);
}

describe('writeFlash on the wire', () => {
  it('frames each chunk itself: 02, length, payload, CRC16, 03, in one piece of at most 185 bytes', async () => {
    const t = new ScriptedTransport(goodAck);
    // 340 bytes are exactly two chunks of 170.
    const data = random(340, 3);
    expect(
      await settle(
        writeFlash(
          t,
          data,
          () => false,
          () => {},
          { offset: 0x1000, signal: live },
        ),
      ),
    ).toBe(340);
    expect(t.sent).toHaveLength(2);
    for (const [k, { bytes, options }] of t.sent.entries()) {
      expect(options).toEqual({
        replyCmd: 3,
        toBleFrame: false,
        mtu: 185,
        timeout: 3000,
        signal: live,
        accept: expect.any(Function),
      });
      // A plain chunk has n = 170 + 5 = 175. The frame adds 02, the length, two CRC bytes and 03,
      // giving 180 bytes, which fits the 185 of the mtu option.
      const n = bytes[1];
      expect([bytes[0], bytes.length, bytes[bytes.length - 1]]).toEqual([2, n + 5, 3]);
      const payload = bytes.subarray(2, 2 + n);
      // The CRC covers the payload alone, without the start and length bytes, and is sent high
      // byte first.
      expect((bytes[2 + n] << 8) | bytes[3 + n]).toBe(crc16(payload));
      expect(payload[0]).toBe(3);
      // The address on the wire is the start offset plus the position in the data: 0x1000 for the
      // first chunk and 0x10AA for the second.
      expect(new DataView(payload.buffer, payload.byteOffset).getUint32(1)).toBe(0x1000 + 170 * k);
      expect(payload.subarray(5)).toEqual(data.subarray(170 * k, 170 * k + 170));
    }
  });

  it('skips erased chunks but reports their progress', async () => {
    const t = new ScriptedTransport(goodAck);
    // Three chunks, of which the middle one holds data. Erased flash reads 0xff, so the outer two
    // already match and need no frame.
    const data = new Uint8Array(510).fill(0xff);
    data.set(random(170, 9), 170);
    const progress: number[] = [];
    expect(
      await settle(
        writeFlash(
          t,
          data,
          () => false,
          (f) => progress.push(f),
          { signal: live },
        ),
      ),
    ).toBe(510);
    expect(t.dataPayloads.map((p) => new DataView(p.buffer, p.byteOffset).getUint32(1))).toEqual([170]);
    // Progress counts skipped chunks as done; otherwise it would stand still over erased stretches
    // and might not reach 1.
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
  });

  it('sends a chunk compressed only when that saves more than 2 bytes', async () => {
    // The compressed form carries two more header bytes for the original length. Saving 2 gives
    // 170 - 2 + 7 = 175 bytes, no shorter than the plain frame; saving 3 gives 174.
    for (const { saving, id } of [
      { saving: 2, id: 3 },
      { saving: 3, id: 81 },
    ]) {
      const chunk = chunkSaving(saving);
      const t = new ScriptedTransport(goodAck);
      await settle(
        writeFlash(
          t,
          chunk,
          () => false,
          () => {},
          { signal: live },
        ),
      );
      const [payload] = t.dataPayloads;
      expect(payload[0], `saving ${saving}`).toBe(id);
      if (id === 81) {
        // The two bytes after the offset hold the uncompressed length, from which the receiver
        // knows how much the chunk expands to.
        expect(new DataView(payload.buffer, payload.byteOffset).getUint16(5)).toBe(170);
        expect(payload.length).toBe(170 - saving + 7);
      } else {
        expect(payload.length).toBe(175);
      }
    }
  });

  it('counts a wrong echoed offset, a bad status or a short reply as a failed attempt', async () => {
    // Four ways to spoil the first attempt for the chunk at 0: an echo of 170, status 0, five
    // bytes instead of six, and silence. All must lead to one retry and the same two log lines.
    const answers: Answer[] = [
      (p, n) => (n === 1 ? ack(p, 1, 170) : ack(p)),
      (p, n) => (n === 1 ? ack(p, 0) : ack(p)),
      (p, n) => (n === 1 ? ack(p).subarray(0, 5) : ack(p)),
      (p, n) => (n === 1 ? undefined : ack(p)),
    ];
    for (const answer of answers) {
      const t = new ScriptedTransport(answer);
      const log = captureDebugLog();
      const done = await settle(
        writeFlash(
          t,
          random(170, 1),
          () => false,
          () => {},
          { signal: live },
        ),
      );
      log.restore();
      expect(done).toBe(170);
      expect(t.sent).toHaveLength(2);
      expect(log.lines).toEqual(['write flash 0-170 fail 1 time', 'write flash 0-170 succeed']);
    }
  });

  it('logs chunk bounds with the offset and gives up after ten attempts at the chunk start', async () => {
    // Silent for the second chunk alone. The first one goes through, and the third is not tried
    // once the second has been given up.
    const t = new ScriptedTransport((p) =>
      new DataView(p.buffer, p.byteOffset).getUint32(1) === 0x60000 + 170 ? undefined : ack(p),
    );
    const log = captureDebugLog();
    const t0 = Date.now();
    const done = await settle(
      writeFlash(
        t,
        random(400, 5),
        () => false,
        () => {},
        { offset: 0x60000, signal: live },
      ),
    );
    log.restore();
    // The result counts from the start of the data and leaves out the flash offset, whereas the
    // logged bounds include it: 0x60000 + 170 = 393386.
    expect(done).toBe(170);
    // One frame for the first chunk and ten for the second.
    expect(t.sent).toHaveLength(11);
    // virtual time: ten waits of 3 s, each followed by the 100 ms pause
    expect(Date.now() - t0).toBe(10 * (3000 + 100));
    // The first chunk succeeded at once and left no line, so a "succeed" line is written just for
    // a chunk that had failed before.
    expect(log.lines).toEqual(Array.from({ length: 10 }, (_, i) => `write flash 393386-393556 fail ${i + 1} time`));
  });

  it('stops on cancel in the retry pause before the next attempt', async () => {
    let cancelled = false;
    const t = new ScriptedTransport((p, n) => {
      // The first two chunks pass. The third, at 340, is refused once, and the cancel falls into
      // the pause that follows.
      if (new DataView(p.buffer, p.byteOffset).getUint32(1) !== 340) return ack(p);
      if (n === 1) {
        setTimeout(() => (cancelled = true), 50); // inside the 100 ms pause
        return ack(p, 0);
      }
      return ack(p);
    });
    const captured = captureDebugLog();
    const done = await settle(
      writeFlash(
        t,
        random(600, 8),
        () => cancelled,
        () => {},
        { signal: live },
      ),
    );
    captured.restore();
    // The result is the start of the chunk that was not acknowledged. The three frames are two
    // good ones and the refused attempt; a fourth would mean that the retry went out despite the
    // cancel.
    expect(done).toBe(340);
    expect(t.sent).toHaveLength(3);
  });

  it('cancel before a chunk returns its start without sending it', async () => {
    const t = new ScriptedTransport(goodAck);
    let calls = 0;
    const done = await settle(
      writeFlash(
        t,
        random(600, 8),
        () => ++calls > 4,
        () => {},
        { signal: live },
      ),
    );
    // chunk 0: before the chunk and before its attempt; chunk 1 likewise; chunk 2 is refused
    expect(done).toBe(340);
    expect(t.sent).toHaveLength(2);
  });

  it("stops when its operation's signal aborts, in the retry pause or between chunks, like a cancel", async () => {
    const operation = new AbortController();
    const t = new ScriptedTransport((p, n) => {
      if (new DataView(p.buffer, p.byteOffset).getUint32(1) !== 340) return ack(p);
      if (n === 1) {
        // Same timing as the cancel test, but the stop comes from the signal while the cancel
        // callback keeps returning false.
        setTimeout(() => operation.abort(), 50); // inside the 100 ms pause
        return ack(p, 0);
      }
      return ack(p);
    });
    const captured = captureDebugLog();
    const done = await settle(
      writeFlash(
        t,
        random(600, 8),
        () => false,
        () => {},
        { signal: operation.signal },
      ),
    );
    captured.restore();
    expect(done).toBe(340);
    expect(t.sent).toHaveLength(3);
    // The writer hands on the operation's own signal with each write instead of one of its own.
    expect(t.sent.every((s) => s.options.signal === operation.signal)).toBe(true);
  });

  it.each([
    { name: 'erase bootloader', run: (t: ScriptedTransport, s: AbortSignal) => sendCmdEraseBootLoader(t, s) },
    { name: 'erase firmware', run: (t: ScriptedTransport, s: AbortSignal) => sendCmdEraseFirmware(t, s) },
    {
      name: 'check bootloader',
      // Wrapped because the expected checksum is the second parameter here. With undefined the
      // configured bootloader checksum applies, as the test of this command shows.
      run: (t: ScriptedTransport, s: AbortSignal) => sendCmdCheckBootLoader(t, undefined, s),
    },
  ])('$name on an aborted operation sends nothing and fails', async ({ run }) => {
    // The script would grant both erase commands at once, so their false can come only from the
    // aborted signal.
    const t = new ScriptedTransport((p) => Uint8Array.of(p[0], 1));
    expect(await settle(run(t, AbortSignal.abort()))).toBe(false);
    expect(t.sent).toEqual([]);
  });

  // The upper edge of a chunk: a full 170 bytes must not be followed by an empty second frame, nor
  // by a second progress report.
  it('exactly 170 bytes are one chunk', async () => {
    const t = new ScriptedTransport(goodAck);
    const progress: number[] = [];
    expect(
      await settle(
        writeFlash(
          t,
          random(170, 2),
          () => false,
          (f) => progress.push(f),
          { signal: live },
        ),
      ),
    ).toBe(170);
    expect(t.sent).toHaveLength(1);
    expect(progress).toEqual([1]);
  });
});

describe('writeFlash over the manager', () => {
  it('a late acknowledgement of an earlier chunk does not answer the next one', async () => {
    const controller = new ControllerSimulator({ ...ASTER_0503 });
    const rig = await createRig([{ id: 'SIM-ASTER', name: 'Aster', rssi: -50, controller }]);
    await connectFirst(rig);
    const p = rig.central.peripheral('SIM-ASTER');
    // Every chunk is acknowledged with its offset; the first answer comes after its time-out,
    // just after the retry of the same chunk went out, and the third chunk's own answer is slow.
    const delays = [3150, 0, 200];
    const offsets: number[] = [];
    // Answers data frames in the controller's place; undefined leaves other requests to it.
    p.faults.ackWithoutEffect = (payload) => {
      if (payload[0] !== 3 && payload[0] !== 81) return undefined;
      const offset = new DataView(payload.buffer, payload.byteOffset).getUint32(1);
      offsets.push(offset);
      // The delay is picked by the number of data frames seen so far, not by the offset, so the
      // retry of chunk 0 gets the second entry.
      p.faults.replyDelayMs = delays[offsets.length - 1] ?? 0;
      const ack = Uint8Array.of(3, 1, 0, 0, 0, 0);
      new DataView(ack.buffer).setUint32(2, offset);
      return ack;
    };
    const data = firmwareLikeBytes(2 * 170, 3);
    expect(
      await settle(
        writeFlash(
          rig.manager,
          data,
          () => false,
          () => {},
          { signal: live },
        ),
      ),
    ).toBe(data.length);
    // The retry leaves at 3000 + 100 = 3100 ms and is answered at once. The first acknowledgement
    // arrives at 3150 ms, while the chunk at 170 still waits for its own. Its offset 0 must be
    // passed over: counted as a failed attempt, it would add another 170 to this list.
    expect(offsets).toEqual([0, 0, 170]);
  });
});

// The four bytes after the 2 in the firmware erase are 0x0005FFF8 = 393208, the size of the
// firmware image installed further down.
describe('bootloader commands', () => {
  it.each([
    { name: 'erase bootloader', run: sendCmdEraseBootLoader, payload: [73] },
    { name: 'erase firmware', run: sendCmdEraseFirmware, payload: [2, 0x00, 0x05, 0xff, 0xf8] },
  ])('$name: sends its payload, retries bad replies, true on [id, 1]', async ({ run, payload }) => {
    const id = payload[0];
    // A zero status, and a good status with one byte too many: the reply has to be exactly [id,
    // 1]. Two bad replies leave the third and last attempt to succeed.
    const bad = [Uint8Array.of(id, 0), Uint8Array.of(id, 1, 0)];
    const t = new ScriptedTransport((_, n) => (n <= 2 ? bad[n - 1] : Uint8Array.of(id, 1)));
    expect(await settle(run(t, live))).toBe(true);
    expect(t.sent.map((s) => Array.from(s.bytes))).toEqual([payload, payload, payload]);
    expect(t.sent[0].options).toEqual({ replyCmd: id, timeout: 3000, signal: live });

    // Silence uses up the three attempts and ends in false instead of an exception.
    const silent = new ScriptedTransport(() => undefined);
    expect(await settle(run(silent, live))).toBe(false);
    expect(silent.sent).toHaveLength(3);
  });

  it('check bootloader: the first 5-byte reply decides, without further attempts', async () => {
    const sum = buildSettings.bootloaderChecksum;
    // Id 33, two leading bytes and the 16-bit checksum, high byte first.
    const reply = (v: number) => Uint8Array.of(33, 1, 0, v >> 8, v & 0xff);
    // A complete reply is final even if its checksum differs by a single bit, as in the second
    // case. A short reply or silence says nothing about the flash content and is asked for again,
    // up to three times.
    const cases = [
      { script: [reply(sum)], result: true, sent: 1 },
      { script: [reply(sum ^ 1)], result: false, sent: 1 },
      { script: [Uint8Array.of(33, 1), undefined, reply(sum)], result: true, sent: 3 },
      { script: [undefined, undefined, undefined], result: false, sent: 3 },
    ];
    for (const { script, result, sent } of cases) {
      const t = new ScriptedTransport((_, n) => script[n - 1]);
      expect(await settle(sendCmdCheckBootLoader(t, undefined, live))).toBe(result);
      expect(t.sent).toHaveLength(sent);
    }
  });

  // The two outcomes differ on purpose for the caller: an empty image is a failed upload, while an
  // image that cannot be loaded surfaces as its own error. Neither may put a frame on the link.
  it.each([
    { name: 'an empty bootloader image fails without a frame', load: async () => new Uint8Array(0), result: false },
    {
      name: 'a missing bootloader image reaches the caller',
      load: () => Promise.reject(new AssetNotFoundError(BOOTLOADER_ASSET)),
      result: AssetNotFoundError,
    },
  ])('$name', async ({ load, result }) => {
    // The asset bundle is shared by the whole module, so the previous one is put back in the
    // finally block; otherwise later tests would load their bootloader from this stub.
    const previous = assetBundle();
    setAssetBundle({ loadBytes: load, loadString: async () => '' });
    try {
      const t = new ScriptedTransport(goodAck);
      const log = captureDebugLog();
      const upload = uploadBootLoader(
        t,
        () => false,
        () => {},
        live,
      );
      if (result === false) expect(await settle(upload)).toBe(false);
      else await expect(upload).rejects.toBeInstanceOf(result);
      log.restore();
      expect(t.sent).toEqual([]);
    } finally {
      setAssetBundle(previous);
    }
  });

  it('jump sends the framed byte 1 and waits for nothing', async () => {
    const t = new ScriptedTransport(() => undefined);
    await sendCmdJumpToBootLoader(t, live);
    // Without toBleFrame: false the framing is left to the transport, and without replyCmd the
    // write ends with no reply.
    expect(t.sent).toEqual([{ bytes: Uint8Array.of(1), options: { signal: live } }]);
  });
});

describe('update against the simulated controller', () => {
  async function rigWithBootloader() {
    const decompress = await nodeLzoDecompressor();
    const controller = new ControllerSimulator({ ...ASTER_0503 });
    const rig = await createRig([{ id: 'SIM-ASTER', name: 'Aster', rssi: -50, controller }]);
    const bundle = (await import('../../platform/asset_bundle')).assetBundle();
    // The simulated bootloader needs a decompressor to store compressed chunks as plain bytes,
    // which lets the tests compare its flash area directly with the image.
    const boot: SimBootloader = attachBootloader(controller, {
      decompress,
      bootloader: await bundle.loadBytes('assets/json/generic.bin'),
      restartMs: 3000,
    });
    await connectFirst(rig);
    return { rig, boot, controller, bundle };
  }

  it('installs a 393208-byte firmware: 2314 chunks, the last of 4 bytes, and the controller boots it', async () => {
    const { rig, boot, controller } = await rigWithBootloader();
    const m = rig.manager;
    const firmware = buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 7);
    expect(firmware.length).toBe(FIRMWARE_SIZE);
    const progress: number[] = [];
    // The bootloader has to be in place and checked before the firmware area is erased, and the
    // jump comes last, once the whole image is written.
    expect(await settle(sendCmdEraseBootLoader(m, live))).toBe(true);
    expect(
      await settle(
        uploadBootLoader(
          m,
          () => false,
          () => {},
          live,
        ),
      ),
    ).toBe(true);
    expect(await settle(sendCmdCheckBootLoader(m, undefined, live))).toBe(true);
    expect(await settle(sendCmdEraseFirmware(m, live))).toBe(true);
    // Marks where the firmware frames begin, so the bootloader upload and the commands before it
    // stay out of the frame checks.
    const writesBefore = rig.central.writes.length;
    expect(
      await settle(
        uploadFirmware(
          m,
          firmware,
          () => false,
          (f) => progress.push(f),
          live,
        ),
      ),
    ).toBe(true);

    const image = uploadImageOf(firmware);
    // The upload image is 6 bytes longer than the firmware. 393214 = 2313 × 170 + 4, which gives
    // the 2314 chunks and the 4-byte tail.
    expect(image.length).toBe(393214);
    expect(progress).toHaveLength(2314);
    expect(progress.at(-1)).toBe(1);
    // Strictly rising: a repeated or falling value would mean that a chunk was reported twice or
    // out of order.
    expect(progress.every((f, i) => i === 0 || f > progress[i - 1])).toBe(true);
    expect(boot.area.subarray(0, image.length)).toEqual(image);
    const frames = rig.central.writes.slice(writesBefore).map((w) => fromBleFrame(w.bytes).payload!);
    const last = frames.at(-1)!;
    expect(new DataView(last.buffer, last.byteOffset).getUint32(1)).toBe(2313 * 170);
    // A plain frame shows its data size as its length minus the 5 header bytes, a compressed one
    // in its length field. Both readings must give the 4 remaining bytes.
    expect(last[0] === 3 ? last.length - 5 : new DataView(last.buffer, last.byteOffset).getUint16(5)).toBe(4);
    // Both kinds of frame must have occurred, or the comparison of the flash area above would have
    // covered just one of them.
    expect(boot.compressedWrites).toBeGreaterThan(0);
    expect(boot.plainWrites).toBeGreaterThan(0);
    expect(rig.central.writes.slice(writesBefore).every((w) => w.bytes.length <= 185)).toBe(true);

    await sendCmdJumpToBootLoader(m, live);
    // The simulated restart takes 3000 ms, so the clock is moved past it before the boot result is
    // read.
    await vi.advanceTimersByTimeAsync(3500);
    expect(boot.lastBoot).toBe('updated');
    expect(controller.config.firmwareText).toBe('20250301');
  });

  it('gets every chunk through a lossy link by retrying', async () => {
    const { rig, boot } = await rigWithBootloader();
    // Set after the connection, so the losses hit the chunk traffic and not the connection setup.
    rig.central.peripheral('SIM-ASTER').faults.dropRate = 0.05;
    const data = firmwareLikeBytes(170 * 40, 4);
    const log = captureDebugLog();
    const written = await settle(
      writeFlash(
        rig.manager,
        data,
        () => false,
        () => {},
        { offset: 0, signal: live },
      ),
    );
    log.restore();
    expect(written).toBe(data.length);
    expect(boot.area.subarray(0, data.length)).toEqual(data);
    // Such a line follows a failed attempt, so it proves that the link did lose something and that
    // the result was reached by retrying.
    expect(log.lines.some((l) => l.endsWith(' succeed'))).toBe(true);
  });

  it('writes the bootloader asset into its region, where the controller checks it', async () => {
    const { rig, boot, bundle } = await rigWithBootloader();
    const asset = await bundle.loadBytes('assets/json/generic.bin');
    // Writer and simulator each define this offset; if they drifted apart, the bootloader would
    // land outside the region the controller checks.
    expect(BOOTLOADER_OFFSET).toBe(SIM_BOOTLOADER_OFFSET);
    expect(await settle(sendCmdEraseBootLoader(rig.manager, live))).toBe(true);
    // The check must fail on the erased region first. Without this step, the success at the end
    // could come from a bootloader that was there before the upload.
    expect(await settle(sendCmdCheckBootLoader(rig.manager, undefined, live))).toBe(false);
    expect(
      await settle(
        uploadBootLoader(
          rig.manager,
          () => false,
          () => {},
          live,
        ),
      ),
    ).toBe(true);
    expect(boot.area.subarray(BOOTLOADER_OFFSET, BOOTLOADER_OFFSET + asset.length)).toEqual(asset);
    expect(await settle(sendCmdCheckBootLoader(rig.manager, undefined, live))).toBe(true);
  });
});
