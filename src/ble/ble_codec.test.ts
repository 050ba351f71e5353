/*
 * Pins the byte patterns the codec writes and reads, and the inputs it refuses. Fixed tables cover
 * integers, half precision and binary32, with bytes written as spaced hex so that a failure shows
 * them readably. Half precision is also swept over its finite patterns and over a repeatable
 * series of off-grid values, with the float16 library as the reference. In-place reads and writes
 * are held to the same results as fields standing alone.
 */
import { f16round, getFloat16 } from '@petamoriken/float16';
import { describe, expect, it } from 'vitest';
import { toHexString } from '../extension/uint8list_extension';
import { BleCodec, doubleToFloat16, float16ToDouble } from './ble_codec';

const hex = (s: string) =>
  Uint8Array.from(
    s
      .split(' ')
      .filter(Boolean)
      .map((h) => Number.parseInt(h, 16)),
  );
const h = (b: Uint8Array) => toHexString(b);

describe('integer fields', () => {
  // Values too big for the field keep their low bits: 300 in one byte is 300 - 256 = 44, or 2C.
  // Lengths without a format give zero bytes, which covers 3 for both types and 8 for unsigned,
  // while a signed field of 8 is a full 64-bit value.
  it.each([
    ['uint', 300, 1, '2C'],
    ['uint', 258, 2, '01 02'],
    ['uint', 5, 3, '00 00 00'],
    ['uint', 4294967295, 4, 'FF FF FF FF'],
    ['uint', 4294967296 + 7, 4, '00 00 00 07'],
    ['uint', -1, 2, 'FF FF'],
    ['uint', 1, 8, '00 00 00 00 00 00 00 00'],
    ['int', -2, 2, 'FF FE'],
    ['int', -1, 8, 'FF FF FF FF FF FF FF FF'],
    ['int', -128, 1, '80'],
    ['int', 200, 1, 'C8'],
    ['int', -2147483648, 4, '80 00 00 00'],
    ['int', 2 ** 40 + 3, 8, '00 00 01 00 00 00 00 03'],
    ['int', -(2 ** 53), 8, 'FF E0 00 00 00 00 00 00'],
    ['int', 9, 3, '00 00 00'],
  ])('%s %d in %d bytes is %s', (type, value, length, bytes) => {
    const out = type === 'uint' ? BleCodec.uintToBytes(value, length) : BleCodec.intToBytes(value, length);
    expect(h(out)).toBe(bytes);
  });

  // The same bytes are read both ways, so the top bit shows the difference: 80 is -128 signed and
  // 128 unsigned. A length without a format reads as 0, whatever the bytes hold.
  it.each([
    ['FF FE', 2, -2, 65534],
    ['80', 1, -128, 128],
    ['FF FF FF FF', 4, -1, 4294967295],
    ['FF FF FF FF FF FF FF FF', 8, -1, 0],
    ['00 00 01 00 00 00 00 03', 8, 2 ** 40 + 3, 0],
    ['01 02 03', 3, 0, 0],
  ])('%s (%d bytes) reads as int %d and uint %d', (bytes, length, asInt, asUint) => {
    expect(BleCodec.bytesToInt(hex(bytes), length)).toBe(asInt);
    expect(BleCodec.bytesToUint(hex(bytes), length)).toBe(asUint);
  });

  it('reads a field cut out of a larger block at its own offset', () => {
    const block = hex('AA BB 01 F4 CC');
    // A subarray shares its parent's buffer, so a reader that ignored the offset would see AA BB
    // here. The right bytes give 1 × 256 + 244 = 500.
    expect(BleCodec.bytesToUint(block.subarray(2, 4), 2)).toBe(500);
  });

  it.each([
    ['uint', 200, 1],
    ['uint', 500, 2],
    ['uint', 4294967295, 4],
    ['uint', -1, 2],
    ['int', -128, 1],
    ['int', -2, 2],
    ['int', -2147483648, 4],
    ['int', 2147483647, 4],
    ['int', -(2 ** 53), 8],
  ])('%s %d in %d bytes is written and read in place inside a block as on its own', (type, value, length) => {
    const alone = type === 'uint' ? BleCodec.uintToBytes(value, length) : BleCodec.intToBytes(value, length);
    const block = hex('AA BB CC DD EE FF 11 22 33 44 55 66');
    const expected = block.slice();
    // Comparing the whole block against this copy also proves that the neighbours stay untouched.
    // Offset 3 is unaligned, and the longest field, 8 bytes, ends at 11 of the 12.
    expected.set(alone, 3);
    if (type === 'uint') BleCodec.putUint(block, 3, value, length);
    else BleCodec.putInt(block, 3, value, length);
    expect(h(block)).toBe(h(expected));
    expect(BleCodec.bytesToUint(block, length, 3)).toBe(BleCodec.bytesToUint(alone, length));
    expect(BleCodec.bytesToInt(block, length, 3)).toBe(BleCodec.bytesToInt(alone, length));
  });

  it('refuses a field that reaches past the end of its bytes, in place as on its own', () => {
    const block = hex('01 02 03 04');
    expect(() => BleCodec.bytesToUint(block, 2, 3)).toThrow(RangeError);
    expect(() => BleCodec.bytesToInt(block, 4, 1)).toThrow(RangeError);
    expect(() => BleCodec.bytesToFloat(block, 4, 1)).toThrow(RangeError);
    expect(() => BleCodec.bytesToUint(block.subarray(3), 2)).toThrow(RangeError);
    expect(() => BleCodec.putUint(block, 3, 1, 2)).toThrow(RangeError);
    // The refused write left nothing behind, not even the one byte that would have fitted, because
    // the bounds are checked before the first byte is stored.
    expect(h(block)).toBe('01 02 03 04');
  });
});

