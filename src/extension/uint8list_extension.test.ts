/*
 * Checks the CRC, the frame encoder and decoder and the byte helpers, using fixed byte strings and
 * seeded pseudo-random payloads, with the crc package as a second opinion. The cases pin the frame
 * layout: start byte 2 with one length byte or 3 with two, the payload, a big-endian CRC over the
 * payload alone, and an end byte. The decoder has three answers: a payload with the bytes
 * consumed, an error, or neither while the frame is incomplete.
 */
import crc16xmodem from 'crc/calculators/crc16xmodem';
import { describe, expect, it } from 'vitest';
import { append, crc16, fromBleFrame, getUint16, setUint8List, toBleFrame, toHexString } from './uint8list_extension';

/**
 * Splitting an empty string yields one empty piece; the filter drops it, so hex('') has no bytes
 * instead of a single 0.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .split(' ')
      .filter(Boolean)
      .map((h) => Number.parseInt(h, 16)),
  );

/** Deterministic pseudo-random bytes so a failure can be reproduced. */
function randomBytes(seed: number, n: number): Uint8Array {
  // A state of 0 would stay 0 through every shift and XOR, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('crc16', () => {
  it('matches the XMODEM check value and edge ranges', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0x31c3);
    expect(crc16(new Uint8Array(0))).toBe(0);
    // The end index is exclusive: 2 to 2 is an empty range with CRC 0, and 1 to 2 below covers the
    // single byte 6F.
    expect(crc16(hex('01 02 03'), 2, 2)).toBe(0);
    expect(crc16(hex('AA 6F BB'), 1, 2)).toBe(crc16(hex('6F')));
  });

  it('agrees with the crc package on random payloads', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const data = randomBytes(seed, (seed * 37) % 1500);
      expect(crc16(data), `seed ${seed}`).toBe(crc16xmodem(data));
    }
  });
});

describe('toBleFrame', () => {
  it.each([
    ['', '02 00 00 00 03'],
    ['6F', '02 01 6F 9D 49 03'],
    ['08 00 00 00 00', '02 05 08 00 00 00 00 02 2D 03'],
  ])('frames %s', (payload, frame) => {
    expect(toHexString(toBleFrame(hex(payload)))).toBe(frame);
  });

  // 254 bytes is the longest payload in the short form: 2 + 254 + 3 = 259. At 255 the encoder
  // moves to start byte 3 with two length bytes, so 3 + 255 + 3 = 261.
  it.each([
    [254, 259, [2, 254]],
    [255, 261, [3, 0, 255]],
    [65535, 65541, [3, 255, 255]],
  ])('a %i-byte payload gives a %i-byte frame', (n, frameLen, head) => {
    const payload = randomBytes(n, n);
    const frame = toBleFrame(payload);
    expect(frame.length).toBe(frameLen);
    expect(Array.from(frame.subarray(0, head.length))).toEqual(head);
    expect(frame[frame.length - 1]).toBe(3);
    // The CRC is the two bytes just before the end byte, hence length - 3.
    expect(getUint16(frame, frame.length - 3)).toBe(crc16xmodem(payload));
    const decoded = fromBleFrame(frame);
    expect(decoded.error).toBe(false);
    expect(decoded.consumed).toBe(frameLen);
    expect(decoded.payload).toEqual(payload);
  });

  it('refuses a payload over 65535 bytes', () => {
    // An empty array is how the encoder refuses; it does not throw.
    expect(toBleFrame(new Uint8Array(65536)).length).toBe(0);
  });
});

