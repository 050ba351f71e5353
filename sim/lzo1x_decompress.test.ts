/*
 * Checks the decompressor from two sides: each generated input is packed by liblzo and by the
 * app's own compressor, and both streams must expand to the input, so a mistake the app's two
 * halves share still shows against liblzo. Malformed streams must throw.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { compress, Dict, DynamicUInt8List } from '../src/common/lzo1x';
import { firmwareLikeBytes } from './firmware_image';
import { lzo1xDecompress } from './lzo1x_decompress';

const lzo = createRequire(import.meta.url)('lzo') as { compress(input: Buffer): Buffer };

function inputs(): Uint8Array[] {
  let x = 77;
  const rand = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat in short cycles.
    return x >>> 24;
  };
  const list: Uint8Array[] = [];
  for (const len of [1, 2, 3, 4, 17, 18, 19, 170, 300, 5000, 70000]) {
    list.push(Uint8Array.from({ length: len }, rand));
    list.push(new Uint8Array(len).fill(len & 0xff));
    list.push(Uint8Array.from({ length: len }, (_, i) => (i % 7 === 0 ? rand() : i % 5)));
  }
  // far matches (M4) need long inputs with repeats beyond 16 KiB
  const far = firmwareLikeBytes(60000, 5);
  // Repeats the first 20000 bytes at distance 40000, beyond the 16384 where M4 begins.
  far.set(far.subarray(0, 20000), 40000);
  list.push(far);
  return list;
}

describe('lzo1xDecompress', () => {
  it('expands what liblzo compresses, and what our compressor writes', () => {
    const dict = new Dict();
    for (const data of inputs()) {
      expect(lzo1xDecompress(new Uint8Array(lzo.compress(Buffer.from(data))), data.length)).toEqual(data);
      expect(lzo1xDecompress(compress(data, new DynamicUInt8List(), dict), data.length)).toEqual(data);
    }
  });

  // The last stream is one literal, then a 169-byte match at distance 2: exactly 170 bytes, so
  // only the look-back check stops it.
  it.each([
    { name: 'truncated stream', stream: [18, 66, 17, 0], length: 1 },
    { name: 'fewer bytes than promised', stream: [18, 66, 17, 0, 0], length: 2 },
    { name: 'more bytes than promised', stream: [20, 97, 98, 99, 17, 0, 0], length: 2 },
    { name: 'look-back before the start', stream: [18, 0, 32, 136, 4, 0, 17, 0, 0], length: 170 },
  ])('refuses a $name', ({ stream, length }) => {
    expect(() => lzo1xDecompress(new Uint8Array(stream), length)).toThrow(/corrupt/);
  });
});
