/*
 * Checks how the codecs load a table, decode and encode blocks with it, and read motor presets
 * from XML. The assets come from an in-memory bundle that is swapped in before each test and put
 * back afterwards, because the codecs fetch them through the shared assetBundle(). Block tests
 * load the table, place bytes at a row's offset and compare the decoded values, or encode values
 * and compare the bytes. The rule behind many of them is that a save must not alter bytes whose
 * settings did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextAssetBundle } from '../../../test_support/platform/text_asset_bundle';
import { toHexString } from '../../extension/uint8list_extension';
import { type AssetBundle, assetBundle, setAssetBundle } from '../../platform/asset_bundle';
import { AppCodec } from './app_codec';
import { CodecAssetError, DataType, type SettingsMap } from './custom_codec';
import { MotorCodec } from './motor_codec';
import { UartCodec } from './uart_codec';

// A 40-byte block: a 4-byte signature, every row type and length, and two bytes (38-39) no row covers.
const TABLE = [
  { key: 'f2', type: 'float', offset: 4, length: 2, scale: 1 },
  { key: 'f4', type: 'float', offset: 6, length: 4, scale: 1 },
  { key: 'i1', type: 'int', offset: 10, length: 1, scale: 1 },
  { key: 'i2', type: 'int', offset: 11, length: 2, scale: 10 },
  { key: 'i4', type: 'int', offset: 13, length: 4, scale: 1000 },
  { key: 'i8', type: 'int', offset: 17, length: 8, scale: 1 },
  { key: 'u1', type: 'uint', offset: 25, length: 1, scale: 1 },
  { key: 'u2', type: 'uint', offset: 26, length: 2, scale: 10 },
  { key: 'u4', type: 'uint', offset: 28, length: 4, scale: 100 },
  { key: 'l_min_vin', type: 'uint', offset: 32, length: 2, scale: 10 },
  { key: 'app_nrf_conf.address__0', type: 'uint', offset: 34, length: 1, scale: 1 },
  { key: 'odd', type: 'bool', offset: 35, length: 1, scale: 1 },
  { key: 'dup', type: 'uint', offset: 0, length: 4, scale: 1 },
  { key: 'dup', type: 'int', offset: 36, length: 2, scale: 2 },
];
/**
 * The first "dup" row is replaced by the second, so bytes 0-3 belong to no row and must survive an
 * encode. The last row ends at 36 + 2 = 38, which makes 38 bytes the shortest block this table can
 * decode.
 */
const BLOCK_LEN = 40;

/**
 * Four rows of two bytes each, filling an 8-byte block.
 */
const UART = [
  { key: 'u', type: 'uint', offset: 0, length: 2, scale: 10 },
  { key: 'i1', type: 'int', offset: 2, length: 2, scale: 1 },
  { key: 'i10', type: 'int', offset: 4, length: 2, scale: 10 },
  { key: 'f', type: 'float', offset: 6, length: 2, scale: 1 },
];

/**
 * A xorshift generator: the same seed gives the same blocks on every run, so a failure can be
 * repeated. The state must not be 0, since shifts and XORs would keep it there; hence the fallback
 * to 1.
 */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XORs leave a signed 32-bit number; >>> 0 makes it unsigned, so the result lies in [0,
    // 1).
    return (x >>> 0) / 2 ** 32;
  };
}

let previous: AssetBundle;
beforeEach(() => {
  previous = assetBundle();
  // Besides the two good tables, the bundle holds one asset for each way a table or preset can be
  // malformed, plus one with fractional numbers and a numeric key that must still load.
  setAssetBundle(
    new TextAssetBundle({
      'assets/json/t.json': JSON.stringify(TABLE),
      'assets/json/u.json': JSON.stringify(UART),
      'assets/json/not_json.json': '[{"key": "a",',
      'assets/json/object.json': '{"key": "a"}',
      'assets/json/no_scale.json': '[{"key": "a", "type": "uint", "offset": 0, "length": 1}]',
      'assets/json/text_offset.json': '[{"key": "a", "type": "uint", "offset": "4", "length": 1, "scale": 1}]',
      'assets/json/fractions.json': '[{"key": 7, "type": "uint", "offset": 4.9, "length": 2.7, "scale": 1}]',
      'assets/preset/m.xml':
        '<root>\n<MCConfiguration>\n  <l_min_vin>30.0</l_min_vin>\n  <u1>bad</u1>\n</MCConfiguration>\n</root>',
      'assets/preset/broken.xml': '<MCConfiguration><l_min_vin>30</MCConfiguration>',
    }),
  );
});
afterEach(() => setAssetBundle(previous));

