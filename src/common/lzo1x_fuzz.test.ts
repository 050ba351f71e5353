/**
 * Every stream the compressor writes expands to exactly its input under the standard LZO1X
 * decompressor (liblzo2 through its Node binding), for random, repetitive and firmware-like
 * chunks, through one dictionary reused the way an upload reuses it.
 */
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firmwareLikeBytes } from '../../sim/firmware_image';
import { compress, Dict, DynamicUInt8List } from './lzo1x';

const lzo = createRequire(import.meta.url)('lzo') as { decompress(input: Buffer, length: number): Buffer };

const length = fc.integer({ min: 1, max: 170 });
const random = length.chain((n) => fc.uint8Array({ minLength: n, maxLength: n }));
/** A short pattern over a small alphabet, with the odd stray byte, as tables and padding look. */
const repetitive = fc
  .tuple(
    length,
    fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 12 }),
    fc.integer({ min: 0, max: 255 }),
    fc.nat(),
    fc.integer({ min: 0, max: 40 }),
  )
  .map(([n, pattern, base, stray, every]) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++)
      out[i] =
        every > 0 && (i * 7 + stray) % (every + 5) === 0
          ? (stray + i) & 0xff
          : (base + pattern[i % pattern.length]) & 0xff;
    return out;
  });
const firmware = fc
  .tuple(fc.integer({ min: 1, max: 1 << 20 }), length, fc.integer({ min: 0, max: 4000 }))
  .map(([seed, n, at]) => firmwareLikeBytes(4170, seed).slice(at, at + n));
const chunk = fc.oneof(random, repetitive, firmware);

describe('compressor output', () => {
  it('expands with the standard LZO1X decompressor to exactly the input, with one dictionary for all chunks', () => {
    const dict = new Dict();
    const out = new DynamicUInt8List(4);
    fc.assert(
      fc.property(fc.array(chunk, { minLength: 1, maxLength: 8 }), (chunks) => {
        for (const data of chunks) {
          const stream = compress(data, out, dict);
          expect(Array.from(stream.subarray(stream.length - 3))).toEqual([0x11, 0, 0]);
          expect(Array.from(new Uint8Array(lzo.decompress(Buffer.from(stream), data.length)))).toEqual(
            Array.from(data),
          );
          // The same bytes as with a fresh dictionary: nothing leaks from one chunk into the next.
          expect(Array.from(compress(data, new DynamicUInt8List(), new Dict()))).toEqual(Array.from(stream));
        }
      }),
      { numRuns: 300, seed: 0x170 },
    );
  });
});
