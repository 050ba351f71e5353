/*
 * Checks the compressor against fixed byte sequences and against an independent decompressor, then
 * checks the byte buffer it writes into. A seeded chunk set feeds both the round-trip test and the
 * test that reused tables leave no trace in the output. Since the seeds are constant, each call to
 * build that set gives the same chunks in the same order.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { firmwareLikeBytes } from '../../sim/firmware_image';
import { mulberry32 } from '../../sim/random';
import { compress, Dict, DynamicUInt8List } from './lzo1x';

const require = createRequire(import.meta.url);
// The reference decompressor: liblzo2 through its Node binding.
const lzo = require('lzo') as { decompress(input: Buffer, length: number): Buffer };

function expand(stream: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(lzo.decompress(Buffer.from(stream), length));
}

/** Integers from a seeded generator, so a failing chunk can be reproduced from its seed. */
function rng(seed: number): () => number {
  const next = mulberry32(seed);
  return () => Math.floor(next() * 4294967296);
}

/**
 * Builds 4370 chunks of 1 to 170 bytes: 1500 random, 1500 repetitive, 1200 firmware-like and 170
 * of zeros. All random draws come from one generator, so adding or reordering a draw changes every
 * random chunk after it.
 */
function chunkSet(): { name: string; data: Uint8Array }[] {
  const r = rng(12345);
  const chunks: { name: string; data: Uint8Array }[] = [];
  for (let k = 0; k < 1500; k++) {
    const len = 1 + (r() % 170);
    const data = new Uint8Array(len);
    for (let i = 0; i < len; i++) data[i] = r() & 0xff;
    chunks.push({ name: `random#${k}`, data });
  }
  for (let k = 0; k < 1500; k++) {
    const len = 1 + (r() % 170);
    const period = 1 + (r() % 12);
    const alphabet = 1 + (r() % 4);
    const pattern = Array.from({ length: period }, () => r() % alphabet);
    const data = new Uint8Array(len);
    // About one byte in 17 breaks the pattern with a fresh draw, so matches end at irregular
    // places and literals fall between them.
    for (let i = 0; i < len; i++) data[i] = (r() % 17 === 0 ? r() : pattern[i % period]) & 0xff;
    chunks.push({ name: `repetitive#${k}`, data });
  }
  const image = firmwareLikeBytes(170 * 1200, 99);
  for (let k = 0; k < 1200; k++) chunks.push({ name: `firmware#${k}`, data: image.subarray(170 * k, 170 * k + 170) });
  // Lengths 1 and 2 are shorter than the 3-byte prefix the match finder hashes, so they exercise
  // the padding in `_init`.
  for (let len = 1; len <= 170; len++) chunks.push({ name: `zeros/${len}`, data: new Uint8Array(len) });
  return chunks;
}