/**
 * Hands back the same instance once its table is loaded, since the codec getter throws before init
 * has completed. The type parameter keeps the concrete class for the caller.
 */
async function codec<T extends AppCodec | MotorCodec | UartCodec>(c: T): Promise<T> {
  await c.init();
  return c;
}

describe('reading a table', () => {
  it('keeps row order, lets a later row with the same key replace the content, maps unknown types', async () => {
    const c = await codec(new AppCodec('assets/json/t.json'));
    expect([...c.codec.keys()].at(-1)).toBe('dup');
    // 14 rows share 13 distinct keys.
    expect(c.codec.size).toBe(TABLE.length - 1);
    expect(c.codec.get('dup')).toEqual({ type: DataType.int, offset: 36, length: 2, scale: 2 });
    // "bool" is none of the three known type names, so the row is kept but marked unknown instead
    // of failing the load.
    expect(c.codec.get('odd')!.type).toBe(DataType.unknown);
  });

  it('cuts fractions toward zero and takes a non-text key by its text', async () => {
    const c = await codec(new AppCodec('assets/json/fractions.json'));
    // Offset 4.9 becomes 4 and length 2.7 becomes 2; the number 7 is stored under the text "7".
    expect(c.codec.get('7')).toEqual({ type: DataType.uint, offset: 4, length: 2, scale: 1 });
  });

  it('is set once: reading before init and a second init are errors', async () => {
    const c = new AppCodec('assets/json/t.json');
    expect(() => c.codec).toThrow(/before init/);
    await c.init();
    // The second init loads and parses the asset again; it is the codec setter that then refuses
    // to replace the table.
    await expect(c.init()).rejects.toThrow(/already set/);
  });

  it.each([
    ['assets/json/missing.json', /could not be loaded/],
    ['assets/json/not_json.json', /not JSON/],
    ['assets/json/object.json', /JSON array/],
    ['assets/json/no_scale.json', /no numeric "scale"/],
    ['assets/json/text_offset.json', /no numeric "offset"/],
  ])('fails init for %s with an error naming the asset', async (path, why) => {
    // Turning the rejection into a value lets both class and message be checked. Should init
    // succeed, err is undefined and the instance check fails.
    const err = await new MotorCodec(path).init().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CodecAssetError);
    expect((err as Error).message).toContain(`"${path}"`);
    expect((err as Error).message).toMatch(why);
  });
});

