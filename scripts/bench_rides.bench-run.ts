/**
 * The ride log: what recording costs on the poll's path, storing an hour's ride, opening a
 * 3-hour ride with its plots in Debian's Chromium, and the first download of each flavor (the
 * ride log must not be part of it).
 */
import 'fake-indexeddb/auto';
import { readFileSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { IDBFactory } from 'fake-indexeddb';
import type { Browser, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { connectTo, PHONE } from '../e2e/app_steps';
import { e2ePort, findChromium, launchChromium, servePreview } from '../e2e/chromium';
import { type Clock, setClock, systemClock } from '../src/platform/clock';
import { columnsFromSamples, type RideSample, type RideSummary, SAMPLE_COLUMNS } from '../src/rides/ride_data';
import { CHUNK_SAMPLES, RideRecorder } from '../src/rides/ride_recorder';
import { IdbRideStore, type RideStorage } from '../src/rides/ride_store';
import { encodeSamples } from '../src/rides/sample_codec';
import { ensureBuilt, initialScripts } from './bench_build';
import { machineWords, measuredSpeed } from './bench_chromium';
import { rideSample } from './bench_ride_sample';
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

/**
 * Puts a ride of `hours` (and `extra` one-minute rides before it) straight into the page's
 * IndexedDB as the app's first version stored them; the app's own upgrade steps then bring them
 * to the current form when it opens the log. Returns the ms the long ride's writes took.
 */
function seedRide(page: Page, hours: number, extra = 0): Promise<number> {
  // Values as the recorder rounds them, so the upgrade step stores them as the app stores a ride.
  const start = Date.now() - hours * 3_600_000 - 60_000;
  const samples = Array.from({ length: hours * 3600 }, (_, k) => rideSample(start, k));
  const values = SAMPLE_COLUMNS.map((c) => samples.map((s) => s[c]));
  return page.evaluate(
    async ({ hours, chunk, columns, extra, start, values }) => {
      const open = indexedDB.open('ride_log', 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore('rides', { keyPath: 'id' });
        db.createObjectStore('chunks', { keyPath: ['rideId', 'index'] });
        db.createObjectStore('settings');
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const n = hours * 3600;
      const summary = {
        id: start,
        status: 'closed',
        start,
        end: start + n * 1000,
        controller: { name: 'Aster', hardwareName: 'Aster', serialNumber: 's' },
        distanceKm: hours * 24,
        movingS: n,
        avgKmh: 24,
        topKmh: 32,
        energyWh: hours * 240,
        whPerKm: 10,
        startV: 54,
        endV: 47,
        faults: [],
        hasPositions: true,
        sampleCount: n,
        chunkCount: n / chunk,
      };
      const t0 = window.performance.now();
      for (let c = 0; c < n / chunk; c++) {
        // Packed as the store packs a chunk: its columns back to back.
        const packed = new Float64Array(chunk * columns.length);
        for (let j = 0; j < columns.length; j++) {
          for (let i = 0; i < chunk; i++) packed[j * chunk + i] = values[j][c * chunk + i];
        }
        const tx = db.transaction(['rides', 'chunks'], 'readwrite');
        tx.objectStore('chunks').put({ rideId: start, index: c, length: chunk, packed });
        tx.objectStore('rides').put(summary);
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      }
      const took = window.performance.now() - t0;
      if (extra > 0) {
        const many = db.transaction(['rides', 'chunks'], 'readwrite');
        for (let r = 0; r < extra; r++) {
          const id = start - (r + 1) * 86_400_000;
          const packed = new Float64Array(chunk * columns.length);
          columns.forEach((col, j) => {
            for (let i = 0; i < chunk; i++) packed[j * chunk + i] = col === 't' ? id + i * 1000 : 20 + (i % 5);
          });
          many.objectStore('chunks').put({ rideId: id, index: 0, length: chunk, packed });
          many.objectStore('rides').put({
            ...summary,
            id,
            start: id,
            end: id + chunk * 1000,
            sampleCount: chunk,
            chunkCount: 1,
            distanceKm: 0.4,
          });
        }
        await new Promise((resolve, reject) => {
          many.oncomplete = resolve;
          many.onerror = () => reject(many.error);
        });
      }
      const tx = db.transaction('settings', 'readwrite');
      tx.objectStore('settings').put('off', 'positions');
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      db.close();
      return took;
    },
    { hours, chunk: CHUNK_SAMPLES, columns: [...SAMPLE_COLUMNS], extra, start, values },
  );
}

it('a long ride log in Chromium at CPU ×4: Rides with 500 rides, a 12-hour ride opened, exported as GPX, and stored', async () => {
  const what = 'a long ride log in Chromium at CPU ×4';
  try {
    findChromium();
  } catch (e) {
    rows.push(notMeasured(section, what, String(e)));
    return;
  }
  let browser: Browser | undefined;
  let stop = () => {};
  try {
    ensureBuilt('orvikmotor');
    const server = await servePreview('orvikmotor', e2ePort(4393));
    stop = server.stop;
    browser = await launchChromium();
    const speed = await measuredSpeed(browser, server.url, 4);
    const machine = machineWords(speed);
    const page = await browser.newPage({ viewport: PHONE, acceptDownloads: true });
    await page.goto(`${server.url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    await seedRide(page, 12, 499);
    await page.reload();
    await page.getByText('Select Your Device').waitFor();
    await connectTo(page, 'Wren');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable');

    // Rides: tap to the list drawn (the first open also brings the stored rides up to date).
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

    // The 12-hour ride: tap to its four plots drawn; the first open makes its thinned-out series.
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

    // GPX export of the 12-hour ride: the longest task meanwhile, and the page's heap above where it started.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heap();
    let peak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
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

    // What the 12 hours take in the store, as the app's upgrade step wrote them.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const o = indexedDB.open('ride_log');
        o.onsuccess = () => resolve(o.result);
        o.onerror = () => reject(o.error);
      });
      const all = await new Promise<unknown[]>((resolve) => {
        const r = db.transaction('chunks').objectStore('chunks').getAll();
        r.onsuccess = () => resolve(r.result);
      });
      db.close();
      const bytesOf = (v: unknown): number => {
        if (v instanceof ArrayBuffer) return v.byteLength;
        if (typeof v === 'string') return v.length;
        if (typeof v === 'number') return 8;
        if (typeof v === 'object' && v !== null)
          return Object.entries(v).reduce((n, [k, x]) => n + k.length + bytesOf(x), 0);
        return 1;
      };
      const long = all.filter((c) => (c as { length: number }).length === 60);
      let newest = 0;
      for (const c of long) newest = Math.max(newest, (c as { rideId: number }).rideId);
      return long
        .filter((c) => (c as { rideId: number }).rideId === newest)
        .reduce((n: number, c) => n + bytesOf(c), 0);
    });
    const perHourKb = stored / 12 / 1024;
    // The same records again in a database of their own, as the browser counts them on disk:
    // IndexedDB's keys, record framing and files included.
    const onDisk = await page.evaluate(async () => {
      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await request(indexedDB.open('ride_log'));
      const all = await request(db.transaction('chunks').objectStore('chunks').getAll());
      db.close();
      const long = all.filter((c) => c.length === 60);
      const newest = long.reduce((n, c) => Math.max(n, c.rideId), 0);
      const ride = long.filter((c) => c.rideId === newest);
      const used = async () => (await navigator.storage.estimate()).usage ?? 0;
      const before = await used();
      const open = indexedDB.open('storage_probe', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('chunks', { keyPath: ['rideId', 'index'] });
      const probe = await request(open);
      // One transaction a chunk, as the recorder stores them.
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
      return after - before;
    });
    const onDiskKb = onDisk / 12 / 1024;

    const list = median(lists);
    const plots = median(opens);
    rows.push(
      {
        section,
        measured: 'Rides with 500 rides: tap to the list drawn, Chromium at CPU ×4 (median of 5 returns to the tab)',
        figure: ms(list, 0),
        against: `goal 150 ms; first open ${ms(firstList, 0)} (it also brings the stored rides to the current form); ${machine}`,
        ratio: list / 150,
        values: { medianMs: list, firstMs: firstList, loopMs: speed.loopMs },
      },
      {
        section,
        measured: 'a 12-hour ride (43 200 samples): tap to its 4 plots drawn, Chromium at CPU ×4 (median of 5)',
        figure: ms(plots, 0),
        against: `goal 150 ms; first open ${ms(firstOpen, 0)} (it makes the thinned-out series it keeps); ${machine}`,
        ratio: plots / 150,
        values: { medianMs: plots, firstMs: firstOpen, loopMs: speed.loopMs },
      },
      {
        section,
        measured: 'GPX export of the 12-hour ride: longest task, Chromium at CPU ×4',
        figure: ms(longest, 0),
        against: `goal no task over 100 ms; tap to file ${ms(exportMs, 0)}; ${machine}`,
        ratio: longest / 100,
        values: { longestTaskMs: longest, exportMs },
      },
      {
        section,
        measured: 'GPX export of the 12-hour ride: JS heap peak above its start, against the file',
        figure: `${((peak - heapBefore) / 1e6).toFixed(1)} MB for a ${(fileBytes / 1e6).toFixed(1)} MB file`,
        against: 'goal at most 3× the file (heap sampled every 20 ms; Blob parts live outside the JS heap)',
        ratio: (peak - heapBefore) / (3 * fileBytes),
        values: { heapPeakBytes: peak - heapBefore, fileBytes },
      },
      {
        section,
        measured:
          "storage per ride-hour, Chromium: the 12-hour ride (values as the recorder rounds them) as the app's upgrade step stored its chunks, the records' bytes (values and field names)",
        figure: `${perHourKb.toFixed(0)} KB`,
        against: 'goal 150 KB',
        ratio: perHourKb / 150,
        values: { kbPerHour: perHourKb },
      },
      {
        section,
        measured:
          'storage per ride-hour, Chromium: the same chunks written again one transaction each, growth of navigator.storage.estimate() (IndexedDB on disk)',
        figure: onDisk > 0 ? `${onDiskKb.toFixed(0)} KB` : 'not readable',
        against:
          onDisk > 0
            ? 'goal 150 KB (what the browser counts, before any compaction)'
            : 'goal 150 KB; the estimate did not grow',
        ratio: onDisk > 0 ? onDiskKb / 150 : undefined,
        values: { kbPerHour: onDiskKb },
      },
    );
  } catch (e) {
    rows.push(notMeasured(section, what, String(e)));
    throw e;
  } finally {
    await browser?.close();
    stop();
  }
}, 600_000);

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
