/**
 * The receive path under arbitrary input: whatever bytes arrive, in whatever notification sizes,
 * the manager never throws, never hands out a payload whose CRC does not match, and once its
 * buffer is empty again it delivers every well-formed frame that follows, in order.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedBleCentral } from '../../sim/simulated_ble_central';
import { connectedController, SIM_ID } from '../../test_support/bench_rig';
import { installVirtualClock } from '../../test_support/bench_virtual_clock';
import { live } from '../../test_support/live_signal';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { crc16, toBleFrame } from '../extension/uint8list_extension';
import { BleConnectionState } from '../platform/ble_central';
import { STALE_PARTIAL_FRAME_MS, writeCharacteristicUuid } from './ble_manager';
import { type ChannelLink, RequestChannel } from './request_channel';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

/** A request channel that records every whole frame instead of handing it to a waiter. */
class RecordingChannel extends RequestChannel {
  readonly delivered: Uint8Array[] = [];
  protected override deliver(payload: Uint8Array): void {
    // A frame without an id answers no request.
    if (payload.length > 0) this.delivered.push(payload.slice());
  }
}

function recordingManager(): { manager: RecordingChannel; delivered: Uint8Array[] } {
  const link: ChannelLink = {
    session: undefined,
    connectionState: BleConnectionState.disconnected,
    disconnectRequested: false,
    writeCharacteristic: writeCharacteristicUuid,
    target: () => undefined,
    restore: async () => false,
  };
  const manager = new RecordingChannel(new SimulatedBleCentral([]), link);
  return { manager, delivered: manager.delivered };
}

