/**
 * The ride log: what recording costs on the poll's path, storing an hour's ride, opening a
 * 3-hour ride with its plots in Debian's Chromium, and the first download of each flavor (the
 * ride log must not be part of it).
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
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
import { ensureBuilt, initialScripts } from './bench_build';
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
  const manual: Clock = { ...systemClock, now: () => now };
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
      measured: 'recording one live-values record (2 records a second, one-minute chunks cut on the way; median of 9 hours)',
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
    measured: "storing an hour's ride: 60 chunks of 60 samples with the summary, one transaction each (fake-indexeddb, median of 5)",
    figure: ms(median(times), 1),
    against: 'spread over the hour: one chunk a minute',
    values: { medianMs: median(times) },
  });
});

/** Puts a ride of `hours` straight into the page's IndexedDB, as the recorder stores one; returns the ms it took. */
function seedRide(page: Page, hours: number): Promise<number> {
  return page.evaluate(
    async ({ hours, chunk, columns }) => {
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
      const start = Date.now() - hours * 3_600_000 - 60_000;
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
        columns.forEach((col, j) => {
          for (let i = 0; i < chunk; i++) {
            const k = c * chunk + i;
            packed[j * chunk + i] =
              col === 't' ? start + k * 1000 : col === 'assistLevel' ? 1 + (Math.floor(k / 900) % 4) : 20 + 6 * Math.sin(k / 40);
          }
        });
        const tx = db.transaction(['rides', 'chunks'], 'readwrite');
        tx.objectStore('chunks').put({ rideId: start, index: c, length: chunk, packed });
        tx.objectStore('rides').put(summary);
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      }
      const took = window.performance.now() - t0;
      const tx = db.transaction('settings', 'readwrite');
      tx.objectStore('settings').put('off', 'positions');
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      db.close();
      return took;
    },
    { hours, chunk: CHUNK_SAMPLES, columns: [...SAMPLE_COLUMNS] },
  );
}

it('opening a 3-hour ride and drawing its plots in Chromium', async () => {
  try {
    findChromium();
  } catch (e) {
    rows.push(notMeasured(section, 'opening a 3-hour ride in Chromium', String(e)));
    return;
  }
  let browser: Browser | undefined;
  let stop = () => {};
  try {
    ensureBuilt('orvikmotor');
    const server = await servePreview('orvikmotor', e2ePort(4393));
    stop = server.stop;
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(`${server.url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    const storeHourMs = await seedRide(page, 1);
    await page.evaluate(() => indexedDB.deleteDatabase('ride_log'));
    await seedRide(page, 3);
    await page.reload();
    await page.getByText('Select Your Device').waitFor();
    await connectTo(page, 'Wren');
    await page.getByRole('tab', { name: 'Rides' }).click();
    await page.getByTestId('ride-row').first().waitFor();
    const opens: number[] = [];
    for (let i = 0; i < 7; i++) {
      opens.push(
        await page.evaluate(async () => {
          const row = document.querySelector<HTMLButtonElement>('[data-testid="ride-row"]');
          const t0 = window.performance.now();
          row?.click();
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          while (document.querySelectorAll('[data-testid^="plot-"] canvas').length < 4) await frame();
          // The frame that shows them.
          await frame();
          return window.performance.now() - t0;
        }),
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('ride-page').waitFor({ state: 'detached' });
    }
    // Of that, the read of its chunks alone.
    const readMs = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const o = indexedDB.open('ride_log', 1);
        o.onsuccess = () => resolve(o.result);
        o.onerror = () => reject(o.error);
      });
      const t0 = window.performance.now();
      await new Promise((resolve) => {
        const r = db.transaction('chunks').objectStore('chunks').getAll();
        r.onsuccess = resolve;
      });
      const took = window.performance.now() - t0;
      db.close();
      return took;
    });
    const m = median(opens);
    rows.push({
      section,
      measured: "storing an hour's ride: 60 chunk transactions in Chromium's IndexedDB",
      figure: ms(storeHourMs, 1),
      against: 'spread over the hour: one chunk a minute',
      values: { ms: storeHourMs },
    });
    rows.push({
      section,
      measured: `opening a 3-hour ride (10 800 samples, 180 chunks): tap to 4 plots drawn, Chromium (median of ${opens.length})`,
      figure: ms(m, 1),
      against: `goal 100 ms; min ${ms(Math.min(...opens), 1)}, max ${ms(Math.max(...opens), 1)}`,
      ratio: m / 100,
      values: { medianMs: m, samples: opens.map((o) => o.toFixed(1)).join(' ') },
    });
    rows.push({
      section,
      measured: "of which reading the 3-hour ride's 180 chunks from IndexedDB, Chromium",
      figure: ms(readMs, 1),
      against: '',
      values: { ms: readMs },
    });
  } catch (e) {
    rows.push(notMeasured(section, 'opening a 3-hour ride in Chromium', String(e)));
    throw e;
  } finally {
    await browser?.close();
    stop();
  }
});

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
