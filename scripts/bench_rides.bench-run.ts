/**
 * The ride log: what recording costs on the poll's path, storing an hour's ride, a long ride log
 * in Debian's Chromium at CPU ×4 (Rides with 500 rides, a 12-hour ride opened and exported as
 * GPX, what it takes in the store), and the first download of each flavor (the ride log must not
 * be part of it).
 *
 * Each build's ride log is written by that build's own store (scripts/bench_ride_seed.ts), with
 * the same simulated ride. RIDES_COMPARE=<source tree or dist folder>[,…] (each optionally
 * "label=path") measures those builds as well, round for round in turn with this one, so all see
 * the same machine; RIDES_ROUNDS sets the rounds (one alone, two when comparing).
 */
import 'fake-indexeddb/auto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { IDBFactory } from 'fake-indexeddb';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { connectTo, PHONE } from '../e2e/app_steps';
import { e2ePort, findChromium, launchChromium, servePreview } from '../e2e/chromium';
import { type Clock, setClock, systemClock } from '../src/platform/clock';
import { columnsFromSamples, type RideSample, type RideSummary, SAMPLE_COLUMNS } from '../src/rides/ride_data';
import { CHUNK_SAMPLES, RideRecorder } from '../src/rides/ride_recorder';
import { IdbRideStore, type RideStorage } from '../src/rides/ride_store';
import { encodeSamples } from '../src/rides/sample_codec';
import { ensureBuilt, initialScripts, root } from './bench_build';
import { machineWords, measuredSpeed } from './bench_chromium';
import { rideSample } from './bench_ride_sample';
import { rideSeedScript, seedThroughBuild } from './bench_ride_seed';
import { type BenchRow, median, ms, notMeasured, saveRows, us } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Ride log';
afterAll(() => saveRows('rides', rows));

const FLAVORS = ['orvikmotor', 'tessor', 'marquin', 'calvane'];
/** Texts only the ride log's modules carry. */
const RIDE_LOG_MARKERS = ['Keep the route of your rides?', 'Export CSV', 'urn:ebike-controller-app:ride:1'];

/** A store that keeps nothing: the recorder's own cost, without IndexedDB. */
const nullStore: RideStorage = {
  putRide: async () => {},
  putChunk: async () => {},
  getRide: async () => undefined,
  listRides: async () => ({ rides: [], unreadable: 0 }),
  loadSamples: async () => columnsFromSamples([]),
  deleteRides: async () => {},
  putOverview: async () => {},
  getOverview: async () => undefined,
  getSetting: async () => undefined,
  setSetting: async () => {},
};

/** A record as the poll hands it over: every key of the live-values table, moving. */
function record(i: number): Map<string, number> {
  const m = new Map<string, number>();
  for (let k = 0; k < 30; k++) m.set(`value_${k}`, k * 1.5);
  m.set('Speed', 20 + (i % 50) / 10);
  m.set('ODO', 100 + i / 700);
  m.set('Input_V', 52 - i / 10_000);
  m.set('reset_avg_input_current', 5 + (i % 7));
  m.set('Motor Power', 260);
  m.set('Human Power', 120);
  m.set('Cadence RPM', 75);
  m.set('Assist Level', 3);
  m.set('Mode', 0);
  m.set('temp_fet_filtered', 35);
  m.set('temp_motor_filtered', 48);
  m.set('fault', 0);
  return m;
}

it('recording cost per record', async () => {
  let now = Date.UTC(2026, 0, 1);
  const manual: Clock = { ...systemClock, now: () => now, monotonic: () => now };
  setClock(manual);
  try {
    const recorder = new RideRecorder({ store: nullStore });
    const session = new AbortController();
    const link = {
      signal: session.signal,
      controller: () => ({ name: 'Aster', hardwareName: 'Aster', serialNumber: 's' }),
    };
    const records = Array.from({ length: 7200 }, (_, i) => record(i));
    const perRecord: number[] = [];
    for (let batch = 0; batch < 9; batch++) {
      const t0 = performance.now();
      for (const r of records) {
        now += 500;
        recorder.onRecord(r, link);
      }
      perRecord.push(((performance.now() - t0) * 1000) / records.length);
      await recorder.settled();
    }
    const m = median(perRecord);
    rows.push({
      section,
      measured:
        'recording one live-values record (2 records a second, one-minute chunks cut on the way; median of 9 hours)',
      figure: us(m, 2),
      against: 'goal 100 µs',
      ratio: m / 100,
      values: { medianUs: m },
    });
    expect(m).toBeGreaterThan(0);
  } finally {
    setClock(systemClock);
  }
});

