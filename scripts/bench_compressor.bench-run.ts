/**
 * The firmware chunk compressor, in real time: ours against a standard LZO1X compressor from a
 * package, on the chunks of a full upload image, side by side in one run. Peers: the `lzo` npm
 * package (miniLZO: LZO1X-1, the fast level; it offers no other), and where Debian's python3-lzo
 * is installed, liblzo2's LZO1X-1 and its thorough LZO1X-999.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { afterAll, expect, it } from 'vitest';
import { buildFirmwareImage } from '../sim/firmware_image';
import { CHUNK_SIZE } from '../src/ble/commands/ble_manager_firmware_extension';
import { compress, Dict, DynamicUInt8List } from '../src/common/lzo1x';
import { uploadImageOf } from '../test_support/sim/upload_image';
import { type BenchRow, median, ms, notMeasured, saveRows, us } from './bench_rows';

const lzo = createRequire(import.meta.url)('lzo') as {
  compress(input: Uint8Array): Uint8Array;
  decompress(input: Uint8Array, length: number): Uint8Array;
};

const rows: BenchRow[] = [];
const section = 'Compressor';
afterAll(() => saveRows('compressor', rows));

const RUNS = 7;
const image = uploadImageOf(buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 7));
/** The chunks an upload compresses: every 170-byte chunk that is not all 0xFF. */
const chunks: Uint8Array[] = [];
for (let i = 0; i < image.length; i += CHUNK_SIZE) {
  const c = image.subarray(i, Math.min(i + CHUNK_SIZE, image.length));
  if (!c.every((b) => b === 0xff)) chunks.push(c);
}
const inputBytes = chunks.reduce((n, c) => n + c.length, 0);

/** Size on air as an upload chooses: the compressed form only when it saves more than 2 bytes. */
const sentSize = (sizes: number[]) =>
  sizes.reduce((n, s, i) => n + (s + 2 < chunks[i].length ? s + 7 : chunks[i].length + 5), 0);

interface Peer {
  name: string;
  perImageMs: number;
  /** Each chunk timed on its own: the median chunk's median time, and the slowest twentieth's. */
  perChunkUs: number;
  p95ChunkUs: number;
  bytes: number;
  sent: number;
}

function timeAll(run: () => number[]): { ms: number; sizes: number[] } {
  let sizes: number[] = [];
  const samples: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    sizes = run();
    samples.push(performance.now() - t0);
  }
  return { ms: median(samples), sizes };
}

/** Every chunk compressed and timed on its own, RUNS times; the median run of each chunk counts. */
function timeEachChunk(run: (c: Uint8Array) => unknown): { perChunkUs: number; p95ChunkUs: number } {
  const perChunk = chunks.map((c) => {
    const samples: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      run(c);
      samples.push((performance.now() - t0) * 1000);
    }
    return median(samples);
  });
  const sorted = [...perChunk].sort((a, b) => a - b);
  return { perChunkUs: median(perChunk), p95ChunkUs: sorted[Math.floor(sorted.length * 0.95)] };
}

const ours = (): Peer => {
  const out = new DynamicUInt8List(4);
  const dict = new Dict();
  const { ms: t, sizes } = timeAll(() => chunks.map((c) => compress(c, out, dict).length));
  // Every stream must expand to its chunk with the standard decompressor, or the figures mean nothing.
  for (const c of chunks) expect(new Uint8Array(lzo.decompress(compress(c, out, dict), c.length))).toEqual(c);
  return {
    name: 'ours (thorough match finder)',
    perImageMs: t,
    ...timeEachChunk((c) => compress(c, out, dict)),
    bytes: sizes.reduce((a, b) => a + b, 0),
    sent: sentSize(sizes),
  };
};

const npmLzo = (): Peer => {
  const { ms: t, sizes } = timeAll(() => chunks.map((c) => lzo.compress(c).length));
  return {
    name: 'npm lzo 0.4.11 (miniLZO LZO1X-1)',
    perImageMs: t,
    ...timeEachChunk((c) => lzo.compress(c)),
    bytes: sizes.reduce((a, b) => a + b, 0),
    sent: sentSize(sizes),
  };
};