describe('fromBleFrame', () => {
  // The last three columns are payload, error and bytes consumed. A buffer that merely stops early
  // is no error, so a caller can wait for more bytes, while a wrong start byte is reported even
  // when it stands alone. The value of the end byte is not checked, and of two frames only the
  // first is taken.
  it.each([
    ['a whole frame', '02 01 6F 9D 49 03', '6F', false, 6],
    ['any end byte', '02 01 6F 9D 49 77', '6F', false, 6],
    ['empty buffer', '', undefined, false, 0],
    ['header only', '03 00', undefined, false, 0],
    ['missing CRC and end', '02 01 6F 9D', undefined, false, 0],
    ['CRC mismatch', '02 01 6F 9D 48 03', undefined, true, 0],
    ['start byte 0', '00 01 6F 9D 49 03', undefined, true, 0],
    ['start byte 1', '01', undefined, true, 0],
    ['start byte 4', '04 02 6F 9D 49 03', undefined, true, 0],
    ['start byte FF', 'FF', undefined, true, 0],
    ['two frames back to back', '02 01 6F 9D 49 03 02 00 00 00 03', '6F', false, 6],
  ])('%s', (_name, buffer, payload, error, consumed) => {
    const r = fromBleFrame(hex(buffer));
    expect(r.payload === undefined ? undefined : toHexString(r.payload)).toBe(payload);
    expect(r.error).toBe(error);
    expect(r.consumed).toBe(consumed);
  });

  it('decodes a short frame with length byte 255, which the encoder never writes', () => {
    const payload = randomBytes(7, 255);
    // Two header bytes, the payload, two CRC bytes and an end byte, which stays 0 here since any
    // value is accepted.
    const buf = new Uint8Array(2 + 255 + 3);
    buf[0] = 2;
    buf[1] = 255;
    buf.set(payload, 2);
    const crc = crc16(payload);
    buf[257] = crc >> 8;
    buf[258] = crc & 0xff;
    const r = fromBleFrame(buf);
    expect(r.consumed).toBe(260);
    expect(r.payload).toEqual(payload);
  });

  it('returns the payload as a view into the buffer', () => {
    const buf = toBleFrame(hex('11 22 33'));
    const r = fromBleFrame(buf);
    // Sharing memory means a later write to the buffer changes the payload too. The offset of 2
    // skips the start byte and the one length byte.
    expect(r.payload!.buffer).toBe(buf.buffer);
    expect(r.payload!.byteOffset).toBe(2);
  });

  it('never throws on random junk and only reports valid frames', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const junk = randomBytes(seed, seed % 40);
      // A start byte of 2 or 3 gets the junk past the first check, so the length and CRC checks
      // are exercised as well.
      if (junk.length > 0) junk[0] = 2 + (seed % 2);
      const r = fromBleFrame(junk);
      if (r.payload) {
        // The start byte happens to equal the header's length, 2 or 3, so it doubles as the
        // payload's offset; the last 3 are the CRC and the end byte.
        expect(r.consumed).toBe(junk[0] + r.payload.length + 3);
        expect(crc16(r.payload)).toBe(getUint16(junk, junk[0] + r.payload.length));
      } else {
        expect(r.consumed).toBe(0);
      }
    }
  });

  it('round-trips random payloads split across the boundary of the two forms', () => {
    for (const n of [0, 1, 100, 253, 254, 255, 256, 600, 4096]) {
      const payload = randomBytes(n + 11, n);
      // The two extra bytes open a second frame that announces one payload byte and then stops.
      const stream = append(toBleFrame(payload), hex('02 01'));
      const r = fromBleFrame(stream);
      expect(r.payload).toEqual(payload);
      // What is left after the frame is the start of the next one: incomplete, not an error.
      const rest = fromBleFrame(stream.subarray(r.consumed));
      expect(rest).toEqual({ payload: undefined, error: false, consumed: 0 });
    }
  });
});

describe('byte helpers', () => {
  it('toHexString', () => {
    expect(toHexString(hex('10 AB'))).toBe('10 AB');
    expect(toHexString(hex('05'))).toBe('05');
    expect(toHexString(new Uint8Array(0))).toBe('');
    // Covers the zero padding and the upper-case digits: 0x0a must come out as 0A.
    expect(toHexString(Uint8Array.from([0, 0xff, 0x0a]))).toBe('00 FF 0A');
  });

  it('getUint16 reads big-endian', () => {
    expect(getUint16(hex('00 12 34'), 1)).toBe(0x1234);
    expect(getUint16(hex('FF FE'), 0)).toBe(65534);
  });

  it('append leaves its inputs alone', () => {
    const a = hex('01 02');
    const b = hex('03');
    const c = append(a, b);
    expect(toHexString(c)).toBe('01 02 03');
    // Writing to the result shows that it shares no memory with the first input.
    c[0] = 9;
    expect(toHexString(a)).toBe('01 02');
    expect(toHexString(append(new Uint8Array(0), new Uint8Array(0)))).toBe('');
  });

  it('setUint8List copies at an index', () => {
    const target = new Uint8Array(5);
    // Two bytes go to positions 2 and 3; the others must keep their 0.
    setUint8List(target, 2, hex('AA BB'));
    expect(toHexString(target)).toBe('00 00 AA BB 00');
  });
});
