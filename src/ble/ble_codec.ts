/**
 * One number <-> the big-endian bytes of one field of a controller block. The field's type and
 * length pick the format; half precision is converted by our own routine because the controller
 * tools truncate toward zero where the platform would round to nearest.
 */

const TWO_POW_24 = 2 ** 24;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function floatLengthError(length: number): Error {
  return new RangeError(`A floating-point field of ${length} bytes has no format (2 or at least 4 bytes)`);
}

function integral(value: number, what: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`${what} needs a finite number, got ${value}`);
  return Math.trunc(value);
}

/**
 * Writes the low 8, 16 or 32 bits of an integer, big-endian, at `at` in `out`; other lengths write
 * nothing. Straight into the block, so a live-values block of dozens of fields makes no garbage.
 */
function putLowBits(out: Uint8Array, at: number, value: number, length: number, what: string): void {
  if (length !== 1 && length !== 2 && length !== 4) return;
  within(out, at, length);
  const modulus = 2 ** (8 * length);
  const v = ((integral(value, what) % modulus) + modulus) % modulus;
  for (let i = length - 1, rest = v; i >= 0; i--, rest = Math.floor(rest / 256)) out[at + i] = rest % 256;
}

/** A field must lie inside its bytes, as a DataView would insist. */
function within(bytes: Uint8Array, at: number, length: number): void {
  if (!(at >= 0 && at + length <= bytes.length)) {
    throw new RangeError(`A field of ${length} bytes at ${at} lies outside ${bytes.length} bytes`);
  }
}

/** Reads and writes a binary32 through this, instead of a view made for every field. */
const scratch = new DataView(new ArrayBuffer(8));

/** The binary16 pattern of `value`, cut toward zero onto the half-precision grid. */
export function doubleToFloat16(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`binary16 cannot hold ${value}`);
  const sign = value < 0 ? 0x8000 : 0;
  const m = Math.abs(value);
  if (m === 0) return 0;
  if (m < 2 ** -24) return sign;
  // The unbiased exponent straight from the double's bits: exact, unlike Math.log2 near powers of two.
  const bits = new DataView(new ArrayBuffer(8));
  bits.setFloat64(0, m);
  const hi = bits.getUint32(0);
  const e = ((hi >>> 20) & 0x7ff) - 1023;
  if (e >= 16) return sign | 0x7c00;
  if (e >= -14) return sign | ((e + 15) << 10) | ((hi >>> 10) & 0x3ff);
  // Subnormal: the digits with weights 2^-15 .. 2^-24; scaling by a power of two is exact.
  return sign | Math.floor(m * TWO_POW_24);
}

/** The value of a binary16 pattern. Every exponent-31 pattern reads as +infinity. */
export function float16ToDouble(pattern: number): number {
  const negative = (pattern & 0x8000) !== 0;
  const exp = (pattern >> 10) & 0x1f;
  const mant = pattern & 0x3ff;
  if (exp === 31) return Number.POSITIVE_INFINITY;
  const magnitude = exp === 0 ? 2 ** -14 * (mant / 1024) : 2 ** (exp - 15) * (1 + mant / 1024);
  return negative ? -magnitude : magnitude;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one namespace for the field formats, as the codec tables call them
export class BleCodec {
  /** Unsigned big-endian for lengths 1, 2, 4 (low bits kept); other lengths give zero bytes. */
  static uintToBytes(value: number, length: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, length));
    putLowBits(out, 0, value, length, 'An unsigned field');
    return out;
  }

  /**
   * Two's complement big-endian for lengths 1, 2, 4 (low bits kept) and 8 (whole numbers up to
   * 2^53 in size; larger ones are refused); others give zero bytes.
   */
  static intToBytes(value: number, length: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, length));
    BleCodec.putInt(out, 0, value, length);
    return out;
  }

  /** `uintToBytes` written at `at` in `out`; other lengths leave the bytes as they are. */
  static putUint(out: Uint8Array, at: number, value: number, length: number): void {
    putLowBits(out, at, value, length, 'An unsigned field');
  }

  /** `intToBytes` written at `at` in `out`; other lengths leave the bytes as they are. */
  static putInt(out: Uint8Array, at: number, value: number, length: number): void {
    if (length === 8) {
      const v = integral(value, 'A signed field');
      // Beyond 2^53 a number stands for several 64-bit values; writing one of them could change the row.
      if (Math.abs(v) > 2 ** 53) throw new RangeError(`A 64-bit field cannot be written exactly from ${value}`);
      view(out).setBigInt64(at, BigInt(v));
      return;
    }
    putLowBits(out, at, value, length, 'A signed field');
  }

  /** Length 2: binary16 (truncated); length 4 and more: binary32 in bytes 0-3, zeros after. */
  static floatToBytes(value: number, length: number): Uint8Array {
    if (length === 2) {
      const p = doubleToFloat16(value);
      return Uint8Array.of(p >> 8, p & 0xff);
    }
    if (length < 4) throw floatLengthError(length);
    const out = new Uint8Array(length);
    view(out).setFloat32(0, value);
    return out;
  }

  /** The field at `at` (0: the start) of `bytes`. */
  static bytesToUint(bytes: Uint8Array, length: number, at = 0): number {
    if (length !== 1 && length !== 2 && length !== 4) return 0;
    within(bytes, at, length);
    if (length === 1) return bytes[at];
    if (length === 2) return (bytes[at] << 8) | bytes[at + 1];
    return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  }

  /** Signed big-endian; a 64-bit value beyond 2^53 comes back as the nearest double. */
  static bytesToInt(bytes: Uint8Array, length: number, at = 0): number {
    if (length === 8) return Number(view(bytes).getBigInt64(at));
    if (length !== 1 && length !== 2 && length !== 4) return 0;
    within(bytes, at, length);
    if (length === 1) return (bytes[at] << 24) >> 24;
    if (length === 2) return (((bytes[at] << 8) | bytes[at + 1]) << 16) >> 16;
    return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
  }

  static bytesToFloat(bytes: Uint8Array, length: number, at = 0): number {
    if (length === 2) return float16ToDouble((bytes[at] << 8) | bytes[at + 1]);
    if (length < 4) throw floatLengthError(length);
    within(bytes, at, 4);
    for (let i = 0; i < 4; i++) scratch.setUint8(i, bytes[at + i]);
    return scratch.getFloat32(0);
  }
}