function hourOfSamples(start: number): RideSample[] {
  return Array.from({ length: 3600 }, (_, i) => {
    const s = { t: start + i * 1000 } as RideSample;
    for (const c of SAMPLE_COLUMNS) if (c !== 't') s[c] = Math.round((20 + Math.sin(i / 30) * 5) * 100) / 100;
    return s;
  });
}

it("storing an hour's ride, fake-indexeddb in Node (the recorder's writes)", async () => {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const store = new IdbRideStore(`bench-${run}`, new IDBFactory());
    const samples = hourOfSamples(Date.UTC(2026, 0, 1));
    const summary = { id: 1, status: 'open', start: 0, end: 0 } as RideSummary;
    await store.putRide(summary);
    const t0 = performance.now();
    for (let c = 0; c < 3600 / CHUNK_SAMPLES; c++) {
      await store.putChunk(summary, c, columnsFromSamples(samples.slice(c * CHUNK_SAMPLES, (c + 1) * CHUNK_SAMPLES)));
    }
    times.push(performance.now() - t0);
    store.close();
  }
  rows.push({
    section,
    measured:
      "storing an hour's ride: 60 chunks of 60 samples with the summary, one transaction each (fake-indexeddb, median of 5)",
    figure: ms(median(times), 1),
    against: 'spread over the hour: one chunk a minute',
    values: { medianMs: median(times) },
  });
});

it("storage per ride-hour of samples at the resolution the recorder keeps them (the app's own encoding)", () => {
  const start = Date.UTC(2026, 0, 1);
  let bytes = 0;
  for (let c = 0; c < 60; c++) {
    const hour = Array.from({ length: CHUNK_SAMPLES }, (_, i) => rideSample(start, c * CHUNK_SAMPLES + i));
    bytes += Object.values(encodeSamples(columnsFromSamples(hour)).columns).reduce(
      (n, col) => n + (col.data?.byteLength ?? 0),
      0,
    );
  }
  const kb = bytes / 1024;
  rows.push({
    section,
    measured:
      "storage per ride-hour with positions, values as the recorder rounds them: the stored columns' bytes (Node, the app's encoding)",
    figure: `${kb.toFixed(0)} KB`,
    against: 'goal 150 KB (IndexedDB adds its keys and record overhead on top; see the Chromium rows)',
    ratio: kb / 150,
    values: { kbPerHour: kb },
  });
});

/** A build the Chromium rows measure: its served folder and the source tree its ride log is seeded from. */
interface RideBuild {
  label: string;
  tree: string;
  dist: string;
}

const isTree = (dir: string) => existsSync(join(dir, 'src', 'rides', 'ride_store.ts'));

/**
 * A build named in RIDES_COMPARE: a source tree (its dist/orvikmotor is served) or a dist folder
 * (the tree above it seeds it), optionally "label=path".
 */
function comparedBuild(entry: string): RideBuild {
  const at = entry.indexOf('=');
  const path = resolve(at > 0 ? entry.slice(at + 1) : entry);
  const label = at > 0 ? entry.slice(0, at) : path;
  if (isTree(path)) {
    const dist = join(path, 'dist', 'orvikmotor');
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`${path} has no built dist/orvikmotor to serve`);
    return { label, tree: path, dist };
  }
  if (!existsSync(join(path, 'index.html'))) throw new Error(`${path} is neither a source tree nor a built app`);
  let tree = dirname(path);
  while (!isTree(tree) && dirname(tree) !== tree) tree = dirname(tree);
  if (!isTree(tree)) throw new Error(`no source tree above ${path} to seed its ride log with`);
  return { label, tree, dist: path };
}

/** RIDES_COMPARE=<tree or dist>[,…]: the builds measured before this one, in turn with it. */
function ridesBuilds(): RideBuild[] {
  const compared = (process.env.RIDES_COMPARE ?? '')
    .split(',')
    .filter((e) => e.trim() !== '')
    .map((e) => comparedBuild(e.trim()));
  const own = { label: 'this build', tree: root, dist: ensureBuilt('orvikmotor') };
  return [...compared, own];
}

/** Measured rounds, each build in turn: one alone, two when builds are compared (RIDES_ROUNDS sets it). */
function roundsWanted(builds: number): number {
  const asked = Number(process.env.RIDES_ROUNDS);
  return Number.isInteger(asked) && asked > 0 ? asked : builds > 1 ? 2 : 1;
}

