/*
 * Checks the files under public/ against the inventory in asset_keys.json, first as plain data and
 * then through the app's own codecs. The codec tables are read and validated once while the module
 * loads, and the later tests look rows up in that shared map. Number formats are modelled here
 * independently of the codecs, so a value that a row cannot hold shows up even before a codec is
 * involved. The codec tests need the asset bundle, which is set while their describe block is
 * collected. The remaining tests cover presets, the bootloader image, pictures and whether
 * generated files are current.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { crc16xmodem } from 'crc';
import { describe, expect, it } from 'vitest';
import { AppCodec } from '../src/ble/data_codec/app_codec';
import { MotorCodec } from '../src/ble/data_codec/motor_codec';
import { UartCodec } from '../src/ble/data_codec/uart_codec';
import { buildSettings, DEFAULT_BOOTLOADER_CHECKSUM } from '../src/build_settings';
import { Flavor, flavorTraits } from '../src/flavors';
import { setAssetBundle } from '../src/platform/asset_bundle';
import { NodeAssetBundle } from '../test_support/platform/node_asset_bundle';
import inventory from './asset_keys.json';

/**
 * Derived from this module's own location, so the tests do not depend on the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');

interface Row {
  key: string;
  type: 'float' | 'int' | 'uint';
  offset: number;
  length: number;
  scale: number;
}

type Generation = keyof typeof inventory.generations;
type BlockKind = 'app' | 'motor';
interface Domain {
  min?: number;
  max?: number;
  step?: number;
  values?: number[];
}

const generations = Object.keys(inventory.generations) as Generation[];
const blockSizes: Record<string, number> = inventory.blockSizes;

function asset(path: string): Buffer {
  return readFileSync(join(publicDir, path));
}

/** Reads a table the way the app's loader does, refusing anything it would not accept. */
function loadTable(path: string): Row[] {
  const data: unknown = JSON.parse(asset(path).toString('utf8'));
  if (!Array.isArray(data)) throw new Error(`${path}: not an array`);
  return data.map((r, i) => {
    const where = `${path} row ${i}`;
    if (typeof r.key !== 'string' || r.key === '') throw new Error(`${where}: key`);
    if (!['float', 'int', 'uint'].includes(r.type)) throw new Error(`${where}: type ${r.type}`);
    for (const m of ['offset', 'length'] as const) {
      // A length of 0 passes here; the codec table test below refuses it through its list of
      // permitted lengths.
      if (!Number.isInteger(r[m]) || r[m] < 0) throw new Error(`${where}: ${m} ${r[m]}`);
    }
    // Values are divided by the scale when they are read back, so zero would give infinities or
    // NaN.
    if (typeof r.scale !== 'number' || !Number.isFinite(r.scale) || r.scale === 0) {
      throw new Error(`${where}: scale ${r.scale}`);
    }
    return r as Row;
  });
}

const tablePaths = Object.keys(blockSizes);
/**
 * Runs at import: one malformed table stops the whole file with its path and row in the message.
 */
const tables = new Map(tablePaths.map((p) => [p, loadTable(p)]));
/**
 * The path must be a key of blockSizes. For another path the lookup gives undefined, and rowOf
 * then throws.
 */
const table = (path: string) => tables.get(path)!;
const rowOf = (path: string, key: string) => table(path).find((r) => r.key === key);

/**
 * Comparing neighbours in offset order is enough to detect an overlap: a row that reaches a later
 * one also reaches those starting in between. Not each overlapping pair is listed, though. A row
 * at offset 4 of length 2 may be followed by one at 6, but one at 5 is reported.
 */
function overlaps(rows: Row[]): string[] {
  const sorted = [...rows].sort((a, b) => a.offset - b.offset);
  const found: string[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    if (sorted[i].offset < prev.offset + prev.length) found.push(`${prev.key} / ${sorted[i].key}`);
  }
  return found;
}

/** binary16 of |x| cut toward zero, as the controller link writes it. */
function truncToHalf(x: number): number {
  // The spacing between neighbouring half values is 2^(e-10), with e held at -14 for the subnormal
  // range. For 0.1, e is -4 and the spacing 1/16384; 1638.4 steps are cut to 1638, which gives
  // about 0.099976. Magnitudes under 2^-24, the smallest subnormal, become 0.
  const m = Math.abs(x);
  if (m === 0 || m < 2 ** -24) return 0;
  const e = Math.max(Math.floor(Math.log2(m)), -14);
  const spacing = 2 ** (e - 10);
  return Math.sign(x) * Math.floor(m / spacing) * spacing;
}

