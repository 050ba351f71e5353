/**
 * LZO1X compressor for firmware chunks. The controller expands them with a standard LZO1X
 * decompressor; the output ends in the end-of-stream instruction 0x11 0x00 0x00.
 *
 * The match finder is the thorough kind: hash chains of 3-byte prefixes over a 49151-byte window,
 * a table of 2-byte prefixes, the nearest match for every length from 2 to 33, and a final
 * re-choice between nearby encodings where that saves bytes. Every choice below is fixed, so the
 * same input always compresses to the same bytes, whatever the dictionary held before.
 */

const HASH_SIZE = 0x4000;
const MAX_DIST = 0xbfff;
const MAX_MATCH_LEN = 0x800;
const BUF_SIZE = MAX_DIST + MAX_MATCH_LEN; // 51199: positions wrap here
const BUF_GUARD = BUF_SIZE + MAX_MATCH_LEN; // 53247: room for the mirrored window start
const MAX_MATCH_BY_LENGTH_LEN = 34;
const NO_POS = 0xffff;

const M1_MAX_OFFSET = 0x0400;
const M2_MAX_OFFSET = 0x0800;
const M2_MIN_LEN = 3;
const M2_MAX_LEN = 8;
const M3_MAX_OFFSET = 0x4000;
const M3_MAX_LEN = 33;
const M4_MAX_LEN = 9;
const MX_MAX_OFFSET = M1_MAX_OFFSET + M2_MAX_OFFSET; // 3072
const M1_MARKER = 0;
const M3_MARKER = 0x20;
const M4_MARKER = 0x10;

/** Growable byte buffer; `clear` keeps the capacity so one buffer serves a whole upload. */
export class DynamicUInt8List {
  private _bytes: Uint8Array;
  private _length = 0;

  constructor(initialCapacity = 0) {
    this._bytes = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this._length;
  }

  get capacity(): number {
    return this._bytes.length;
  }

  add(byte: number): void {
    if (this._length === this._bytes.length) this._grow();
    this._bytes[this._length++] = byte;
  }

  /** Reads the byte at `index` of the filled part. */
  get(index: number): number {
    this.checkIndex(index);
    return this._bytes[index];
  }

  /** Overwrites the byte at `index` of the filled part. */
  set(index: number, byte: number): void {
    this.checkIndex(index);
    this._bytes[index] = byte;
  }

  clear(): void {
    this._length = 0;
  }

  /** A copy of the filled part, which stays valid after the buffer is reused. */
  toBytes(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  private checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError(`index ${index} outside 0..${this._length - 1}`);
    }
  }

  private _grow(): void {
    const capacity = this._bytes.length === 0 ? 4 : this._bytes.length * 2;
    const next = new Uint8Array(capacity);
    next.set(this._bytes);
    this._bytes = next;
  }
}

/** Per-call reading state: where the source stands and where the window is. */
class State {
  src: Uint8Array = new Uint8Array(0);
  srcLen = 0;
  /** Index of the next source byte to load. */
  inp = 0;
  /** Bytes ahead of the window start still to code (at most MAX_MATCH_LEN). */
  windSz = 0;
  /** Window position being coded. */
  windB = 0;
  /** Window position where the next byte is loaded. */
  windE = 0;
  /** Loads left before old positions start leaving the window. */
  cycle1Countdown = 0;
  /** Source index of the byte at the window start. */
  bufp = 0;
  /** Zero ends the run. */
  bufSz = 0;

  getByte(buf: Uint8Array): void {
    if (this.inp >= this.srcLen) {
      if (this.windSz > 0) --this.windSz;
      buf[this.windE] = 0;
      if (this.windE < MAX_MATCH_LEN) buf[BUF_SIZE + this.windE] = 0;
    } else {
      const b = this.src[this.inp];
      buf[this.windE] = b;
      if (this.windE < MAX_MATCH_LEN) buf[BUF_SIZE + this.windE] = b;
      ++this.inp;
    }
    if (++this.windE === BUF_SIZE) this.windE = 0;
    if (++this.windB === BUF_SIZE) this.windB = 0;
  }

  pos2off(pos: number): number {
    return this.windB > pos ? this.windB - pos : BUF_SIZE - (pos - this.windB);
  }
}

