import { COLUMN_DECIMALS, columnLength, emptyColumns, SAMPLE_COLUMNS, type SampleColumns } from './ride_data';

/**
 * Samples as they are stored: each column as whole numbers at its own resolution, in the narrowest
 * integer type that holds this chunk's values (an hour of riding is then about a third of its size
 * as doubles). The time column holds the steps between samples. A column with no value at all (no
 * positions) takes no space; one that fits no integer type is kept as doubles.
 */
export type ColumnKind = 'none' | 'i8' | 'i16' | 'i32' | 'f64';

export interface EncodedColumn {
  kind: ColumnKind;
  /** The first time of the chunk, for the time column; the steps follow from it. */
  base?: number;
  data?: ArrayBuffer;
}

export interface EncodedSamples {
  length: number;
  columns: Record<string, EncodedColumn>;
}

type IntArray = Int8Array | Int16Array | Int32Array;
interface IntArrayType {
  new (n: number): IntArray;
  new (buffer: ArrayBuffer, offset: number, length: number): IntArray;
}
const RANGES: [ColumnKind, number, number, IntArrayType][] = [
  ['i8', -127, 127, Int8Array],
  ['i16', -32_767, 32_767, Int16Array],
  ['i32', -2_147_483_647, 2_147_483_647, Int32Array],
];
/** The one value of each integer type that stands for a missing value (NaN). */
const MISSING: Record<string, number> = { i8: -128, i16: -32_768, i32: -2_147_483_648 };

function encodeColumn(values: Float64Array, decimals: number, delta: boolean): EncodedColumn {
  const scale = 10 ** decimals;
  const n = values.length;
  const ints = new Float64Array(n);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let any = false;
  let exact = true;
  let prev = delta && n > 0 ? Math.round(values[0] * scale) : 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (!Number.isFinite(v)) {
      if (delta) exact = false;
      ints[i] = Number.NaN;
      continue;
    }
    any = true;
    const scaled = Math.round(v * scale);
    if (Math.abs(scaled / scale - v) > 1e-9 * Math.max(1, Math.abs(v))) exact = false;
    const x = delta ? scaled - prev : scaled;
    if (delta) prev = scaled;
    ints[i] = x;
    if (x < min) min = x;
    if (x > max) max = x;
  }
  if (!any) return { kind: 'none' };
  const base = delta ? Math.round(values[0] * scale) : undefined;
  const fit = exact ? RANGES.find(([, lo, hi]) => min >= lo && max <= hi) : undefined;
  if (fit === undefined) return { kind: 'f64', data: values.slice().buffer };
  const [kind, , , Array_] = fit;
  const out = new Array_(n);
  for (let i = 0; i < n; i++) out[i] = Number.isNaN(ints[i]) ? MISSING[kind] : ints[i];
  return { kind, base, data: out.buffer as ArrayBuffer };
}

function decodeColumn(column: EncodedColumn, length: number, decimals: number, into: Float64Array): void {
  if (column.kind === 'none') {
    into.fill(Number.NaN);
    return;
  }
  if (!(column.data instanceof ArrayBuffer)) throw new Error('column without data');
  if (column.kind === 'f64') {
    into.set(new Float64Array(column.data, 0, length));
    return;
  }
  const Array_ = RANGES.find(([k]) => k === column.kind)?.[3];
  if (Array_ === undefined) throw new Error(`column kind ${String(column.kind)}`);
  const ints = new Array_(column.data, 0, length);
  const scale = 10 ** decimals;
  const missing = MISSING[column.kind];
  if (column.base !== undefined) {
    let acc = column.base;
    for (let i = 0; i < length; i++) {
      acc += i === 0 ? 0 : ints[i];
      into[i] = acc / scale;
    }
    return;
  }
  for (let i = 0; i < length; i++) into[i] = ints[i] === missing ? Number.NaN : ints[i] / scale;
}

export function encodeSamples(samples: SampleColumns): EncodedSamples {
  const columns: Record<string, EncodedColumn> = {};
  for (const c of SAMPLE_COLUMNS) columns[c] = encodeColumn(samples[c], COLUMN_DECIMALS[c], c === 't');
  return { length: columnLength(samples), columns };
}

/** Throws when the record is not one this version can read. */
export function decodeSamples(encoded: EncodedSamples): SampleColumns {
  const length = encoded.length;
  if (!Number.isInteger(length) || length < 0) throw new Error(`length ${String(length)}`);
  const out = emptyColumns(length);
  for (const c of SAMPLE_COLUMNS) {
    const column = encoded.columns?.[c];
    if (column === undefined) throw new Error(`no column ${c}`);
    decodeColumn(column, length, COLUMN_DECIMALS[c], out[c]);
  }
  return out;
}
