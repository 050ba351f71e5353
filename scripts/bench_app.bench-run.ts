/**
 * The app as a rider downloads it: the gzipped JavaScript each flavor's page loads before
 * anything else (the simulator must not be part of it), and the time from navigation to the
 * connect page being interactive in Debian's Chromium, over a local `vite preview`.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { e2ePort, findChromium, launchChromium, servePreview } from '../e2e/chromium';
import { ensureBuilt, initialScripts } from './bench_build';
import { machineValues, machineWords, measuredSpeed } from './bench_chromium';
import { type BenchRow, median, ms, notMeasured, saveRows } from './bench_rows';

/**
 * Both tests add to this list, and it is saved after them even when one fails, so a failure still
 * leaves a row in the report.
 */
const rows: BenchRow[] = [];
const section = 'App';
afterAll(() => saveRows('app', rows));

const FLAVORS = ['orvikmotor', 'tessor', 'marquin', 'calvane'];
const LOADS = 7;
/** Texts only the simulator's modules carry. */
const SIMULATOR_MARKERS = ['SIM-ASTER-53', 'simulated controller failed'];

it('initial JavaScript per flavor, gzipped, without the simulator', () => {
  for (const flavor of FLAVORS) {
    try {
      const dir = ensureBuilt(flavor);
      const files = initialScripts(dir);
      const code = files.map((f) => readFileSync(f));
      // Each file is compressed on its own, as it would be sent, so repetition across files saves
      // nothing in the total.
      const gz = code.reduce((n, c) => n + gzipSync(c).length, 0);
      const raw = code.reduce((n, c) => n + c.length, 0);
      // String literals survive minification, unlike the names of functions or modules, so they
      // still show whether the code is in the bundle.
      const withSim = SIMULATOR_MARKERS.filter((m) => code.some((c) => c.includes(m)));
      rows.push({
        section,
        measured: `${flavor}: initial JavaScript, gzipped (${files.length} file${files.length === 1 ? '' : 's'})`,
        figure: `${(gz / 1024).toFixed(1)} kB (${(raw / 1024).toFixed(0)} kB raw)`,
        against: withSim.length === 0 ? 'simulator not included' : `SIMULATOR INCLUDED (${withSim.join(', ')})`,
        values: { gzipBytes: gz, rawBytes: raw, files: files.length, simulatorIncluded: withSim.length > 0 },
      });
      // Checked after the row is added, so the report names the markers that were found even
      // though the test fails.
      expect(withSim).toEqual([]);
    } catch (e) {
      rows.push(notMeasured(section, `${flavor}: initial JavaScript`, String(e)));
      throw e;
    }
  }
});

it('navigation to an interactive connect page in Chromium', async () => {
  let browser: Browser | undefined;
  // A placeholder that lets the finally block call stop even when the build or the server failed
  // before there was anything to stop.
  let stop = () => {};
  try {
    findChromium();
  } catch (e) {
    // A machine without Debian's Chromium still gets the rest of the table.
    rows.push(notMeasured(section, 'orvikmotor: navigation to the connect page interactive', String(e)));
    return;
  }
  try {
    ensureBuilt('orvikmotor');
    const server = await servePreview('orvikmotor', e2ePort(4391));
    stop = server.stop;
    browser = await launchChromium();
    // Measured once before the loads, so the row can state how fast the machine was next to the
    // times it produced.
    const speed = await measuredSpeed(browser, server.url, 1);
    const samples: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // A fresh profile each time: no cache, no service worker from the load before.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      // Installed before navigation, so it runs ahead of the page's own scripts and the observer
      // sees the first render.
      await context.addInitScript(() => {
        const w = window as unknown as { __connectReady?: number };
        const check = () => {
          // Keeps the first time: later changes to the page must not move it.
          if (w.__connectReady !== undefined) return;
          const search = [...document.querySelectorAll('button')].find(
            (b) => b.textContent?.trim() === 'Search' && !b.disabled,
          );
          // performance.now counts from the start of the navigation, so this value is already the
          // duration wanted. Both the enabled button and the heading must be present.
          if (search && document.body.textContent?.includes('Select Your Device')) w.__connectReady = performance.now();
        };
        new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const page = await context.newPage();
      await page.goto(server.url);
      // This merely waits for the mark. The time comes from inside the page, so the polling delay
      // does not enter the sample. The undefined is the function's argument; the options come
      // third.
      await page.waitForFunction(
        () => (window as unknown as { __connectReady?: number }).__connectReady !== undefined,
        undefined,
        {
          timeout: 30_000,
        },
      );
      samples.push(await page.evaluate(() => (window as unknown as { __connectReady: number }).__connectReady));
      await context.close();
    }
    rows.push({
      section,
      measured: `orvikmotor: navigation to the connect page interactive, Chromium at full CPU speed, fresh profile (median of ${LOADS}; at CPU ×4 see "Cold start")`,
      figure: ms(median(samples), 1),
      against: `min ${ms(Math.min(...samples), 1)}, max ${ms(Math.max(...samples), 1)}; ${machineWords(speed)}`,
      values: {
        medianMs: median(samples),
        samples: samples.map((s) => s.toFixed(1)).join(' '),
        ...machineValues(speed),
      },
    });
  } catch (e) {
    // Recorded and then thrown again: the report explains the gap and the test still fails.
    rows.push(notMeasured(section, 'orvikmotor: navigation to the connect page interactive', String(e)));
    throw e;
  } finally {
    // The browser goes first, while the server it is connected to still runs; it is undefined if
    // the launch was never reached.
    await browser?.close();
    stop();
  }
});