/** Hash chains of 3-byte prefixes. */
class Match3 {
  readonly head = new Uint16Array(HASH_SIZE);
  readonly chainSz = new Uint16Array(HASH_SIZE);
  readonly chain = new Uint16Array(BUF_SIZE);
  readonly bestLen = new Uint16Array(BUF_SIZE);

  static makeKey(b: Uint8Array, p: number): number {
    return (Math.imul(0x9f5f, (((b[p] << 5) ^ b[p + 1]) << 5) ^ b[p + 2]) >>> 5) & 0x3fff;
  }

  private getHead(key: number): number {
    return this.chainSz[key] === 0 ? NO_POS : this.head[key];
  }

  init(): void {
    this.chainSz.fill(0);
  }

  remove(pos: number, b: Uint8Array): void {
    --this.chainSz[Match3.makeKey(b, pos)];
  }

  /** Enters the window start into its chain; returns the newest candidate and how many there are. */
  advance(s: State, b: Uint8Array): { matchPos: number; matchCount: number } {
    const key = Match3.makeKey(b, s.windB);
    const matchPos = this.getHead(key);
    this.chain[s.windB] = matchPos;
    let matchCount = this.chainSz[key]++;
    if (matchCount > MAX_MATCH_LEN) matchCount = MAX_MATCH_LEN;
    this.head[key] = s.windB;
    return { matchPos, matchCount };
  }

  skipAdvance(s: State, b: Uint8Array): void {
    const key = Match3.makeKey(b, s.windB);
    this.chain[s.windB] = this.getHead(key);
    this.head[key] = s.windB;
    this.bestLen[s.windB] = MAX_MATCH_LEN + 1;
    this.chainSz[key]++;
  }
}

/** Newest position of every 2-byte prefix. */
class Match2 {
  readonly head = new Uint16Array(0x10000);

  private static makeKey(b: Uint8Array, p: number): number {
    return b[p] ^ (b[p + 1] << 8);
  }

  init(): void {
    this.head.fill(NO_POS);
  }

  add(pos: number, b: Uint8Array): void {
    this.head[Match2.makeKey(b, pos)] = pos;
  }

  remove(pos: number, b: Uint8Array): void {
    const key = Match2.makeKey(b, pos);
    if (this.head[key] === pos) this.head[key] = NO_POS;
  }

  /** The newest position sharing the window start's first two bytes, or undefined. */
  search(s: State, bestPos: Int32Array, b: Uint8Array): number | undefined {
    const pos = this.head[Match2.makeKey(b, s.windB)];
    if (pos === NO_POS) return undefined;
    if (bestPos[2] === 0) bestPos[2] = pos + 1;
    return pos;
  }
}

class Data {
  readonly match3 = new Match3();
  readonly match2 = new Match2();
  readonly buffer = new Uint8Array(BUF_GUARD);
}

class DictBase {
  private _storageValue: Data | undefined;

  protected get _storage(): Data {
    if (!this._storageValue) throw new Error('dictionary storage not set');
    return this._storageValue;
  }

  protected set _storage(data: Data) {
    if (this._storageValue) throw new Error('dictionary storage already set');
    this._storageValue = data;
  }
}

export interface MatchResult {
  lbLen: number;
  lbOff: number;
}

class DictImpl extends DictBase {
  /** Scratch for the nearest position per match length; cleared before every search. */
  private readonly bestPos = new Int32Array(MAX_MATCH_BY_LENGTH_LEN);

  _init(s: State, src: Uint8Array): void {
    const { match3, match2, buffer } = this._storage;
    s.cycle1Countdown = MAX_DIST;
    match3.init();
    match2.init();
    s.src = src;
    s.srcLen = src.length;
    s.inp = 0;
    s.windSz = Math.min(src.length, MAX_MATCH_LEN);
    s.windB = 0;
    s.windE = s.windSz;
    buffer.set(src.subarray(0, s.windSz), 0);
    s.inp += s.windSz;
    if (s.windE === BUF_SIZE) s.windE = 0;
    if (s.windSz < 3) buffer.fill(0, s.windB + s.windSz, s.windB + s.windSz + 3);
  }

  _resetNextInputEntry(s: State): void {
    const { match3, match2, buffer } = this._storage;
    if (s.cycle1Countdown === 0) {
      match3.remove(s.windE, buffer);
      match2.remove(s.windE, buffer);
    } else {
      --s.cycle1Countdown;
    }
  }