const LONG_RIDE_HOURS = 12;
const SHORT_RIDES = 499;

/** What one round measures on one build. */
interface RoundFigures {
  firstList: number;
  lists: number[];
  firstOpen: number;
  opens: number[];
  /** Longest main-thread task during the export; 0 when none went over 50 ms. */
  longest: number;
  exportMs: number;
  /** Heap above the start: the page's and its workers' (where the file is built) together. */
  heapPeak: number;
  workerHeapPeak: number;
  fileBytes: number;
}

/**
 * The JS heaps of the page's workers, through the DevTools protocol: a file built in a worker
 * counts as much as one built on the page.
 */
async function workerHeaps(cdp: CDPSession): Promise<() => Promise<number>> {
  const sessions = new Set<string>();
  const waiting = new Map<number, (bytes: number) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId) sessions.delete(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id === undefined) return;
    waiting.get(reply.id)?.(reply.result?.usedSize ?? 0);
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const one = (sessionId: string) =>
    new Promise<number>((done) => {
      const id = nextId++;
      waiting.set(id, done);
      // A worker that has just ended answers nothing.
      setTimeout(() => {
        if (waiting.delete(id)) done(0);
      }, 500);
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => {
          if (waiting.delete(id)) done(0);
        });
    });
  return async () => (await Promise.all([...sessions].map(one))).reduce((n, b) => n + b, 0);
}

/** One round on one build: the page opened afresh, connected, and measured at CPU ×4. */
async function measureRound(context: BrowserContext, url: string, label: string): Promise<RoundFigures> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    await connectTo(page, 'Wren').catch(async (e: unknown) => {
      await page.screenshot({ path: `test-results/bench_rides_connect_${label.replace(/\W+/g, '_')}.png` });
      throw new Error(`${label}: ${e}`);
    });
    const cdp = await context.newCDPSession(page);
    const workerHeap = await workerHeaps(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Rides: tap to the list drawn.
    const paint = () =>
      page.evaluate(async () => {
        const tab = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) =>
          b.textContent?.includes('Rides'),
        );
        const t0 = window.performance.now();
        tab?.click();
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        while (document.querySelectorAll('[data-testid="ride-row"]').length === 0) await frame();
        await frame();
        return window.performance.now() - t0;
      });
    const toDashboard = () => page.getByRole('tab', { name: 'Dashboard' }).click();
    const firstList = await paint();
    const lists: number[] = [];
    for (let i = 0; i < 5; i++) {
      await toDashboard();
      lists.push(await paint());
    }

    // The 12-hour ride: tap to its four plots drawn.
    const open = () =>
      page.evaluate(async () => {
        // The seeded ride, not one the simulated Wren (which rides by itself) may have started.
        const row = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="ride-row"]')].find((r) =>
          r.textContent?.includes('12 h'),
        );
        const t0 = window.performance.now();
        row?.click();
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        while (document.querySelectorAll('[data-testid^="plot-"] canvas').length < 4) await frame();
        await frame();
        return window.performance.now() - t0;
      });
    const back = async () => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('ride-page').waitFor({ state: 'detached' });
    };
    const firstOpen = await open();
    await back();
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      opens.push(await open());
      if (i < 4) await back();
    }

    // GPX export of the 12-hour ride: the longest task meanwhile, and the heaps above where they started.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    // The Performance domain only from here, for the heap: while it is on, DevTools' own
    // bookkeeping adds some 30 ms to each ride opened at ×4, which no rider's phone pays.
    await cdp.send('Performance.enable');
    const pageHeap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = (await pageHeap()) + (await workerHeap());
    let peak = heapBefore;
    let workerPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const [main, workers] = await Promise.all([pageHeap(), workerHeap()]);
        peak = Math.max(peak, main + workers);
        workerPeak = Math.max(workerPeak, workers);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const download = page.waitForEvent('download', { timeout: 120_000 });
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Export GPX' }).click();
    const file = await download;
    const exportMs = Date.now() - t0;
    sampling = false;
    await sampler;
    const fileBytes = statSync(await file.path()).size;
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    return {
      firstList,
      lists,
      firstOpen,
      opens,
      longest,
      exportMs,
      heapPeak: peak - heapBefore,
      workerHeapPeak: workerPeak,
      fileBytes,
    };
  } finally {
    await page.close();
  }
}