/**
 * Math.round takes halves upward, so -2.5 would become -2. Working on the magnitude gives -3, the
 * mirror image of 2.5 becoming 3.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** What the controller keeps of `value` written through `row`, read back; or a reason it cannot. */
function roundTrip(row: Row, value: number): number | string {
  // With a one-byte uint row of scale 10, 25.5 becomes raw 255 and reads back as 25.5, while 25.6
  // becomes 256 and is refused as outside 0..255. Failures are returned as text so that callers
  // can gather all of them in one list.
  const raw = value * row.scale;
  if (row.type === 'float') {
    if (row.length === 2) {
      // 65504 is the largest finite binary16 value; a raw magnitude at or above it is reported as
      // an overflow.
      if (Math.abs(raw) >= 65504) return `raw ${raw} overflows binary16`;
      return truncToHalf(raw) / row.scale;
    }
    return Math.fround(raw) / row.scale;
  }
  const n = roundHalfAway(raw);
  const bits = 8 * row.length;
  // A two-byte int gives -32768..32767. Powers are used because a 32-bit shift would wrap for
  // four-byte rows.
  const [lo, hi] = row.type === 'uint' ? [0, 2 ** bits - 1] : [-(2 ** (bits - 1)), 2 ** (bits - 1) - 1];
  if (n < lo || n > hi) return `raw ${n} outside ${lo}..${hi}`;
  return n / row.scale;
}

/**
 * An explicit list wins; otherwise min, max and step must all be present, and both ends are
 * included. For 0 to 0.3 by 0.1 the quotient is 2.9999999999999996, rounded to 3 steps. The last
 * value, 0.30000000000000004, is cleaned to 0.3 by toFixed.
 */
function domainValues(d: Domain): number[] {
  if (d.values) return d.values;
  const out: number[] = [];
  const steps = Math.round((d.max! - d.min!) / d.step!);
  for (let i = 0; i <= steps; i++) out.push(Number((d.min! + i * d.step!).toFixed(6)));
  return out;
}

/**
 * A setting names one block for all generations or one per generation. "absent" demands that
 * neither table has the key; "free" exempts the setting from the check.
 */
function expectedBlock(s: (typeof inventory.settings)[number], g: Generation): BlockKind | 'absent' | 'free' {
  return (typeof s.block === 'string' ? s.block : (s.block as Record<Generation, string>)[g]) as
    | BlockKind
    | 'absent'
    | 'free';
}