describe('application and motor blocks', () => {
  // The array gives the offset first, then the bytes to place there. 01 F4 is 500, and 500 / 10 =
  // 50; FF FE is -2 in two's complement, and -2 / 10 = -0.2. The unknown row yields 0 whatever its
  // byte holds.
  it.each([
    ['uint scale 10, bytes 01 F4', 'u2', [26, 0x01, 0xf4], 50],
    ['float of 2 bytes 3C 00', 'f2', [4, 0x3c, 0x00], 1],
    ['int of 2 bytes FF FE, scale 10', 'i2', [11, 0xff, 0xfe], -0.2],
    ['unknown type', 'odd', [35, 0x7f], 0],
  ])('decodes %s', async (_name, key, [at, ...bytes], value) => {
    const c = await codec(new AppCodec('assets/json/t.json'));
    const block = new Uint8Array(BLOCK_LEN);
    block.set(bytes, at);
    const map = await c.decode(block);
    expect(map.get(key)).toBeCloseTo(value, 12);
    // Unknown rows get an entry as well, so the map is as large as the table.
    expect(map.size).toBe(c.codec.size);
    // One entry read alone is the entry of the whole decode.
    expect(c.value(block, key)).toBe(map.get(key));
    expect(c.value(block, 'no such key')).toBeUndefined();
  });

  // Values are multiplied by the scale and then rounded: 50.04 gives 500.4, stored as 500 (01 F4),
  // and -12.25 × 2 = -24.5 goes to -25 (FF E7). The half float 0.3 is 1.2 × 2^-2, and its fraction
  // 0.2 × 1024 = 204.8 is stored as 204 (CC). A value too large for its row keeps the low byte:
  // 300 - 256 = 44 (2C).
  it.each([
    ['u2', 50.04, '01 F4'],
    ['u2', 12.25, '00 7B'], // 122.5 rounds away from zero
    ['dup', 12.25, '00 19'],
    ['dup', -12.25, 'FF E7'],
    ['f2', 0.3, '34 CC'],
    ['u1', 300, '2C'],
  ])('encodes %s = %d as %s', async (key, value, bytes) => {
    const c = await codec(new MotorCodec('assets/json/t.json'));
    const out = await c.encode(new Uint8Array(BLOCK_LEN), new Map([[key, value]]));
    const row = c.codec.get(key)!;
    expect(toHexString(out.subarray(row.offset, row.offset + row.length))).toBe(bytes);
  });

  it('writes random blocks back byte for byte, and changes only the written rows of another block', async () => {
    const c = await codec(new AppCodec('assets/json/t.json'));
    const rnd = seeded(42);
    for (let n = 0; n < 200; n++) {
      // Any bytes at all, NaN and infinity patterns and 64-bit values beyond 2^53 included.
      const block = Uint8Array.from({ length: BLOCK_LEN }, () => Math.floor(rnd() * 256));
      const before = block.slice();
      // Each decoded value equals what the block already holds, so encode skips the row. The
      // comparison is Object.is, which also matches NaN with NaN; with === a NaN row would be
      // rewritten and could lose its bit pattern.
      const again = await c.encode(block, await c.decode(block));
      expect(toHexString(again)).toBe(toHexString(before));
      // encode works on a copy, so the caller's block must be untouched.
      expect(toHexString(block)).toBe(toHexString(before));

      // Writing values into another block changes only those rows' bytes; they must be writable
      // values: finite floats and 64-bit values within ±2^53.
      block[4] &= 0xbb;
      // Clearing the top exponent bit of the big-endian float keeps its exponent below the
      // all-ones pattern that marks infinity and NaN. The line before does the same for the 2-byte
      // float.
      block[6] &= 0xbf;
      // Byte 17 and the top three bits of byte 18 are filled with the sign, which leaves 64 - 8 -
      // 3 = 53 free bits: the value lies between -2^53 and 2^53 - 1.
      const sign = block[17] & 0x80 ? 0xff : 0;
      block[17] = sign;
      block[18] = (sign & 0xe0) | (block[18] & 0x1f);
      const map = await c.decode(block);
      // A fixed pattern in which all 40 bytes differ, so a byte written to the wrong place shows
      // up.
      const blank = Uint8Array.from({ length: BLOCK_LEN }, (_, i) => (i * 7) & 0xff);
      const written = await c.encode(blank, map);
      const decoded = await c.decode(written);
      for (const [key, v] of map) expect(decoded.get(key), key).toBe(v);
      // These positions have no row, so they must still hold the pattern.
      for (const i of [0, 1, 2, 3, 38, 39]) expect(written[i]).toBe(blank[i]);
    }
  });

  // "held" writes back the value just decoded. 2^53 + 1 has no exact number and reads as a
  // neighbour, yet its bytes survive because the unchanged row is skipped. For a changed row the
  // limit is 2^53 itself: 2^53 + 2 is refused although a number can hold it.
  it.each([
    { held: '7F FF FF FF FF FF FF FF', write: 'held', want: '7F FF FF FF FF FF FF FF' },
    { held: '00 20 00 00 00 00 00 01', write: 'held', want: '00 20 00 00 00 00 00 01' },
    { held: '00 00 00 00 00 00 00 00', write: 2 ** 53, want: '00 20 00 00 00 00 00 00' },
    { held: '00 00 00 00 00 00 00 00', write: -(2 ** 53), want: 'FF E0 00 00 00 00 00 00' },
    { held: '00 00 00 00 00 00 00 00', write: 2 ** 53 + 2, want: /cannot be written exactly/ },
    { held: '00 00 00 00 00 00 00 00', write: 2 ** 63, want: /cannot be written exactly/ },
  ])('a 64-bit row holding $held, written with $write', async ({ held, write, want }) => {
    const c = await codec(new AppCodec('assets/json/t.json'));
    const block = new Uint8Array(BLOCK_LEN);
    block.set(
      held.split(' ').map((x) => Number.parseInt(x, 16)),
      17,
    );
    const value = write === 'held' ? (await c.decode(block)).get('i8')! : (write as number);
    // another row changes alongside, so the block is really written
    const out = c.encode(
      block,
      new Map([
        ['u1', 9],
        ['i8', value],
      ]),
    );
    // out is still a promise here, so a refusal can be asserted as a rejection; the good cases
    // await it and look at bytes 17-24, the 64-bit row.
    if (want instanceof RegExp) await expect(out).rejects.toThrow(want);
    else expect(toHexString((await out).subarray(17, 25))).toBe(want);
  });

  it('returns an exact copy for an empty map or keys the table lacks', async () => {
    const c = await codec(new AppCodec('assets/json/t.json'));
    const block = Uint8Array.from({ length: BLOCK_LEN }, (_, i) => i);
    // Three ways to change nothing: no entries, a key without a row, and a row of unknown type,
    // which encode passes over even though a value is given.
    for (const values of [new Map(), new Map([['nope', 5]]), new Map([['odd', 9]])] as SettingsMap[]) {
      const out = await c.encode(block, values);
      expect(out).not.toBe(block);
      expect(toHexString(out)).toBe(toHexString(block));
    }
  });

  it('fails decode and encode when a row reaches past the block', async () => {
    const c = await codec(new AppCodec('assets/json/t.json'));
    // 37 bytes is one short of the end of "dup" at 38; the other rows still fit.
    await expect(c.decode(new Uint8Array(BLOCK_LEN - 3))).rejects.toThrow(/outside a block of 37 bytes/);
    // encode checks only the rows it is given, so "dup" has to be named for the short block to
    // fail.
    await expect(c.encode(new Uint8Array(BLOCK_LEN - 3), new Map([['dup', 1]]))).rejects.toThrow(/"dup"/);
  });
});

