// A standard LZO1X decompressor (liblzo's format, as built into FFmpeg) compiled to WebAssembly.
// It is what the simulated controller expands compressed data writes with, so the app's own
// compressor is checked by code nobody here wrote.
import createModule from 'lzo-wasm/lzo-wasm.js';

export type LzoDecompress = (input: Uint8Array, length: number) => Uint8Array;

/**
 * Instantiates the decompressor from its wasm bytes. The module is built with threads, so in a
 * browser it needs a cross-origin isolated page (shared memory).
 */
export async function createLzoDecompressor(wasmBinary: Uint8Array | ArrayBuffer): Promise<LzoDecompress> {
  const mod = await createModule({ wasmBinary, print: () => {}, printErr: () => {} });
  const decode = mod.cwrap('decompress', 'number', ['number', 'number', 'number']) as (
    input: number,
    inputLength: number,
    outputLength: number,
  ) => number;
  return (input, length) => {
    const inPtr = mod._malloc(Math.max(1, input.length));
    mod.HEAPU8.set(input, inPtr);
    try {
      const outPtr = decode(inPtr, input.length, length);
      const out = mod.HEAPU8.slice(outPtr, outPtr + length);
      mod._free(outPtr);
      return out;
    } finally {
      mod._free(inPtr);
    }
  };
}
