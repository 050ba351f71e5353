/**
 * Types the factory: the awaited module exposes its heap as bytes, and functions wrapped by
 * `cwrap` take and return plain numbers, pointers included.
 */
declare module 'lzo-wasm/lzo-wasm.js' {
  interface LzoWasmModule {
    HEAPU8: Uint8Array;
    _malloc(size: number): number;
    _free(ptr: number): void;
    cwrap(name: string, returnType: string, argTypes: string[]): (...args: number[]) => number;
  }
  const createModule: (options?: {
    wasmBinary?: Uint8Array | ArrayBuffer;
    locateFile?: (path: string) => string;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }) => Promise<LzoWasmModule>;
  export default createModule;
}