describe('live-values block', () => {
  // Unlike the block codecs above, this one rounds scaled uint values to whole numbers: 00 0F is
  // 15, 15 / 10 = 1.5, and the result is 2. Scaled int rows keep their fraction (-0.5), and float
  // rows give 0 although 3C 00 would be 1 as a half float.
  it.each([
    ['uint scale 10, 01 F4', 'u', [0, 0x01, 0xf4], 50],
    ['uint scale 10, 00 0F rounds 1.5 up', 'u', [0, 0x00, 0x0f], 2],
    ['int scale 1, -5', 'i1', [2, 0xff, 0xfb], -5],
    ['int scale 10, -5', 'i10', [4, 0xff, 0xfb], -0.5],
    ['float rows read as 0', 'f', [6, 0x3c, 0x00], 0],
  ])('decodes %s', async (_name, key, [at, ...bytes], value) => {
    const c = await codec(new UartCodec('assets/json/u.json'));
    const block = new Uint8Array(8);
    block.set(bytes, at);
    expect((await c.decode(block)).get(key)).toBe(value);
  });
});

describe('motor presets', () => {
  it('reads one-line children of every MCConfiguration, skipping what is not a number', async () => {
    const c = new MotorCodec('assets/json/t.json');
    // No init is needed, as reading a preset does not use the table. "bad" is not a number, so u1
    // is left out instead of failing the whole file.
    expect(await c.readXml('assets/preset/m.xml')).toEqual(new Map([['l_min_vin', 30]]));
    expect(await c.readXml('')).toEqual(new Map());
  });

  it('skips text, comments, empty and multi-line children and lets later entries win', async () => {
    const xml = `<?xml version="1.0"?>
<doc>
  <MCConfiguration>
    <!-- tuned for the 48 V pack -->
    <a>1</a>
    <b/>
    <c></c>
    <d>
      4
    </d>
    <e>1e3</e>
    <f>-2.5</f>
    <g>12abc</g>
  </MCConfiguration>
  <wrap><MCConfiguration><a>7</a><h>.5</h></MCConfiguration></wrap>
</doc>`;
    // The second MCConfiguration is found although it sits inside another element, and its a = 7
    // replaces the earlier 1. "12abc" is dropped whole, not read as 12, while exponents and a
    // leading decimal point are accepted.
    const map = await new MotorCodec('').readXmlStr(xml);
    expect(map).toEqual(
      new Map([
        ['a', 7],
        ['e', 1000],
        ['f', -2.5],
        ['h', 0.5],
      ]),
    );
  });

  it('takes the tag as written when the document declares a default namespace', async () => {
    const xml =
      '<doc xmlns="urn:motor"><MCConfiguration><l_min_vin>30.0</l_min_vin><a x="1">2</a></MCConfiguration></doc>';
    // The key is everything between the angle brackets, attributes included, and the default
    // namespace adds nothing to it.
    expect(await new MotorCodec('').readXmlStr(xml)).toEqual(
      new Map([
        ['l_min_vin', 30],
        ['a x="1"', 2],
      ]),
    );
  });

  it.each([
    ['assets/preset/missing.xml', /could not be loaded/],
    ['assets/preset/broken.xml', /not well-formed XML/],
  ])('fails readXml for %s with an error naming the asset', async (path, why) => {
    // Load and parse failures both arrive as CodecAssetError, so a caller can handle a bad preset
    // like a bad table.
    const err = await new MotorCodec('').readXml(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CodecAssetError);
    expect((err as Error).message).toContain(`"${path}"`);
    expect((err as Error).message).toMatch(why);
  });
});