  /**
   * Moves past the match just emitted (its inner positions enter the tables unsearched when
   * `skip` is set), then finds the longest match at the new window start.
   */
  _advance(s: State, prevLen: number, bestOff: Int32Array, skip: boolean): MatchResult {
    const { match3, match2, buffer } = this._storage;
    if (skip) {
      for (let i = 0; i < prevLen - 1; ++i) {
        this._resetNextInputEntry(s);
        match3.skipAdvance(s, buffer);
        match2.add(s.windB, buffer);
        s.getByte(buffer);
      }
    }

    let lbLen = 1;
    let lbOff = 0;
    let lbPos = 0;
    const bestPos = this.bestPos;
    bestPos.fill(0);
    const first = match3.advance(s, buffer);
    let matchPos = first.matchPos;
    const matchCount = first.matchCount;
    let runEnded = false;
    const firstLen = lbLen;

    if (lbLen >= s.windSz) {
      if (s.windSz === 0) runEnded = true;
      lbOff = 0;
      match3.bestLen[s.windB] = MAX_MATCH_LEN + 1;
    } else {
      const pos2 = match2.search(s, bestPos, buffer);
      if (pos2 !== undefined) {
        lbLen = 2;
        lbPos = pos2;
      }
      if (pos2 !== undefined && s.windSz >= 3) {
        const ref = s.windB;
        const limit = s.windSz;
        for (let i = 0; i < matchCount; ++i, matchPos = match3.chain[matchPos]) {
          let matchLen = 0;
          while (matchLen < limit && buffer[ref + matchLen] === buffer[matchPos + matchLen]) ++matchLen;
          if (matchLen < 2) continue;
          if (matchLen < MAX_MATCH_BY_LENGTH_LEN && bestPos[matchLen] === 0) {
            bestPos[matchLen] = matchPos + 1;
          }
          if (matchLen > lbLen) {
            lbLen = matchLen;
            lbPos = matchPos;
            if (matchLen === limit || matchLen > match3.bestLen[matchPos]) break;
          }
        }
      }
      if (lbLen > firstLen) lbOff = s.pos2off(lbPos);
      match3.bestLen[s.windB] = lbLen;
      for (let i = 2; i < MAX_MATCH_BY_LENGTH_LEN; ++i) {
        bestOff[i] = bestPos[i] > 0 ? s.pos2off(bestPos[i] - 1) : 0;
      }
    }

    this._resetNextInputEntry(s);
    match2.add(s.windB, buffer);
    s.getByte(buffer);

    if (runEnded) {
      s.bufSz = 0;
      lbLen = 0;
    } else {
      s.bufSz = s.windSz + 1;
    }
    s.bufp = s.inp - s.bufSz;
    return { lbLen, lbOff };
  }
}

/**
 * The compression dictionary. Its tables (about 200 000 entries and the window buffer) are
 * allocated once; create one per upload and reuse it for every chunk.
 */
export class Dict extends DictImpl {
  constructor() {
    super();
    this._storage = new Data();
  }
}

function writeZeroByteLength(out: DynamicUInt8List, n: number): void {
  let rest = n;
  while (rest > 255) {
    out.add(0);
    rest -= 255;
  }
  out.add(rest);
}

function encodeLiteralRun(out: DynamicUInt8List, input: Uint8Array, start: number, count: number): void {
  if (out.length === 0 && count <= 238) {
    out.add(17 + count);
  } else if (count <= 3) {
    // Up to three literals ride in the low bits of the previous match's distance byte.
    const at = out.length - 2;
    out.set(at, out.get(at) | count);
  } else if (count <= 18) {
    out.add(count - 3);
  } else {
    out.add(0);
    writeZeroByteLength(out, count - 18);
  }
  for (let i = 0; i < count; i++) out.add(input[start + i]);
}

