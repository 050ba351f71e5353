/**
 * Every kind of row the codec tables use (type, length and scale), and every format the value
 * codec knows: a value read from a block and written back gives the same value, and for whole
 * numbers and floating-point patterns on the grid the same bytes. Otherwise a save would change
 * settings the rider never touched.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BlockCodec, CodecRow, DataType, parseCodecTable } from './custom_codec';

const tableDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'public', 'assets', 'json');

/** Distinct row kinds across every codec table carried as an asset, plus each format on its own. */
function rowKinds(): CodecRow[] {
  const kinds = new Map<string, CodecRow>();
  const add = (r: CodecRow) =>
    kinds.set(`${r.type}/${r.length}/${r.scale}`, new CodecRow(r.type, 0, r.length, r.scale));
  for (const name of readdirSync(tableDir).filter((n) => n.endsWith('.json'))) {
    for (const row of parseCodecTable(name, readFileSync(join(tableDir, name), 'utf8')).values()) {
      if (row.type !== DataType.unknown) add(row);
    }
  }
  for (const length of [1, 2, 4]) add(new CodecRow(DataType.uint, 0, length, 1));
  for (const length of [1, 2, 4, 8]) add(new CodecRow(DataType.int, 0, length, 1));
  for (const length of [2, 4, 6, 8]) add(new CodecRow(DataType.float, 0, length, 1));
  return [...kinds.values()];
}

function codecFor(row: CodecRow): BlockCodec {
  const codec = new BlockCodec('fuzz.json');
  codec.codec = new Map([['v', row]]);
  return codec;
}

/** Raw field bytes whose value lies on the row's grid: finite floats, no NaN patterns. */
function onGrid(row: CodecRow, raw: Uint8Array): boolean {
  if (row.type !== DataType.float) return true;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  if (row.length === 2) return ((raw[0] >> 2) & 0x1f) !== 31;
  return Number.isFinite(view.getFloat32(0));
}

/** Bytes a float field keeps: binary32 in bytes 0-3 and zeros after; negative zero comes back as zero. */
function canonical(row: CodecRow, raw: Uint8Array): Uint8Array {
  const out = raw.slice();
  if (row.type === DataType.float && row.length > 4) out.fill(0, 4);
  if (row.type === DataType.float && row.length === 2 && out[0] === 0x80 && out[1] === 0) out[0] = 0;
  return out;
}

describe.each(rowKinds().map((r) => [`${r.type}, ${r.length} bytes, scale ${r.scale}`, r] as const))('%s', (_, row) => {
  it('decode then encode gives back the value and its bytes', async () => {
    const codec = codecFor(row);
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: row.length, maxLength: row.length }), async (raw) => {
        fc.pre(onGrid(row, raw));
        const block = canonical(row, raw);
        const value = (await codec.decode(block)).get('v')!;
        // Written back over its own block a value keeps its bytes, whatever a number can hold.
        expect(Array.from(await codec.encode(block, new Map([['v', value]])))).toEqual(Array.from(block));
        if (row.type === DataType.int && row.length === 8 && Math.abs(value) > 2 ** 53) {
          // A number beyond 2^53 stands for several 64-bit values: it is refused, never guessed.
          await expect(codec.encode(new Uint8Array(row.length), new Map([['v', value]]))).rejects.toThrow(RangeError);
          return;
        }
        const written = await codec.encode(new Uint8Array(row.length).fill(0xa5), new Map([['v', value]]));
        const back = (await codec.decode(written)).get('v')!;
        // Numbers compare by value: negative zero may come back as zero.
        expect(back === value, `${value} came back as ${back}`).toBe(true);
        expect(Array.from(written)).toEqual(Array.from(canonical(row, block)));
      }),
      { numRuns: 400, seed: 0xc0dec },
    );
  });
});