describe('codec tables', () => {
  it.each(tablePaths)('%s: rows stay inside the block and never overlap', (path) => {
    const rows = table(path);
    const size = blockSizes[path];
    // Live tables may use the block from byte 0, while the app and motor blocks begin with a
    // signature that no row may cover.
    const isLive = Object.values(inventory.generations).some((g) => g.live === path);
    const start = isLive ? 0 : inventory.signatureBytes;
    for (const r of rows) {
      expect(r.offset, `${r.key} covers the signature`).toBeGreaterThanOrEqual(start);
      expect(r.offset + r.length, `${r.key} reaches past the block`).toBeLessThanOrEqual(size);
      const lengths = r.type === 'float' ? [2, 4] : [1, 2, 4];
      expect(lengths, `${r.key}: ${r.type} of ${r.length} bytes`).toContain(r.length);
    }
    // the block is as long as its last row: a controller stand-in sizes its blocks from the table
    expect(Math.max(...rows.map((r) => r.offset + r.length))).toBe(size);
    expect(overlaps(rows)).toEqual([]);
    const keys = rows.map((r) => r.key);
    // Lists the second and later uses of a key. rowOf returns the first match, so the tests would
    // never look at a repeated row.
    expect(
      keys.filter((k, i) => keys.indexOf(k) !== i),
      'keys given twice',
    ).toEqual([]);
  });

  it.each(generations)('%s: every setting the app names sits in its block', (g) => {
    const paths = inventory.generations[g];
    const wrong: string[] = [];
    for (const s of inventory.settings) {
      const want = expectedBlock(s, g);
      if (want === 'free') continue;
      const inApp = rowOf(paths.app, s.key) !== undefined;
      const inMotor = rowOf(paths.motor, s.key) !== undefined;
      const got = inApp && inMotor ? 'both' : inApp ? 'app' : inMotor ? 'motor' : 'absent';
      if (got !== want) wrong.push(`${s.key}: want ${want}, found ${got}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each(generations)('%s: every value a page writes survives the round trip', (g) => {
    const paths = inventory.generations[g];
    const lost: string[] = [];
    for (const s of inventory.settings) {
      // Settings found in neither table are passed over here, since the previous test already
      // decides whether they may be missing.
      const row = rowOf(paths.app, s.key) ?? rowOf(paths.motor, s.key);
      if (!row) continue;
      // Half a unit of the last displayed digit: one decimal allows 0.05, none allows 0.5. Whole
      // values of a setting without decimals get no tolerance and must come back exactly.
      const tolerance = 0.5 * 10 ** -(s.decimals ?? 0);
      for (const d of s.domains as Domain[]) {
        for (const v of domainValues(d)) {
          const back = roundTrip(row, v);
          const ok =
            typeof back === 'number' &&
            (Number.isInteger(v) && !s.decimals ? back === v : Math.abs(back - v) <= tolerance);
          if (!ok) lost.push(`${s.key} (${row.type}${row.length}, scale ${row.scale}): ${v} -> ${back}`);
        }
      }
    }
    expect(lost).toEqual([]);
  });

  describe('live values', () => {
    // Generations can share a live table, so the set keeps one test per table.
    const livePaths = [...new Set(Object.values(inventory.generations).map((g) => g.live))];
    const tessorLive = inventory.generations.tessor.live;

    it.each(livePaths)('%s: whole-number rows over a full reply', (path) => {
      const rows = table(path);
      expect(rows.filter((r) => r.type === 'float').map((r) => r.key)).toEqual([]);
      expect(blockSizes[path]).toBeGreaterThanOrEqual(inventory.liveMinPayload);
    });

    it.each(livePaths)('%s: the dashboard finds each of its values', (path) => {
      const problems: string[] = [];
      for (const l of inventory.live) {
        const row = rowOf(path, l.key);
        // Entries marked for both tables are needed everywhere, the others just in the tessor
        // table.
        const wanted = l.tables === 'both' || path === tessorLive;
        if (!wanted) {
          // the app derives these for the maker's line; a row would be overwritten or misread
          if (row) problems.push(`${l.key}: must not be a row here`);
          continue;
        }
        if (!row) {
          problems.push(`${l.key}: missing`);
          continue;
        }
        if (l.signed && row.type !== 'int') problems.push(`${l.key}: can be negative, needs int`);
        // unsigned rows are rounded to whole numbers after scaling
        if (l.decimals > 0 && (row.type !== 'int' || row.scale < 10 ** l.decimals)) {
          // One raw unit is worth 1/scale, so two decimals need a scale of at least 100 to tell
          // 0.01 apart.
          problems.push(
            `${l.key}: shown with ${l.decimals} decimals, needs an int row of scale >= ${10 ** l.decimals}`,
          );
        }
      }
      expect(problems).toEqual([]);
    });

    it.each(inventory.brakeFlag.tables)('%s: leaves the brake flag byte to the app', (path) => {
      const { byte } = inventory.brakeFlag;
      // The end is exclusive: a row at offset 10 of length 2 covers bytes 10 and 11, not 12.
      const covering = table(path).filter((r) => r.offset <= byte && byte < r.offset + r.length);
      expect(covering.map((r) => r.key)).toEqual([]);
      // The byte has no row, but the block must still be long enough to contain it.
      expect(blockSizes[path]).toBeGreaterThan(byte);
    });
  });
});

/** The entries of a preset as the app reads them, plus the children it would skip. */
function readPreset(text: string): { entries: [string, number][]; skipped: string[]; elements: number } {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const serializer = new XMLSerializer();
  const entries: [string, number][] = [];
  const skipped: string[] = [];
  const elements = Array.from(doc.getElementsByTagName('MCConfiguration'));
  for (const el of elements) {
    for (const child of Array.from(el.childNodes)) {
      // Node type 1 is an element; whitespace and comments between entries are ignored without
      // being counted as skipped.
      if (child.nodeType !== 1) continue;
      const xml = serializer.serializeToString(child);
      // "<k>12.5</k>" yields the key k and the value 12.5. An attribute would end up inside the
      // key, a self-closing element does not match, and neither does a value broken over lines,
      // because the dot stops at a newline.
      const m = /^<(.*)>(.*)<(.*)>$/.exec(xml);
      const value = m ? Number(m[2]) : Number.NaN;
      // The blank test is needed because Number('') is 0, which would let an empty element pass as
      // a real zero.
      if (!m || m[1] === '' || m[2].trim() === '' || !Number.isFinite(value)) skipped.push(xml);
      else entries.push([m[1], value]);
    }
  }
  return { entries, skipped, elements: elements.length };
}

describe('motor presets', () => {
  const presets = Object.entries(inventory.presets);
  const motorTable = inventory.presetMotorTable;

  it.each(presets)('value %s: %s parses into motor settings that fit their rows', (_, path) => {
    const { entries, skipped, elements } = readPreset(asset(path).toString('utf8'));
    expect(elements).toBeGreaterThan(0);
    expect(skipped, 'children the reader would drop').toEqual([]);
    expect(entries.length).toBeGreaterThan(20);
    const problems: string[] = [];
    for (const [key, value] of entries) {
      const row = rowOf(motorTable, key);
      if (!row) {
        problems.push(`${key}: no row in the motor table`);
        continue;
      }
      const back = roundTrip(row, value);
      // Cutting to binary16 loses less than 2^-10 of a normal value, and a four-byte float far
      // less than one millionth. Integer rows get no tolerance, so a preset value with more digits
      // than the scale keeps is reported.
      const tolerance = row.type === 'float' ? Math.abs(value) * (row.length === 2 ? 2 ** -10 : 1e-6) : 0;
      if (typeof back !== 'number' || Math.abs(back - value) > tolerance) {
        problems.push(`${key} (${row.type}${row.length}): ${value} -> ${back}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('every motor has its own values', () => {
    // The parsed entries are compared, so two files that differ just in layout or comments still
    // count as the same preset.
    const texts = presets.map(([, path]) => JSON.stringify(readPreset(asset(path).toString('utf8')).entries));
    expect(new Set(texts).size).toBe(presets.length);
  });
});

describe('bootloader image', () => {
  const image = asset('assets/json/generic.bin');

  it('matches the checksum the app expects from an intact controller', () => {
    expect(crc16xmodem(image)).toBe(DEFAULT_BOOTLOADER_CHECKSUM);
    // Also shows that the settings in force during the tests have not replaced the default.
    expect(buildSettings.bootloaderChecksum).toBe(DEFAULT_BOOTLOADER_CHECKSUM);
  });

  it('fits the bootloader region and has erased flash the upload can skip', () => {
    // the bootloader is written from offset 0x60000; it must leave the region for itself
    expect(image.length).toBeGreaterThan(0);
    // The room is 0x20000, or 131072 bytes.
    expect(image.length).toBeLessThanOrEqual(0x80000 - 0x60000);
    let erased = 0;
    // Steps through the image in chunks of 170 bytes from its start; the last may be shorter. A
    // chunk counts as erased when all its bytes are 0xff, so a run of 0xff that straddles two
    // chunks without filling either does not count.
    for (let i = 0; i < image.length; i += 170) {
      if (image.subarray(i, i + 170).every((b) => b === 0xff)) erased++;
    }
    expect(erased).toBeGreaterThan(0);
  });
});

/** Width and height from a PNG's header, or undefined when the bytes are not a PNG. */
function pngSize(bytes: Buffer): [number, number] | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Twenty-four bytes reach to the end of the height field, so the two reads below cannot run past
  // the buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  if (bytes.subarray(12, 16).toString('ascii') !== 'IHDR') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('pictures', () => {
  const { accentDrawings, bitmaps, appIcons } = inventory.pictures;
  const flavors = Object.values(Flavor);

  it.each(accentDrawings)('%s is a drawing with accent parts', (path) => {
    const text = asset(path).toString('utf8');
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    expect(doc.documentElement?.nodeName).toBe('svg');
    expect(doc.documentElement?.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    // only this exact spelling is recoloured to the flavor's accent
    expect(text).toContain('#FF0000');
    expect(text).not.toMatch(/#ff0000|#F00\b|"red"/);
    // drawn through <img>: no scripts, no outside references
    expect(text).not.toMatch(/<script|href=|url\(/i);
  });

  it.each(bitmaps)('%s is a PNG', (path) => {
    const size = pngSize(asset(path));
    expect(size).toBeDefined();
    // The shorter side decides: 200 by 31 fails.
    expect(Math.min(...size!)).toBeGreaterThanOrEqual(32);
  });

  it.each(flavors)('%s: its logo exists', (flavor) => {
    // Membership is enough, because the test above opens each listed bitmap and checks that it is
    // a PNG.
    expect(bitmaps).toContain(flavorTraits(flavor).logo);
  });

  it.each(flavors)('%s: its app icons are square PNGs of each size', (flavor) => {
    for (const size of appIcons.sizes) {
      const path = appIcons.pattern.replace('{flavor}', flavor).replace('{size}', String(size));
      expect(pngSize(asset(path)), path).toEqual([size, size]);
    }
  });
});

describe("through the app's codecs", () => {
  // Must be in place before a codec's init, which runs later, inside the tests.
  setAssetBundle(new NodeAssetBundle(publicDir));

  /** A block of the table's size: signature, then a fill pattern no row should mind. */
  function sampleBlock(path: string, signature: number[]): Uint8Array {
    const block = new Uint8Array(blockSizes[path]);
    // Gives bytes from 0 to 63. With the two top bits clear, signed integers are not negative, and
    // no float has the all-ones exponent of infinity or NaN, so a decoded value is finite whatever
    // row lies over it.
    for (let i = 0; i < block.length; i++) block[i] = (i * 37) & 0x3f;
    block.set(signature, 0);
    return block;
  }

  it.each(generations)('%s: both blocks decode, and every page value written reads back', async (g) => {
    const paths = inventory.generations[g];
    const blocks: [BlockKind, AppCodec | MotorCodec, Uint8Array][] = [
      ['app', new AppCodec(paths.app), sampleBlock(paths.app, [0xc2, 0x9a, 0xd1, 0x44])],
      ['motor', new MotorCodec(paths.motor), sampleBlock(paths.motor, [0x83, 0xd6, 0x20, 0x7a])],
    ];
    const lost: string[] = [];
    for (const [kind, codec, block] of blocks) {
      await codec.init();
      const decoded = await codec.decode(block);
      expect(decoded.size).toBe(table(paths[kind]).length);
      // Decoding and writing everything back must reproduce the block byte for byte, which shows
      // that no row loses bits or touches a neighbour.
      expect(await codec.encode(block, decoded), `${kind} block re-encodes unchanged`).toEqual(block);
      for (const s of inventory.settings) {
        if (!codec.codec.has(s.key)) continue;
        const tolerance = 0.5 * 10 ** -(s.decimals ?? 0);
        for (const d of s.domains as Domain[]) {
          for (const v of domainValues(d)) {
            // Each write starts from the same untouched block, so an error in one value cannot
            // carry over into the next.
            const written = await codec.encode(block, new Map([[s.key, v]]));
            expect(written.subarray(0, 4)).toEqual(block.subarray(0, 4));
            const back = (await codec.decode(written)).get(s.key)!;
            const ok = Number.isInteger(v) && !s.decimals ? back === v : Math.abs(back - v) <= tolerance;
            if (!ok) lost.push(`${s.key}: ${v} -> ${back}`);
          }
        }
      }
    }
    expect(lost).toEqual([]);
  });

  it.each([...new Set(Object.values(inventory.generations).map((g) => g.live))])(
    '%s: a full reply decodes every dashboard value',
    async (path) => {
      const codec = new UartCodec(path);
      await codec.init();
      const record = await codec.decode(sampleBlock(path, []));
      for (const l of inventory.live) {
        if (l.tables === 'both' || path === inventory.generations.tessor.live) {
          expect(Number.isFinite(record.get(l.key)), l.key).toBe(true);
        }
      }
    },
  );

  it.each(Object.values(inventory.presets))('%s: the motor codec reads every entry', async (path) => {
    const codec = new MotorCodec(inventory.presetMotorTable);
    await codec.init();
    const entries = await codec.readXml(path);
    // a later entry under the same key replaces the earlier one, keeping its place
    const expected = new Map(readPreset(asset(path).toString('utf8')).entries);
    // Spread into arrays so that the order of the entries is compared as well as their values.
    expect([...entries]).toEqual([...expected]);
  });
});

// Each script runs in a process of its own under the same Node executable as the tests.
describe('generated assets', () => {
  // The pictures need Chromium to draw; their check runs with the browser tests (e2e/pictures.e2e.ts).
  it.each(['make_codec_tables.mjs', 'make_presets.mjs', 'make_bootloader.mjs'])(
    'the committed output of %s is current',
    { timeout: 60_000 },
    (script) => {
      // the generator exits non-zero and names the stale files when they differ
      expect(() =>
        execFileSync(process.execPath, [join(root, 'scripts', script), '--check'], { stdio: 'pipe' }),
      ).not.toThrow();
    },
  );
});