describe('binary16', () => {
  // Off-grid values are cut, not rounded: 0.3 is 1.2 × 2^-2, and 0.2 × 1024 = 204.8 becomes 204,
  // so CC where rounding would give CD. In the same way 65535 falls to 65504, and infinity starts
  // at 65536. Below 2^-24 just the sign is left, so -(2^-25) gives 80 00, yet -0 gives 00 00.
  it.each([
    [1.0, '3C 00'],
    [0.5, '38 00'],
    [1.5, '3E 00'],
    [2.75, '41 80'],
    [100.0, '56 40'],
    [0.1, '2E 66'],
    [0.3, '34 CC'],
    [-1.5, 'BE 00'],
    [65504, '7B FF'],
    [65535, '7B FF'],
    [65536, '7C 00'],
    [-70000, 'FC 00'],
    [2 ** -14, '04 00'],
    [2 ** -24, '00 01'],
    [2 ** -25, '00 00'],
    [-(2 ** -25), '80 00'],
    [-0, '00 00'],
    [0, '00 00'],
  ])('encodes %d as %s', (value, bytes) => {
    expect(h(BleCodec.floatToBytes(value, 2))).toBe(bytes);
  });

  // Overflow loses its sign on the way back: -70000 is written as FC 00, which reads as positive
  // infinity.
  it.each([
    ['3C 00', 1.0],
    ['00 01', 2 ** -24],
    ['7C 00', Number.POSITIVE_INFINITY],
    ['FC 00', Number.POSITIVE_INFINITY],
    ['7E 00', Number.POSITIVE_INFINITY],
  ])('decodes %s as %d', (bytes, value) => {
    expect(BleCodec.bytesToFloat(hex(bytes), 2)).toBe(value);
  });

  it('decodes every finite pattern like the float16 library', () => {
    const buf = new DataView(new ArrayBuffer(2));
    let checked = 0;
    for (let p = 0; p < 0x10000; p++) {
      // Exponent 31 is left out because the codec reads its infinities and NaNs alike as positive
      // infinity, unlike the library.
      if (((p >> 10) & 0x1f) === 31) continue;
      buf.setUint16(0, p);
      const ours = float16ToDouble(p);
      // Object.is tells -0 from 0, so pattern 8000 has to decode to negative zero, which === would
      // not notice.
      if (!Object.is(ours, getFloat16(buf, 0))) {
        throw new Error(`pattern ${p.toString(16)}: ${ours} != ${getFloat16(buf, 0)}`);
      }
      checked++;
    }
    // Two signs times 1024 mantissas make the 2048 skipped patterns; the count shows that the loop
    // really went through the rest.
    expect(checked).toBe(65536 - 2048);
  });

  it('encodes every grid value back to its own pattern (negative zero loses its sign)', () => {
    for (let p = 0; p < 0x10000; p++) {
      if (((p >> 10) & 0x1f) === 31) continue;
      const expected = p === 0x8000 ? 0 : p;
      const got = doubleToFloat16(float16ToDouble(p));
      if (got !== expected) throw new Error(`pattern ${p.toString(16)} re-encoded as ${got.toString(16)}`);
    }
  });

  it('puts off-grid values on the grid point at or just below their magnitude', () => {
    let x = 12345;
    for (let i = 0; i < 20000; i++) {
      // A fixed seed and a plain recurrence give the same series on each run, so a failing value
      // can be reproduced.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      // The first factor lies from -1 up to 1 and the exponent runs from -25 to 15. Magnitudes
      // thus stay at or below 32768, clear of overflow, and reach down into the subnormals and
      // below the smallest of them.
      const v = ((x / 2 ** 31) * 2 - 1) * 2 ** ((i % 41) - 25);
      const p = doubleToFloat16(v);
      const mag = p & 0x7fff;
      const below = float16ToDouble(mag);
      // Adding one to the pattern gives the next grid value even across an exponent boundary: 3BFF
      // is just under 1 and 3C00 is 1.
      const above = float16ToDouble(mag + 1);
      const ok = below <= Math.abs(v) && Math.abs(v) < above && (p & 0x8000) === (v < 0 ? 0x8000 : 0);
      // The library rounds to nearest; it may only ever differ from us by the one step upward.
      const nearest = Math.abs(f16round(v));
      if (!ok || (nearest !== below && nearest !== above)) throw new Error(`${v} encoded as ${p.toString(16)}`);
    }
  });

  it('refuses non-finite values', () => {
    expect(() => BleCodec.floatToBytes(Number.NaN, 2)).toThrow();
    expect(() => BleCodec.floatToBytes(Number.POSITIVE_INFINITY, 2)).toThrow();
  });
});

