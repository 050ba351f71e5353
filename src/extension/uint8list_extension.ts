/**
 * Byte-list helpers and the frame that carries every payload between the app and the controller:
 *
 *   short form (payload 0..254):     02 n        payload crcHi crcLo 03
 *   long form  (payload 255..65535): 03 nHi nLo  payload crcHi crcLo 03
 *
 * The start byte doubles as the header length, so the payload always begins at offset b[0].
 */

const MAX_PAYLOAD = 0xffff;
const SHORT_LIMIT = 255;
const END_BYTE = 3;

/** Outcome of decoding the frame at the start of a receive buffer. */
export interface FrameDecodeResult {
  /** The first frame's payload (a view into the buffer, not a copy); undefined when none. */
  payload: Uint8Array | undefined;
  /** The buffer cannot start a valid frame, or its CRC does not match: drop the buffer. */
  error: boolean;
  /** Bytes the decoded frame occupies (header + payload + 3); 0 without a payload. */
  consumed: number;
}

const INCOMPLETE: Readonly<FrameDecodeResult> = Object.freeze({ payload: undefined, error: false, consumed: 0 });
const FRAME_ERROR: Readonly<FrameDecodeResult> = Object.freeze({ payload: undefined, error: true, consumed: 0 });

// CRC-16/XMODEM: poly 0x1021, init 0, MSB first, no reflection, no final XOR.
const CRC_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let bit = 0; bit < 8; bit++) {
      c = c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1;
    }
    table[i] = c & 0xffff;
  }
  return table;
})();

/** CRC-16/XMODEM over bytes[start, end). */
export function crc16(bytes: Uint8Array, start = 0, end: number = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc = ((crc << 8) ^ CRC_TABLE[((crc >> 8) ^ bytes[i]) & 0xff]) & 0xffff;
  }
  return crc;
}

/** The frame for this payload; an empty list when the payload is longer than 65535 bytes. */
export function toBleFrame(payload: Uint8Array): Uint8Array {
  const n = payload.length;
  if (n > MAX_PAYLOAD) return new Uint8Array(0);
  const header = n < SHORT_LIMIT ? 2 : 3;
  const frame = new Uint8Array(header + n + 3);
  frame[0] = header;
  if (header === 2) {
    frame[1] = n;
  } else {
    frame[1] = n >> 8;
    frame[2] = n & 0xff;
  }
  frame.set(payload, header);
  const crc = crc16(payload);
  frame[header + n] = crc >> 8;
  frame[header + n + 1] = crc & 0xff;
  frame[header + n + 2] = END_BYTE;
  return frame;
}

/** Decodes the frame at the start of `buffer`. Never throws; bytes after the frame are left alone. */
export function fromBleFrame(buffer: Uint8Array): FrameDecodeResult {
  const len = buffer.length;
  if (len === 0) return { ...INCOMPLETE };
  const s = buffer[0];
  if (s !== 2 && s !== 3) return { ...FRAME_ERROR };
  if (len < s) return { ...INCOMPLETE };
  const n = s === 2 ? buffer[1] : buffer[1] * 256 + buffer[2];
  if (len < s + n + 3) return { ...INCOMPLETE };
  const expected = buffer[s + n] * 256 + buffer[s + n + 1];
  if (crc16(buffer, s, s + n) !== expected) return { ...FRAME_ERROR };
  // The end byte is counted but not checked: the controller's framing is trusted once the CRC holds.
  return { payload: buffer.subarray(s, s + n), error: false, consumed: s + n + 3 };
}

/** Unsigned 16-bit big-endian value at `offset`. */
export function getUint16(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 8) | bytes[offset + 1]) & 0xffff;
}

/** A new list holding `bytes` followed by `other`; neither input changes. */
export function append(bytes: Uint8Array, other: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + other.length);
  out.set(bytes, 0);
  out.set(other, bytes.length);
  return out;
}

const HEX = '0123456789ABCDEF';

/** "10 AB" style text of the bytes, for debug lines. */
export function toHexString(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const chars = new Array<string>(bytes.length * 3 - 1);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    const at = i * 3;
    if (i > 0) chars[at - 1] = ' ';
    chars[at] = HEX[b >> 4];
    chars[at + 1] = HEX[b & 0x0f];
  }
  return chars.join('');
}

/** Copies all of `buffer` into `bytes` from `index` on; the caller sizes `bytes` first. */
export function setUint8List(bytes: Uint8Array, index: number, buffer: Uint8Array): void {
  bytes.set(buffer, index);
}