function encodeLookBackMatch(out: DynamicUInt8List, length: number, distance: number, lastLitLen: number): void {
  if (length === 2) {
    const d = distance - 1;
    out.add(M1_MARKER | ((d & 3) << 2));
    out.add((d >> 2) & 0xff);
  } else if (length <= M2_MAX_LEN && distance <= M2_MAX_OFFSET) {
    const d = distance - 1;
    out.add((((length - 1) << 5) | ((d & 7) << 2)) & 0xff);
    out.add((d >> 3) & 0xff);
  } else if (length === M2_MIN_LEN && distance <= MX_MAX_OFFSET && lastLitLen >= 4) {
    const d = distance - 1 - M2_MAX_OFFSET;
    out.add(M1_MARKER | ((d & 3) << 2));
    out.add((d >> 2) & 0xff);
  } else if (distance <= M3_MAX_OFFSET) {
    const d = distance - 1;
    if (length <= M3_MAX_LEN) {
      out.add(M3_MARKER | (length - 2));
    } else {
      out.add(M3_MARKER);
      writeZeroByteLength(out, length - M3_MAX_LEN);
    }
    out.add((d << 2) & 0xff);
    out.add((d >> 6) & 0xff);
  } else {
    const e = distance - 0x4000;
    const h = (e & 0x4000) >> 11;
    if (length <= M4_MAX_LEN) {
      out.add(M4_MARKER | h | (length - 2));
    } else {
      out.add(M4_MARKER | h);
      writeZeroByteLength(out, length - M4_MAX_LEN);
    }
    out.add((e << 2) & 0xff);
    out.add((e >> 6) & 0xff);
  }
}

/**
 * A far match of a given length can sometimes be traded for a nearer one a byte or two shorter
 * whose encoding is smaller. The bounds are deliberately not symmetric: they decide which encoding
 * wins, and every match they allow is valid.
 */
function findBetterMatch(bestOff: Int32Array, length: number, distance: number): MatchResult {
  if (length <= M2_MIN_LEN || distance <= M2_MAX_OFFSET) return { lbLen: length, lbOff: distance };
  if (
    length >= M2_MIN_LEN + 1 &&
    length <= M2_MAX_LEN + 1 &&
    bestOff[length - 1] !== 0 &&
    bestOff[length - 1] <= M2_MAX_OFFSET
  ) {
    return { lbLen: length - 1, lbOff: bestOff[length - 1] };
  }
  if (
    distance > M3_MAX_OFFSET &&
    length >= M4_MAX_LEN + 1 &&
    length <= M2_MAX_LEN + 2 &&
    bestOff[length - 2] !== 0 &&
    bestOff[length] <= M2_MAX_OFFSET
  ) {
    return { lbLen: length - 2, lbOff: bestOff[length - 2] };
  }
  if (
    distance > M3_MAX_OFFSET &&
    length >= M4_MAX_LEN + 1 &&
    length <= M3_MAX_LEN + 1 &&
    bestOff[length - 1] !== 0 &&
    bestOff[length - 2] <= M3_MAX_OFFSET
  ) {
    return { lbLen: length - 1, lbOff: bestOff[length - 1] };
  }
  return { lbLen: length, lbOff: distance };
}

/**
 * Compresses `input` (1 to a few thousand bytes) into one LZO1X stream. `output` is cleared first
 * and holds the stream afterwards; the returned bytes are a copy that survives the next call.
 * Each call is an independent stream: no match reaches into an earlier input.
 */
export function compress(input: Uint8Array, output: DynamicUInt8List, dict: Dict): Uint8Array {
  output.clear();
  const s = new State();
  const bestOff = new Int32Array(MAX_MATCH_BY_LENGTH_LEN);
  dict._init(s, input);
  let litStart = s.inp;
  let litLen = 0;
  let { lbLen, lbOff } = dict._advance(s, 0, bestOff, false);

  while (s.bufSz > 0) {
    if (litLen === 0) litStart = s.bufp;
    if (
      lbLen < 2 ||
      (lbLen === 2 && (lbOff > M1_MAX_OFFSET || litLen === 0 || litLen >= 4)) ||
      (lbLen === 2 && output.length === 0) ||
      (output.length === 0 && litLen === 0) ||
      (lbLen === M2_MIN_LEN && lbOff > MX_MAX_OFFSET && litLen >= 4)
    ) {
      ++litLen;
      ({ lbLen, lbOff } = dict._advance(s, 0, bestOff, false));
      continue;
    }
    ({ lbLen, lbOff } = findBetterMatch(bestOff, lbLen, lbOff));
    encodeLiteralRun(output, input, litStart, litLen);
    encodeLookBackMatch(output, lbLen, lbOff, litLen);
    litLen = 0;
    ({ lbLen, lbOff } = dict._advance(s, lbLen, bestOff, true));
  }
  encodeLiteralRun(output, input, litStart, litLen);
  output.add(0x11);
  output.add(0);
  output.add(0);
  return output.toBytes();
}