/** What the long ride takes in the build's store: its chunk records' bytes, and the disk growth for them. */
async function storedBytes(context: BrowserContext, url: string, rideId: number) {
  const page = await context.newPage();
  try {
    await page.goto(url);
    return await page.evaluate(async (id) => {
      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await request(indexedDB.open('ride_log'));
      const ride: unknown[] = await request(
        db
          .transaction('chunks')
          .objectStore('chunks')
          .getAll(IDBKeyRange.bound([id, 0], [id, Number.MAX_VALUE])),
      );
      db.close();
      const bytesOf = (v: unknown): number => {
        if (v instanceof ArrayBuffer) return v.byteLength;
        if (ArrayBuffer.isView(v)) return v.byteLength;
        if (typeof v === 'string') return v.length;
        if (typeof v === 'number') return 8;
        if (typeof v === 'object' && v !== null)
          return Object.entries(v).reduce((n, [k, x]) => n + k.length + bytesOf(x), 0);
        return 1;
      };
      const records = ride.reduce((n: number, c) => n + bytesOf(c), 0);
      // The same records again in a database of their own, as the browser counts them on disk:
      // IndexedDB's keys, record framing and files included. One transaction a chunk, as the recorder stores them.
      const used = async () => (await navigator.storage.estimate()).usage ?? 0;
      const before = await used();
      const open = indexedDB.open('storage_probe', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('chunks', { keyPath: ['rideId', 'index'] });
      const probe = await request(open);
      for (const c of ride) {
        const tx = probe.transaction('chunks', 'readwrite');
        tx.objectStore('chunks').put(c);
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      }
      probe.close();
      const after = await used();
      await request(indexedDB.deleteDatabase('storage_probe'));
      return { records, onDisk: after - before, chunks: ride.length };
    }, rideId);
  } finally {
    await page.close();
  }
}

const range = (values: number[], digits = 0) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? ms(lo, digits) : `${ms(lo, digits)}–${ms(hi, digits)}`;
};

