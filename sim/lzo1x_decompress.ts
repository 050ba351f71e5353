/**
 * LZO1X decompressor for the simulated controller in the browser. The wasm build of liblzo's
 * format needs shared memory and WebAssembly compilation, which the app's page (its content
 * security policy, no cross-origin isolation) rightly does not allow; Node tests use the wasm
 * build, and this one is checked against liblzo itself (lzo1x_decompress.test.ts).
 *
 * Throws on any malformed stream: an overrun of either buffer, a look-back before the start, or
 * an end marker before `length` bytes were produced.
 */
export function lzo1xDecompress(src: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let ip = 0;
  let op = 0;
  const fail = (why: string): never => {
    throw new Error(`LZO1X stream corrupt at ${ip}: ${why}`);
  };
  const next = (): number => {
    if (ip >= src.length) fail('input overrun');
    return src[ip++];
  };
  const literals = (n: number) => {
    if (op + n > length) fail('output overrun');
    if (ip + n > src.length) fail('input overrun');
    out.set(src.subarray(ip, ip + n), op);
    ip += n;
    op += n;
  };
  const match = (dist: number, n: number) => {
    if (dist > op) fail('look-behind overrun');
    if (op + n > length) fail('output overrun');
    for (let i = 0; i < n; i++, op++) out[op] = out[op - dist];
  };
  const longLength = (base: number): number => {
    let n = 0;
    let b = next();
    while (b === 0) {
      n += 255;
      b = next();
    }
    return n + base + b;
  };

  // After a match: 0-3 literals follow in its low bits. After a long literal run: 4.
  let state = 0;
  if (src.length > 0 && src[0] > 17) {
    const n = next() - 17;
    literals(n);
    state = Math.min(n, 4);
  }
  for (;;) {
    const t = next();
    if (t >= 64) {
      const dist = ((t >> 2) & 7) + (next() << 3) + 1;
      match(dist, (t >> 5) + 1);
      state = t & 3;
    } else if (t >= 32) {
      const n = (t & 31) === 0 ? longLength(31) : t & 31;
      const lo = next();
      const ds = lo + (next() << 8);
      match((ds >> 2) + 1, n + 2);
      state = lo & 3;
    } else if (t >= 16) {
      const n = (t & 7) === 0 ? longLength(7) : t & 7;
      const lo = next();
      const ds = lo + (next() << 8);
      const dist = 16384 + ((t & 8) << 11) + (ds >> 2);
      if (dist === 16384) {
        if (op !== length) fail(`ended after ${op} of ${length} bytes`);
        return out;
      }
      match(dist, n + 2);
      state = lo & 3;
    } else if (state === 0) {
      literals((t === 0 ? longLength(15) : t) + 3);
      state = 4;
      continue;
    } else if (state === 4) {
      match(2049 + (t >> 2) + (next() << 2), 3);
      state = t & 3;
    } else {
      match(1 + (t >> 2) + (next() << 2), 2);
      state = t & 3;
    }
    literals(state);
  }
}
