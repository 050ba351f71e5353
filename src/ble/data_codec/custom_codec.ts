import { roundHalfAwayFromZero } from '../../common/rounding';
import { assetBundle } from '../../platform/asset_bundle';
import { BleCodec } from '../ble_codec';

/** Setting key (the controller's own dotted name) to value, in the units the pages show. */
export type SettingsMap = Map<string, number>;

/** How a row's bytes are read. Member order matters to callers that compare types. */
export enum DataType {
  float = 'float',
  int = 'int',
  uint = 'uint',
  unknown = 'unknown',
}

export class CodecRow {
  constructor(
    readonly type: DataType,
    readonly offset: number,
    readonly length: number,
    /** stored number = value × scale */
    readonly scale: number,
  ) {}
}

/** A table or preset asset that cannot be used; the message names the asset. */
export class CodecAssetError extends Error {
  constructor(
    readonly path: string,
    detail: string,
    cause?: unknown,
  ) {
    super(`Asset "${path}": ${detail}`, cause === undefined ? undefined : { cause });
    this.name = 'CodecAssetError';
  }
}

function dataTypeOf(v: unknown): DataType {
  switch (v) {
    case 'float':
      return DataType.float;
    case 'int':
      return DataType.int;
    case 'uint':
      return DataType.uint;
    default:
      return DataType.unknown;
  }
}

function keyText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Parses a codec table's JSON text; `path` only names the asset in errors. */
export function parseCodecTable(path: string, text: string): Map<string, CodecRow> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new CodecAssetError(path, `not JSON (${(e as Error).message})`, e);
  }
  if (!Array.isArray(json)) throw new CodecAssetError(path, 'a codec table must be a JSON array of rows');
  const rows = new Map<string, CodecRow>();
  json.forEach((item: unknown, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new CodecAssetError(path, `row ${i} is not an object`);
    }
    const r = item as Record<string, unknown>;
    const key = keyText(r.key);
    if (key === undefined) throw new CodecAssetError(path, `row ${i} has no "key"`);
    for (const member of ['offset', 'length', 'scale']) {
      const v = r[member];
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new CodecAssetError(path, `row ${i} ("${key}") has no numeric "${member}"`);
      }
    }
    if (r.scale === 0) throw new CodecAssetError(path, `row ${i} ("${key}") has a scale of 0`);
    // Re-setting an existing key keeps its place in the order but takes the later row's content.
    rows.set(
      key,
      new CodecRow(
        dataTypeOf(r.type),
        Math.trunc(r.offset as number),
        Math.trunc(r.length as number),
        r.scale as number,
      ),
    );
  });
  return rows;
}

/** A row reaching outside the block is an error. */
export function checkRow(block: Uint8Array, key: string, row: CodecRow): void {
  if (row.offset < 0 || row.length < 0 || row.offset + row.length > block.length) {
    throw new RangeError(
      `Codec row "${key}" (offset ${row.offset}, length ${row.length}) lies outside a block of ${block.length} bytes`,
    );
  }
}

/** Reads a whole number or a binary16/binary32 of the row, before scaling, from `bytes` at `at`. */
export function readRaw(bytes: Uint8Array, row: CodecRow, at = 0): number {
  switch (row.type) {
    case DataType.float:
      return BleCodec.bytesToFloat(bytes, row.length, at);
    case DataType.int:
      return BleCodec.bytesToInt(bytes, row.length, at);
    case DataType.uint:
      return BleCodec.bytesToUint(bytes, row.length, at);
    default:
      return 0;
  }
}

/**
 * `readRaw` of the row's bytes inside `block`, read in place: a block is decoded several times a
 * second, and a view of every row would be garbage the collector then has to find.
 */
export function readRow(block: Uint8Array, key: string, row: CodecRow): number {
  checkRow(block, key, row);
  return readRaw(block, row, row.offset);
}

/** Loads and holds one codec table; `codec` is there once `init` has completed. */
export class CustomCodec {
  private _codec: Map<string, CodecRow> | undefined;

  constructor(readonly path: string) {}

  get codec(): Map<string, CodecRow> {
    if (this._codec === undefined) throw new Error(`Codec table "${this.path}" read before init()`);
    return this._codec;
  }

  set codec(table: Map<string, CodecRow>) {
    if (this._codec !== undefined) throw new Error(`Codec table "${this.path}" is already set`);
    this._codec = table;
  }

  get isInitialized(): boolean {
    return this._codec !== undefined;
  }

  async init(): Promise<void> {
    this.codec = await this.readCodec(this.path);
  }

  async readCodec(path: string): Promise<Map<string, CodecRow>> {
    let text: string;
    try {
      text = await assetBundle().loadString(path);
    } catch (e) {
      throw new CodecAssetError(path, 'could not be loaded', e);
    }
    return parseCodecTable(path, text);
  }
}

function rowValue(block: Uint8Array, key: string, row: CodecRow): number {
  return row.type === DataType.unknown ? 0 : readRow(block, key, row) / row.scale;
}

/** Shared by the application and the motor block: decode every row, encode over a copy. */
export class BlockCodec extends CustomCodec {
  async decode(block: Uint8Array): Promise<SettingsMap> {
    const out: SettingsMap = new Map();
    for (const [key, row] of this.codec) out.set(key, rowValue(block, key, row));
    return out;
  }

  /** One entry of `block`, read as `decode` reads it; undefined when the table has no row for `key`. */
  value(block: Uint8Array, key: string): number | undefined {
    const row = this.codec.get(key);
    return row === undefined ? undefined : rowValue(block, key, row);
  }

  /**
   * A copy of `block` with `values` written in. Bytes no entry names stay as they were, and so do
   * the bytes of an entry whose value is the one the block already holds: an unchanged row goes
   * back byte for byte, even where a number cannot hold it exactly (a 64-bit row).
   */
  async encode(block: Uint8Array, values: SettingsMap): Promise<Uint8Array> {
    const out = block.slice();
    const table = this.codec;
    for (const [key, value] of values) {
      const row = table.get(key);
      if (row === undefined || row.type === DataType.unknown) continue;
      const held = readRow(out, key, row) / row.scale;
      if (Object.is(value, held)) continue;
      out.set(encodeRow(row, value), row.offset);
    }
    return out;
  }
}

/** The bytes `value` (in page units) is stored as in `row`. */
export function encodeRow(row: CodecRow, value: number): Uint8Array {
  const raw = value * row.scale;
  switch (row.type) {
    case DataType.float:
      return BleCodec.floatToBytes(raw, row.length);
    case DataType.int:
      return BleCodec.intToBytes(roundHalfAwayFromZero(raw), row.length);
    case DataType.uint:
      return BleCodec.uintToBytes(roundHalfAwayFromZero(raw), row.length);
    default:
      return new Uint8Array(row.length);
  }
}

/**
 * Whether `row` stores `a` and `b` alike, which is all the controller can tell apart: a half float
 * keeps about three digits, an integer row its rounded value. Values a row cannot store at all
 * compare as numbers.
 */
export function sameStored(row: CodecRow, a: number, b: number): boolean {
  if (Object.is(a, b) || row.type === DataType.unknown) return true;
  try {
    const x = encodeRow(row, a);
    const y = encodeRow(row, b);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  } catch {
    return false;
  }
}