/** liblzo2 through Debian's python3-lzo: both levels, timed inside Python (call overhead included). */
function liblzo2(): Peer[] | string {
  const python = '/usr/bin/python3';
  if (!existsSync(python)) return 'Debian python3 missing';
  const script = `
import sys, time, json
try:
    import lzo
except ImportError:
    print(json.dumps({"error": "python3-lzo not installed (apt-get install python3-lzo)"})); sys.exit(0)
data = sys.stdin.buffer.read()
chunks = []
i = 0
while i < len(data):
    n = data[i] * 256 + data[i + 1]
    chunks.append(data[i + 2:i + 2 + n]); i += 2 + n
out = {"version": lzo.LZO_VERSION_STRING.decode() if isinstance(lzo.LZO_VERSION_STRING, bytes) else str(lzo.LZO_VERSION_STRING)}
for level in (1, 9):
    samples = []
    for r in range(${RUNS}):
        t0 = time.perf_counter()
        sizes = [len(lzo.compress(c, level, False)) for c in chunks]
        samples.append((time.perf_counter() - t0) * 1000)
    samples.sort()
    each = []
    for c in chunks:
        times = []
        for r in range(${RUNS}):
            t0 = time.perf_counter()
            lzo.compress(c, level, False)
            times.append((time.perf_counter() - t0) * 1e6)
        times.sort()
        each.append(times[len(times) // 2])
    each.sort()
    out[str(level)] = {"ms": samples[len(samples) // 2], "sizes": sizes, "chunkUs": each[len(each) // 2], "p95Us": each[int(len(each) * 0.95)]}
print(json.dumps(out))
`;
  const input = Buffer.concat(
    chunks.map((c) => Buffer.concat([Buffer.from([c.length >> 8, c.length & 0xff]), Buffer.from(c)])),
  );
  const res = spawnSync(python, ['-c', script], { input, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (res.status !== 0) return `python3-lzo failed: ${res.stderr.trim().split('\n').pop()}`;
  const parsed = JSON.parse(res.stdout) as { error?: string; version: string } & Record<
    string,
    { ms: number; sizes: number[]; chunkUs: number; p95Us: number }
  >;
  if (parsed.error) return parsed.error;
  return [
    ['1', `liblzo2 ${parsed.version} LZO1X-1 (python3-lzo)`],
    ['9', `liblzo2 ${parsed.version} LZO1X-999 (python3-lzo)`],
  ].map(([level, name]) => {
    const r = parsed[level];
    return {
      name,
      perImageMs: r.ms,
      perChunkUs: r.chunkUs,
      p95ChunkUs: r.p95Us,
      bytes: r.sizes.reduce((a, b) => a + b, 0),
      sent: sentSize(r.sizes),
    };
  });
}

it('compresses the chunks of a full upload image', () => {
  const mine = ours();
  const peers: Peer[] = [npmLzo()];
  const lib = liblzo2();
  if (typeof lib === 'string') rows.push(notMeasured(section, 'liblzo2 LZO1X-1 and LZO1X-999 peers', lib));
  else peers.push(...lib);

  // Times are compared with the thorough peer where there is one: the same kind of match finder.
  const ref = peers.find((p) => p.name.includes('999')) ?? peers[0];
  const list = (f: (p: Peer) => string) => peers.map((p) => `${p.name}: ${f(p)}`).join('; ');
  rows.push({
    section,
    measured: `ours: time per 170-byte chunk, each of the ${chunks.length} chunks timed on its own (the median chunk, each chunk's median of ${RUNS}; slowest twentieth in brackets)`,
    figure: `${us(mine.perChunkUs)} (${us(mine.p95ChunkUs)})`,
    against: `${list((p) => `${us(p.perChunkUs)} (${us(p.p95ChunkUs)})`)} (ratio against ${ref.name})`,
    ratio: mine.perChunkUs / ref.perChunkUs,
    values: Object.fromEntries(peers.map((p) => [p.name, p.perChunkUs])),
  });
  rows.push({
    section,
    measured: `ours: whole image (${chunks.length} non-blank chunks, ${inputBytes} B)`,
    figure: ms(mine.perImageMs),
    against: `${list((p) => ms(p.perImageMs))} (ratio against ${ref.name})`,
    ratio: mine.perImageMs / ref.perImageMs,
    values: Object.fromEntries(peers.map((p) => [p.name, p.perImageMs])),
  });
  for (const p of peers) {
    rows.push({
      section,
      measured: `compressed size of the image, chunk by chunk: ours vs ${p.name}`,
      figure: `${mine.bytes} B (${((100 * mine.bytes) / inputBytes).toFixed(1)} % of ${inputBytes} B); as sent ${mine.sent} B`,
      against: `${p.bytes} B (${((100 * p.bytes) / inputBytes).toFixed(1)} %); as sent ${p.sent} B`,
      ratio: mine.bytes / p.bytes,
      values: { ours: mine.bytes, peer: p.bytes, oursSent: mine.sent, peerSent: p.sent, input: inputBytes },
    });
  }
});
