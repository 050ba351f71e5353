/*
 * Follows rides through the built app, from the simulated bike or a seeded store to the Rides tab,
 * its plots and the exported files. The first two tests ride on a controlled page clock, so
 * minutes pass quickly; the third seeds an hour's ride and watches the export worker. Each test
 * opens its own browser page, while browser and server are shared. Within a test the order is
 * strict: the clock or the recording hooks go in before the app loads, and a ride has to be stored
 * before it is looked for.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { DOMParser } from '@xmldom/xmldom';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { root } from '../scripts/bench_build';
import { rideSample } from '../scripts/bench_ride_sample';
import { rideSeedScript, seedThroughBuild } from '../scripts/bench_ride_seed';
import { connectTo, onController, overlayGone, PHONE } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/**
 * Resolved against this module's own location, so the schema is found whatever directory the run
 * starts in.
 */
const GPX_XSD = readFileSync(new URL('../test_support/rides/gpx_1_1.xsd', import.meta.url), 'utf8');

const WREN = 'SIM-WREN-52';
/**
 * The scripts given to this helper run in the page and address the controller as `sim`.
 */
const onWren = (page: Page, script: string) => onController(page, WREN, script);

/**
 * Used after a reload, when the page is back at the start without a controller: preview leads to
 * the tabs once its question is answered with Yes.
 */
async function enterPreview(page: Page): Promise<void> {
  await page.getByTestId('preview-button').click();
  await page.getByRole('button', { name: 'Yes' }).click();
}

/** Accent-coloured pixels (pure red here) that a plot's canvas has drawn. */
function accentPixels(page: Page, testId: string): Promise<number> {
  // Returns -1 when the canvas or its context is missing, which a failing check can tell apart
  // from 0, a canvas without any accent pixel.
  return page.evaluate((id) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${id}"] canvas`);
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return -1;
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. An opaque 255, 0, 0 counts, while a
    // pale edge pixel such as 255, 128, 128 does not, so the count covers the solid parts of a
    // line.
    for (let i = 0; i < px.length; i += 4) if (px[i] > 200 && px[i + 1] < 60 && px[i + 2] < 60 && px[i + 3] > 200) n++;
    return n;
  }, testId);
}