describe('lzo1x compress', () => {
  // For 170 zeros, 18 is 17 + 1 literal, and the other 169 bytes are a match at distance 1: marker
  // 32, then 169 - 33 = 136, then two zero distance bytes. In the 0xFF case the last literal's
  // count, 1, is stored in the low bits of the first distance byte.
  it.each([
    { name: 'one byte', input: [66], expected: [18, 66, 17, 0, 0] },
    { name: '"abc"', input: [97, 98, 99], expected: [20, 97, 98, 99, 17, 0, 0] },
    { name: '170 zeros', input: new Array(170).fill(0), expected: [18, 0, 32, 136, 0, 0, 17, 0, 0] },
    {
      name: '169 x 0xFF then 0',
      input: [...new Array(169).fill(255), 0],
      expected: [18, 255, 32, 135, 1, 0, 0, 17, 0, 0],
    },
    {
      name: '0..169',
      input: Array.from({ length: 170 }, (_, i) => i),
      expected: [187, ...Array.from({ length: 170 }, (_, i) => i), 17, 0, 0],
    },
  ])('encodes $name byte for byte', ({ input, expected }) => {
    const out = compress(new Uint8Array(input), new DynamicUInt8List(4), new Dict());
    expect(Array.from(out)).toEqual(expected);
    expect(Array.from(expand(out, input.length))).toEqual(input);
  });

  it('every chunk expands with the reference decompressor to exactly its input', () => {
    const dict = new Dict();
    const buf = new DynamicUInt8List(4);
    let inBytes = 0;
    let outBytes = 0;
    for (const { name, data } of chunkSet()) {
      const out = compress(data, buf, dict);
      expect(out.subarray(out.length - 3), name).toEqual(new Uint8Array([0x11, 0, 0]));
      const back = expand(out, data.length);
      // Compared by hand so that a failure prints the whole input, ready to be pasted into a case
      // of its own.
      if (back.length !== data.length || back.some((b, i) => b !== data[i])) {
        throw new Error(`${name} does not round-trip: ${Array.from(data).join(',')}`);
      }
      inBytes += data.length;
      outBytes += out.length;
    }
    // A sanity floor, not a benchmark: the mix has plenty of redundancy.
    expect(outBytes).toBeLessThan(inBytes);
  });

  it('a reused dictionary and buffer give the same bytes as fresh ones, in any order', () => {
    // Every seventh chunk still covers all four kinds, as they lie in consecutive blocks.
    const chunks = chunkSet().filter((_, i) => i % 7 === 0);
    const shared = new Dict();
    const buf = new DynamicUInt8List(4);
    const forward = chunks.map(({ data }) => compress(data, buf, shared));
    // The copy keeps `chunks` in order, and the second reverse lines the results up with it again.
    // This pass also starts with the tables the forward pass left.
    const backward = [...chunks]
      .reverse()
      .map(({ data }) => compress(data, buf, shared))
      .reverse();
    chunks.forEach(({ name, data }, i) => {
      const fresh = compress(data, new DynamicUInt8List(4), new Dict());
      expect(forward[i], name).toEqual(fresh);
      expect(backward[i], name).toEqual(fresh);
    });
  });

  it('longer inputs use long literal runs and long matches and still round-trip', () => {
    const r = rng(7);
    const cases: Uint8Array[] = [];
    const noise = new Uint8Array(3000);
    for (let i = 0; i < noise.length; i++) noise[i] = r() & 0xff;
    cases.push(noise);
    // A match is capped at 2048 bytes, so after one literal the remaining 2499 take two matches,
    // 2048 and 451 long.
    cases.push(new Uint8Array(2500).fill(0xaa));
    const mixed = new Uint8Array(4096);
    mixed.set(noise.subarray(0, 1000), 0);
    mixed.set(noise.subarray(0, 1000), 1500);
    // The first 500 of these bytes already occur at 500 and 2000; the other 500 are new to this
    // input, so a long match is followed by fresh noise.
    mixed.set(noise.subarray(500, 1500), 3000);
    cases.push(mixed);
    const dict = new Dict();
    for (const data of cases) {
      const out = compress(data, new DynamicUInt8List(), dict);
      expect(expand(out, data.length)).toEqual(data);
    }
  });
});

describe('DynamicUInt8List', () => {
  it('grows from nothing to 4 and doubles, keeps capacity on clear, and copies out', () => {
    const list = new DynamicUInt8List();
    const caps: number[] = [];
    for (let i = 0; i < 9; i++) {
      list.add(i);
      caps.push(list.capacity);
    }
    // Growth happens only when an add finds the buffer full: the fifth add makes it 8 and the
    // ninth 16.
    expect(caps).toEqual([4, 4, 4, 4, 8, 8, 8, 8, 16]);
    const copy = list.toBytes();
    list.set(0, 200);
    expect(copy[0]).toBe(0);
    expect(list.get(0)).toBe(200);
    list.clear();
    expect(list.length).toBe(0);
    expect(list.capacity).toBe(16);
    // The old byte is still in storage, but `get` checks against the length, which is now 0.
    expect(() => list.get(0)).toThrow(RangeError);
  });
});
