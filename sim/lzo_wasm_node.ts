import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createLzoDecompressor, type LzoDecompress } from './lzo_wasm';

let loading: Promise<LzoDecompress> | undefined;

/** The wasm decompressor in Node (tests, scripts): its binary is read from the package. */
export function nodeLzoDecompressor(): Promise<LzoDecompress> {
  if (!loading) {
    const path = createRequire(import.meta.url).resolve('lzo-wasm/lzo-wasm.wasm');
    loading = readFile(path).then((bytes) => createLzoDecompressor(new Uint8Array(bytes)));
  }
  return loading;
}