describe('binary32 and field lengths', () => {
  it.each([
    [1.0, 4, '3F 80 00 00'],
    [1.0, 6, '3F 80 00 00 00 00'],
    [0.1, 4, '3D CC CC CD'],
    [-2.5, 8, 'C0 20 00 00 00 00 00 00'],
  ])('encodes %d in %d bytes as %s', (value, length, bytes) => {
    expect(h(BleCodec.floatToBytes(value, length))).toBe(bytes);
    expect(BleCodec.bytesToFloat(hex(bytes), length)).toBe(Math.fround(value));
    // The EE bytes on both sides would change the result if the read started at the wrong offset
    // or ran on. Math.fround is needed because 0.1 comes back as its nearest binary32 value, not
    // as the double.
    expect(BleCodec.bytesToFloat(hex(`EE ${bytes} EE`), length, 1)).toBe(Math.fround(value));
  });

  // Unlike integer fields, which fall back to zeros, a float field without a format throws, and
  // the message is matched so that another error cannot pass for it.
  it.each([0, 1, 3])('a float field of %d bytes is an error both ways', (length) => {
    expect(() => BleCodec.floatToBytes(1, length)).toThrow(/floating-point field/);
    expect(() => BleCodec.bytesToFloat(new Uint8Array(length), length)).toThrow(/floating-point field/);
  });
});