describe('ride log in the browser', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', e2ePort(4331));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('a ride on the simulated bike shows up in Rides with its plots, and exports as CSV', async () => {
    const page = await browser.newPage({ viewport: PHONE, acceptDownloads: true });
    page.on('pageerror', (e) => console.error('page error:', e));
    // The page's clock is ours: minutes of riding pass in moments.
    await page.clock.install();
    // The clock had to be installed before this navigation, so that the app sees the controlled
    // time from its first script on.
    await page.goto(`${server.url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    await connectTo(page, 'Wren');
    await page.getByTestId('speed-meter').waitFor();
    // The brake holds the bike while the route question is answered, so the ride starts with the
    // answer already given.
    await onWren(page, 'sim.ride.autopilot = false; sim.ride.inputs.braking = true;');
    // The ride log asks once, when first opened, whether rides may keep their route.
    await page.getByRole('tab', { name: 'Rides' }).click();
    await page.getByText('Keep the route of your rides?').waitFor({ timeout: 15000 });
    await page.screenshot({ path: 'test-results/ride_log_question.png' });
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('No rides yet.', { exact: false }).waitFor();
    expect(await page.getByRole('switch', { name: 'Record route' }).getAttribute('aria-checked')).toBe('true');

    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await onWren(
      page,
      'Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 80, throttleV: 3.4, braking: false });',
    );
    // The page clock can only be paused at a time it has not yet passed. The second added to the
    // test's own clock leaves room for the delay until the call arrives.
    await page.clock.pauseAt(Date.now() + 1000);
    // runFor fires the timers that fall due along the way, so periodic work happens as often as in
    // 150 real seconds. A plain jump in time would not repeat it.
    await page.clock.runFor(150_000);
    await onWren(
      page,
      'sim.ride.inputs.braking = true; sim.ride.inputs.cadenceRpm = 0; sim.ride.inputs.throttleV = 0.85;',
    );
    // Six minutes at a standstill, so that the ride is over before the list is opened.
    await page.clock.runFor(6 * 60_000);
    await page.clock.resume();

    await page.getByRole('tab', { name: 'Rides' }).click();
    const row = page.getByTestId('ride-row');
    await row.first().waitFor({ timeout: 15000 });
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toMatch(/\d+\.\d\d km/);
    await page.screenshot({ path: 'test-results/ride_log_list.png' });

    await row.click();
    await page.getByTestId('ride-plots').waitFor();
    for (const plot of ['plot-speed', 'plot-power', 'plot-battery', 'plot-assist']) {
      await page.locator(`[data-testid="${plot}"] canvas`).waitFor();
      // The plot's name is passed as the message, so a failure in this loop tells which plot was
      // empty.
      expect(await accentPixels(page, plot), plot).toBeGreaterThan(50);
    }
    await page.screenshot({ path: 'test-results/ride_log_ride.png', fullPage: true });

    // The wait is set up before the click and awaited after it; a download that started at once
    // could otherwise be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^ride_\d{4}-\d\d-\d\d_\d{4}\.csv$/);
    const csv = await readFile(await file.path(), 'utf8');
    // The byte order mark is dropped from the start and the last line break from the end. Without
    // the trim, the split would yield an empty final line that counts as a row.
    const lines = csv
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toContain('speed (km/h)');
    expect(lines[0]).toContain('latitude (°)');
    // About one row a second of the 150 s ridden (the stop at its end is not part of the ride).
    expect(lines.length - 1).toBeGreaterThan(130);
    // Subtracting one leaves out the header. At one row a second, the six minutes of standing
    // would add about 360 rows and break this upper bound.
    expect(lines.length - 1).toBeLessThan(175);
    // The route was allowed before the ride: all but its first seconds (the first fix) have one.
    const positioned = lines.slice(1).filter((l) => /^47\.\d+$/.test(l.split(',')[13]));
    // With 150 rows, at least 136 need a latitude starting with 47. Cell 13 is the fourteenth
    // column, counting from zero.
    expect(positioned.length).toBeGreaterThan((lines.length - 1) * 0.9);
    expect(lines.at(-1)?.split(',')[13]).toMatch(/^47\.\d+$/);
    await page.getByRole('button', { name: 'Export GPX' }).waitFor();
    await overlayGone(page);
    await page.close();
  }, 120_000);

  it('a ride reloaded mid-way keeps what was ridden, and Rides stays usable with a damaged record stored', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.clock.install();
    await page.goto(`${server.url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    await connectTo(page, 'Wren');
    await page.getByTestId('speed-meter').waitFor();
    await onWren(
      page,
      'sim.ride.autopilot = false; Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 80, throttleV: 3.4, braking: false });',
    );
    await page.clock.pauseAt(Date.now() + 1000);
    // The 100 s are meant to end in the middle of the ride: the bike is neither braked nor stopped
    // before the reload.
    await page.clock.runFor(100_000);
    await page.clock.resume();
    // The app would connect to the Wren again by itself at the next start; this rider has that
    // turned off (the connect page's switch keeps it in the preferences), so the start stays on the
    // connect page for preview.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.auto_connect', 'false'));
    // The app goes away mid-ride, as a reload or a kill leaves it: nothing is ended.
    await page.reload();
    await enterPreview(page);
    await page.getByRole('tab', { name: 'Rides' }).click();
    await page.getByText('Keep the route of your rides?').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'No' }).click();
    const row = page.getByTestId('ride-row');
    await row.first().waitFor({ timeout: 15000 });
    expect(await row.count()).toBe(1);
    const text = (await row.textContent()) ?? '';
    // The interrupted ride must be listed as a finished one, not as still running.
    expect(text).not.toContain('recording');
    // A text such as "1 min 32 s" gives 60 + 32 = 92 and passes. If the pattern does not match,
    // both parts are undefined, the sum is NaN and the comparison fails, so a changed wording
    // cannot slip through.
    const [, min, sec] = /(\d+) min (\d+) s/.exec(text) ?? [];
    // Of the 100 s ridden (less the first moments of speeding up), at most the last 10 s are lost.
    expect(Number(min) * 60 + Number(sec)).toBeGreaterThanOrEqual(85);

    // A record this version cannot read, as a later or damaged app might leave.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, the database keeps the version the app gave it, and
          // no upgrade is triggered.
          const open = indexedDB.open('ride_log');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('rides', 'readwrite');
            tx.objectStore('rides').put({ id: 42, status: 'closed', start: 'not a time' });
            // The promise resolves on the transaction's completion rather than on the single
            // request, so the record is committed before the reload. Closing the connection keeps
            // it from blocking a later upgrade.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        }),
    );
    await page.reload();
    await enterPreview(page);
    await page.getByRole('tab', { name: 'Rides' }).click();
    await page.getByText('could not be read by this version').waitFor({ timeout: 15000 });
    // The locator searches anew on each use, so it still works after the reload. One row means
    // that the intact ride is still listed and the unreadable record does not appear as a ride.
    expect(await row.count()).toBe(1);
    await page.screenshot({ path: 'test-results/ride_log_damaged_record.png' });
    await row.click();
    await page.getByTestId('ride-plots').waitFor();
    // The listener belongs to the test's page object and outlives reloads, so this covers errors
    // from both starts after the ride as well.
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it('exports a long ride through the export worker, with its progress, as a valid GPX and a whole CSV', async () => {
    const page = await browser.newPage({ viewport: PHONE, acceptDownloads: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // What each worker the page starts says back, and every progress text the page shows.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every navigation. The hooks are thus
      // in place before the app creates a worker, and both lists start empty again after a reload.
      const w = window as unknown as { workerTalk: { url: string; said: unknown[] }[]; progressShown: string[] };
      w.workerTalk = [];
      w.progressShown = [];
      const Native = window.Worker;
      // The subclass passes its arguments on unchanged and merely listens in, so the app still
      // gets a real worker.
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          const talk = { url: String(url), said: [] as unknown[] };
          w.workerTalk.push(talk);
          // Progress messages are noted as their number and others by their type. A whole export
          // thus reads like 'ready', 0.2, 0.6, 1, 'done', which the checks below take apart.
          this.addEventListener('message', (e: MessageEvent) =>
            talk.said.push(e.data?.type === 'progress' ? e.data.done : e.data?.type),
          );
        }
      };
      // Watching mutations catches texts that are replaced too quickly for polling from the test.
      // A text equal to the last one noted is skipped.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="ride-exporting"]')?.textContent;
        if (text && w.progressShown.at(-1) !== text) w.progressShown.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${server.url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    // An hour's ride stored by the app's own store, as its recorder stores one.
    const start = Date.now() - 2 * 3_600_000;
    // The ride starts two hours ago and lasts one, so it lies wholly in the past. The reload that
    // follows makes the app start afresh with the stored ride.
    await seedThroughBuild(page, await rideSeedScript(root), { start, hours: 1, shortRides: 0 });
    await page.reload();
    await enterPreview(page);
    await page.getByRole('tab', { name: 'Rides' }).click();
    await page.getByTestId('ride-row').first().click();
    await page.getByRole('button', { name: 'Export GPX' }).waitFor();

    const talk = () =>
      page.evaluate(() => {
        const w = window as unknown as { workerTalk: { url: string; said: unknown[] }[]; progressShown: string[] };
        // The gauge's own worker (preview shows the dashboard) is not the export's.
        const workers = w.workerTalk.filter((t) => /ride_export\.worker/.test(t.url));
        return { workers, shown: w.progressShown };
      });
    // Returns the file's suggested name and content, after waiting for the progress display to go,
    // so the next export begins from a settled page.
    const exported = async (button: string) => {
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: button }).click();
      const file = await download;
      await page.getByTestId('ride-exporting').waitFor({ state: 'detached' });
      return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') };
    };
    /** The last worker's messages: it started, counted the samples up to all of them, and sent the file. */
    const expectBuiltInWorker = async (count: number) => {
      const { workers, shown } = await talk();
      // The count is cumulative since the last page load: one worker after the GPX export and two
      // after the CSV, so each export is expected to start its own.
      expect(workers).toHaveLength(count);
      expect(workers.at(-1)?.url).toMatch(/ride_export\.worker/);
      const said = workers.at(-1)?.said ?? [];
      expect(said[0]).toBe('ready');
      expect(said.at(-1)).toBe('done');
      // Cuts off the first and last messages, checked just above as 'ready' and 'done', which
      // should leave just the numbers.
      const progress = said.slice(1, -1) as number[];
      // An hour is 3600 samples: several pieces, each told.
      expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThanOrEqual(5);
      // Equal neighbours are allowed but a step back is not: 0.2, 0.4, 0.4 passes and 0.4, 0.2
      // fails.
      expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
      expect(progress.at(-1)).toBe(1);
      expect(shown.some((t) => /^Building the file… \d+ %$/.test(t))).toBe(true);
    };

    const gpx = await exported('Export GPX');
    expect(gpx.name).toMatch(/^ride_\d{4}-\d\d-\d\d_\d{4}\.gpx$/);
    await expectBuiltInWorker(1);
    const valid = await validateXML({
      xml: [{ fileName: 'ride.gpx', contents: gpx.text }],
      schema: [{ fileName: 'gpx.xsd', contents: GPX_XSD }],
    });
    // Comparing the messages with an empty list, rather than a flag, puts the schema's complaints
    // into the failure output.
    expect(valid.errors.map((e) => e.message)).toEqual([]);
    const points = new DOMParser().parseFromString(gpx.text, 'application/xml').getElementsByTagName('trkpt');
    expect(points.length).toBe(3600);
    // Samples the start, the middle and the end. The expected point is computed again from the
    // same start and index, and the comparison is exact, so coordinates rounded on export would
    // fail.
    for (const k of [0, 1799, 3599]) {
      const expected = rideSample(start, k);
      expect(Number(points[k].getAttribute('lat'))).toBe(expected.lat);
      expect(Number(points[k].getAttribute('lon'))).toBe(expected.lon);
      expect(points[k].getElementsByTagName('time')[0].textContent).toBe(new Date(expected.t).toISOString());
    }

    const csv = await exported('Export CSV');
    expect(csv.name).toMatch(/^ride_\d{4}-\d\d-\d\d_\d{4}\.csv$/);
    await expectBuiltInWorker(2);
    const lines = csv.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // One header line and 3600 samples; a missing or doubled row changes the number.
    expect(lines).toHaveLength(3601);
    for (const k of [0, 2222, 3599]) {
      const expected = rideSample(start, k);
      // The header shifts the rows by one, so sample 2222 is found in lines[2223].
      const cells = lines[k + 1].split(',');
      expect(cells[0]).toBe(new Date(expected.t).toISOString());
      expect(Number(cells[2])).toBe(expected.speed);
      expect(Number(cells[13])).toBe(expected.lat);
    }
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});
