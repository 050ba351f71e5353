import { createRequire } from 'node:module';
import type { LzoDecompress } from '../../sim/bootloader';

interface NativeLzo {
  decompress(input: Buffer, length: number): Buffer;
}

let native: NativeLzo | undefined;

/**
 * The standard LZO1X decompressor in Node (tests, benchmarks): liblzo2 itself through its native
 * binding. It returns what the stream really holds, so a write that expands to fewer bytes than it
 * claims is caught, and it throws on overruns.
 */
export async function nodeLzoDecompressor(): Promise<LzoDecompress> {
  native ??= createRequire(import.meta.url)('lzo') as NativeLzo;
  const lzo = native;
  return (input, length) => new Uint8Array(lzo.decompress(Buffer.from(input), length));
}