it('a long ride log in Chromium at CPU ×4: Rides with 500 rides, a 12-hour ride opened, exported as GPX, and stored', async () => {
  const what = 'a long ride log in Chromium at CPU ×4';
  try {
    findChromium();
  } catch (e) {
    rows.push(notMeasured(section, what, String(e)));
    return;
  }
  let browser: Browser | undefined;
  const stops: (() => void)[] = [];
  try {
    const builds = ridesBuilds();
    const served = [];
    for (const [i, build] of builds.entries()) {
      const server = await servePreview('orvikmotor', e2ePort(4393 + i), { outDir: build.dist });
      stops.push(server.stop);
      served.push({ ...build, url: server.url, seed: await rideSeedScript(build.tree) });
    }
    browser = await launchChromium();
    const speed = await measuredSpeed(browser, served[0].url, 4);

    // Each build's log is written by that build's own store, with the same simulated ride.
    const start = Date.now() - LONG_RIDE_HOURS * 3_600_000 - 60_000;
    const seeded = [];
    for (const build of served) {
      const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
      // Every round starts on the connect page: a build that would connect to the last bike by
      // itself at the next start is told not to (the connect page's own switch).
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.auto_connect', 'false'));
      const page = await context.newPage();
      await page.goto(`${build.url}?ble=sim`);
      await page.getByText('Select Your Device').waitFor();
      await seedThroughBuild(page, build.seed, { start, hours: LONG_RIDE_HOURS, shortRides: SHORT_RIDES });
      await page.close();
      seeded.push({ ...build, context, rounds: [] as RoundFigures[] });
    }
    const rounds = roundsWanted(builds.length);
    for (let r = 0; r < rounds; r++) {
      for (const build of seeded) build.rounds.push(await measureRound(build.context, build.url, build.label));
    }
    const endSpeed = await measuredSpeed(browser, served[0].url, 4);
    const machine = `${machineWords(speed)}; ${ms(endSpeed.loopMs, 0)} at the end${
      builds.length > 1 ? `; ${rounds} rounds, the builds in turn` : ''
    }`;

    for (const build of seeded) {
      const of = builds.length > 1 ? ` [${build.label}]` : '';
      const figures = build.rounds;
      const [first] = figures;
      const list = median(figures.flatMap((f) => f.lists));
      const plots = median(figures.flatMap((f) => f.opens));
      const longest = Math.max(...figures.map((f) => f.longest));
      const heap = Math.max(...figures.map((f) => f.heapPeak));
      const workerHeap = Math.max(...figures.map((f) => f.workerHeapPeak));
      const fileBytes = first.fileBytes;
      const stored = await storedBytes(build.context, build.url, start);
      await build.context.close();
      const perHourKb = stored.records / LONG_RIDE_HOURS / 1024;
      const onDiskKb = stored.onDisk / LONG_RIDE_HOURS / 1024;
      const values = { build: build.label, loopMs: speed.loopMs, endLoopMs: endSpeed.loopMs };
      rows.push(
        {
          section,
          measured: `Rides with 500 rides: tap to the list drawn, Chromium at CPU ×4 (median of 5 returns to the tab a round)${of}`,
          figure: ms(list, 0),
          against: `goal 150 ms; first open ${ms(first.firstList, 0)}; ${machine}`,
          ratio: list / 150,
          values: { ...values, medianMs: list, firstMs: first.firstList },
        },
        {
          section,
          measured: `a 12-hour ride (43 200 samples): tap to its 4 plots drawn, Chromium at CPU ×4 (median of 5 a round)${of}`,
          figure: ms(plots, 0),
          against: `goal 150 ms; first open ${ms(first.firstOpen, 0)} (a build that keeps a thinned-out series makes it then); ${machine}`,
          ratio: plots / 150,
          values: { ...values, medianMs: plots, firstMs: first.firstOpen },
        },
        {
          section,
          measured: `GPX export of the 12-hour ride: longest main-thread task, Chromium at CPU ×4 (the worst round)${of}`,
          figure: longest > 0 ? ms(longest, 0) : 'none over 50 ms',
          against: `goal no task over 100 ms; rounds ${figures.map((f) => (f.longest > 0 ? ms(f.longest, 0) : '<50 ms')).join(', ')}; tap to file ${range(figures.map((f) => f.exportMs))} (the throttle slows the page's thread only, not a worker); ${machine}`,
          ratio: longest / 100,
          values: { ...values, longestTaskMs: longest, exportMs: median(figures.map((f) => f.exportMs)) },
        },
        {
          section,
          measured: `GPX export of the 12-hour ride: JS heap peak above its start, the page's and its workers' together, against the file${of}`,
          figure: `${(heap / 1e6).toFixed(1)} MB for a ${(fileBytes / 1e6).toFixed(1)} MB file`,
          against: `goal at most 3× the file (heaps sampled every 20 ms, the worst round; workers' share ${(workerHeap / 1e6).toFixed(1)} MB; Blob parts live outside the JS heap)`,
          ratio: heap / (3 * fileBytes),
          values: { ...values, heapPeakBytes: heap, workerHeapPeakBytes: workerHeap, fileBytes },
        },
        {
          section,
          measured: `storage per ride-hour, Chromium: the 12-hour ride as the build's own store wrote its ${stored.chunks} chunks, the records' bytes (values and field names)${of}`,
          figure: `${perHourKb.toFixed(0)} KB`,
          against: 'goal 150 KB',
          ratio: perHourKb / 150,
          values: { ...values, kbPerHour: perHourKb },
        },
        {
          section,
          measured: `storage per ride-hour, Chromium: the same chunks written again one transaction each, growth of navigator.storage.estimate() (IndexedDB on disk)${of}`,
          figure: stored.onDisk > 0 ? `${onDiskKb.toFixed(0)} KB` : 'not readable',
          against:
            stored.onDisk > 0
              ? 'goal 150 KB (what the browser counts, before any compaction)'
              : 'goal 150 KB; the estimate did not grow',
          ratio: stored.onDisk > 0 ? onDiskKb / 150 : undefined,
          values: { ...values, kbPerHour: onDiskKb },
        },
      );
    }
  } catch (e) {
    rows.push(notMeasured(section, what, String(e)));
    throw e;
  } finally {
    await browser?.close();
    for (const stop of stops) stop();
  }
}, 1_800_000);

it('initial JavaScript per flavor, without the ride log', () => {
  for (const flavor of FLAVORS) {
    const files = initialScripts(ensureBuilt(flavor));
    const code = files.map((f) => readFileSync(f));
    const gz = code.reduce((n, c) => n + gzipSync(c).length, 0);
    const found = RIDE_LOG_MARKERS.filter((m) => code.some((c) => c.includes(m)));
    rows.push({
      section,
      measured: `${flavor}: initial JavaScript, gzipped (${files.length} file${files.length === 1 ? '' : 's'})`,
      figure: `${(gz / 1024).toFixed(1)} kB`,
      against: found.length === 0 ? 'ride log not included' : `RIDE LOG INCLUDED (${found.join(', ')})`,
      values: { gzipBytes: gz, rideLogIncluded: found.length > 0 },
    });
    expect(found).toEqual([]);
  }
});