/** Cuts `stream` into notifications of the given sizes (cycled), none longer than an ATT packet. */
function notifications(stream: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0, i = 0; at < stream.length; i++) {
    const n = sizes[i % sizes.length];
    out.push(stream.slice(at, at + n));
    at += n;
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** True when `payload` sits in `stream` inside a complete frame whose CRC matches it. */
function framedInStream(stream: Uint8Array, payload: Uint8Array): boolean {
  const n = payload.length;
  const crc = crc16(payload);
  for (let i = 0; i < stream.length; i++) {
    const s = stream[i];
    if (s !== 2 && s !== 3) continue;
    const length = s === 2 ? stream[i + 1] : (stream[i + 1] << 8) | stream[i + 2];
    if (length !== n || i + s + n + 3 > stream.length) continue;
    if (stream[i + s + n] !== crc >> 8 || stream[i + s + n + 1] !== (crc & 0xff)) continue;
    if (payload.every((b, k) => stream[i + s + k] === b)) return true;
  }
  return false;
}

const bytes = (max: number) => fc.uint8Array({ minLength: 0, maxLength: max });
/** Notification sizes: 1 byte up to a 512-byte ATT packet, small ones likelier. */
const sizes = fc.array(fc.oneof(fc.integer({ min: 1, max: 20 }), fc.integer({ min: 1, max: 512 })), {
  minLength: 1,
  maxLength: 8,
});
/** Byte streams that look like traffic: real frames, frames with a flipped byte, cut frames, junk. */
const trafficPiece = fc.oneof(
  bytes(300).map((p) => toBleFrame(p)),
  fc.tuple(bytes(60), fc.nat(), fc.integer({ min: 1, max: 255 })).map(([p, at, flip]) => {
    const f = toBleFrame(p);
    f[at % f.length] ^= flip;
    return f;
  }),
  fc.tuple(bytes(60), fc.nat()).map(([p, cut]) => {
    const f = toBleFrame(p);
    return f.slice(0, cut % f.length);
  }),
  bytes(40),
  fc.constantFrom(Uint8Array.of(2), Uint8Array.of(3), Uint8Array.of(2, 0), Uint8Array.of(3, 0, 0)),
);

describe('receive path', () => {
  it('never throws and never delivers a payload without its matching CRC, whatever arrives in any split', () => {
    fc.assert(
      fc.property(fc.array(trafficPiece, { maxLength: 12 }), sizes, (pieces, split) => {
        const { manager, delivered } = recordingManager();
        const stream = concat(pieces);
        for (const n of notifications(stream, split)) manager.onNewData(n);
        for (const p of delivered) expect(framedInStream(stream, p)).toBe(true);
      }),
      { numRuns: 1500, seed: 0x5eed },
    );
  });

  it('after junk and a resync (a quiet second, or the buffer read empty) delivers every well-formed frame that follows, in order', async () => {
    const { clock: vc, restore } = installVirtualClock();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(trafficPiece, { maxLength: 6 }),
          sizes,
          fc.boolean(),
          fc.array(bytes(300), { minLength: 1, maxLength: 6 }),
          sizes,
          async (junk, junkSplit, waitQuietly, payloads, split) => {
            const { manager, delivered } = recordingManager();
            for (const n of notifications(concat(junk), junkSplit)) manager.onNewData(n);
            if (waitQuietly) {
              await vc.advanceTo(vc.now() + STALE_PARTIAL_FRAME_MS + 1);
            } else {
              // Zeros complete a waiting partial frame (its CRC then fails or passes); a lone zero is
              // never a start byte, so the buffer is empty once they have been read.
              let guard = 0;
              while ((manager.readOut().receiveBuffer?.length ?? 0) > 0 && guard++ < 200)
                manager.onNewData(new Uint8Array(512));
              expect(manager.readOut().receiveBuffer?.length ?? 0).toBe(0);
            }
            delivered.length = 0;

            const frames = payloads.map((p) => toBleFrame(p));
            for (const n of notifications(concat(frames), split)) manager.onNewData(n);
            // An empty payload has no reply id and reaches nobody.
            expect(delivered.map((p) => Array.from(p))).toEqual(
              payloads.filter((p) => p.length > 0).map((p) => Array.from(p)),
            );
            expect(manager.readOut().receiveBuffer?.length ?? 0).toBe(0);
          },
        ),
        { numRuns: 1000, seed: 0xf2a3e },
      );
    } finally {
      restore();
    }
  });

  it.each([
    [
      'its length byte raised',
      (f: Uint8Array) => {
        f[1] = 0xf6;
        return f;
      },
    ],
    [
      'its start byte turned into the long form',
      (f: Uint8Array) => {
        f[0] = 3;
        return f;
      },
    ],
    ['its tail lost with the link', (f: Uint8Array) => f.slice(0, 7)],
  ])('a reply with %s does not swallow the replies that follow once the link has been quiet', async (_, damage) => {
    const { clock: vc, restore } = installVirtualClock();
    try {
      const { manager, delivered } = recordingManager();
      manager.onNewData(damage(toBleFrame(Uint8Array.of(3, 1, 0, 0, 0, 0))));
      // The app gives up on that reply after its time-out and asks again.
      await vc.advanceTo(3100);
      const ack = Uint8Array.of(3, 1, 0, 0, 0, 170);
      manager.onNewData(toBleFrame(ack));
      expect(delivered).toEqual([ack]);
      // Within one reply, notifications follow each other closely and are put together as before.
      const block = toBleFrame(Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 17 : i)));
      manager.onNewData(block.slice(0, 20));
      await vc.advanceTo(3130);
      manager.onNewData(block.slice(20));
      expect(delivered).toHaveLength(2);
    } finally {
      restore();
    }
  });

  it('a reply cut off by a lost link does not spoil the first reply on the restored link', async () => {
    const { clock: vc, restore } = installVirtualClock();
    try {
      const rig = await connectedController(vc, { connectDelayMs: 100 });
      const m = rig.manager;
      m.onNewData(toBleFrame(Uint8Array.from({ length: 60 }, (_, i) => (i === 0 ? 17 : i))).slice(0, 20));
      rig.central.cutLink(SIM_ID);
      await vc.advanceTo(vc.now() + 300);
      expect(rig.peripheral.connected).toBe(true);
      const reply = await vc.run(m.write(Uint8Array.of(111), { replyCmd: 111, signal: live }));
      expect(reply?.[0]).toBe(111);
      expect(rig.peripheral.requests.filter((r) => r[0] === 111)).toHaveLength(2);
    } finally {
      restore();
    }
  });
});
