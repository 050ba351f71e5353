/**
 * Cold start of the built orvikmotor app, from navigation to the connect page's title "Select
 * Your Device" on screen, in Debian's Chromium with its CPU slowed down (×4 stands in for a
 * mid-range phone), with and without the simulator. Each start gets a fresh context (no cache,
 * service worker blocked), so every start downloads, compiles and runs everything anew.
 * COLD_START_DIST=<folder> measures another build of the flavor (an older one, to compare).
 */
import type { Browser } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { e2ePort, findChromium, launchChromium, servePreview } from '../e2e/chromium';
import { ensureBuilt } from './bench_build';
import { type BenchRow, median, ms, notMeasured, saveRows } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Cold start';
afterAll(() => saveRows('cold_start', rows));

const STARTS = 7;
const CPU_RATES = [1, 4, 6] as const;
/** What the connect page's title must be drawn within, by CPU slow-down. */
const GOAL_MS: Record<number, number | undefined> = { 1: 150, 4: 500 };
const TITLE = 'Select Your Device';

interface StartTimes {
  /** The frame after the title entered the page: the title is painted in that frame. */
  titleMs: number;
  /** First contentful paint as Chromium reports it. */
  fcpMs: number;
  /** The first scan's loading overlay, when a scan starts (the simulator's radio is always on). */
  scanMs: number | undefined;
}

/** Runs in the page before any of its own scripts. */
function watchStart(title: string) {
  const w = window as unknown as { __coldStart: { titleMs?: number; scanMs?: number; fcpMs?: number } };
  w.__coldStart = {};
  const times = w.__coldStart;
  const check = () => {
    if (times.titleMs === undefined && document.body?.textContent?.includes(title)) {
      times.titleMs = -1;
      // A task queued from the next frame's callback runs once that frame has been painted.
      requestAnimationFrame(() => setTimeout(() => (times.titleMs = performance.now()), 0));
    }
    if (times.scanMs === undefined && document.querySelector('[data-testid="loading-overlay"]')) times.scanMs = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') times.fcpMs = e.startTime;
  }).observe({ type: 'paint', buffered: true });
}

async function coldStart(browser: Browser, url: string, rate: number, sim: boolean): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(watchStart, TITLE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const t = (window as unknown as { __coldStart: { titleMs?: number; fcpMs?: number } }).__coldStart;
        return (t.titleMs ?? -1) >= 0 && t.fcpMs !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    // The first scan starts once the page has its focus; only the simulator's radio is on here.
    if (sim)
      await page
      .waitForFunction(() => (window as unknown as { __coldStart: { scanMs?: number } }).__coldStart.scanMs !== undefined, undefined, {
        timeout: 3000,
      })
      .catch(() => {});
    return await page.evaluate(() => {
      const t = (window as unknown as { __coldStart: StartTimes }).__coldStart;
      return { titleMs: t.titleMs, fcpMs: t.fcpMs, scanMs: t.scanMs };
    });
  } finally {
    await context.close();
  }
}

/** How much slower a fixed piece of script runs in a page at `rate`, so a throttle that did not take shows. */
async function measuredSlowdown(browser: Browser, url: string, rate: number): Promise<number> {
  const spin = () => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3e6; i++) x = (x + i * 7) % 1000003;
    return performance.now() - t0 + x * 0;
  };
  const run = async (r: number) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: r });
      await page.goto(url);
      const samples: number[] = [];
      for (let i = 0; i < 3; i++) samples.push(await page.evaluate(spin));
      return median(samples);
    } finally {
      await context.close();
    }
  };
  return (await run(rate)) / (await run(1));
}

const describeStart = (sim: boolean, rate: number) => `orvikmotor${sim ? ' ?ble=sim' : ''}, CPU ×${rate}`;

it('cold start to the connect page title, by CPU slow-down, with and without the simulator', async () => {
  try {
    findChromium();
  } catch (e) {
    rows.push(notMeasured(section, 'cold start to the connect page', String(e)));
    return;
  }
  let browser: Browser | undefined;
  let stop = () => {};
  try {
    const outDir = process.env.COLD_START_DIST;
    if (outDir === undefined) ensureBuilt('orvikmotor');
    const server = await servePreview('orvikmotor', e2ePort(4185), { outDir });
    stop = server.stop;
    browser = await launchChromium();
    const slowdown = await measuredSlowdown(browser, server.url, 4);
    for (const sim of [false, true]) {
      for (const rate of CPU_RATES) {
        const runs: StartTimes[] = [];
        for (let i = 0; i < STARTS; i++) runs.push(await coldStart(browser, `${server.url}${sim ? '?ble=sim' : ''}`, rate, sim));
        const title = runs.map((r) => r.titleMs);
        const fcp = runs.map((r) => r.fcpMs);
        const scans = runs.map((r) => r.scanMs).filter((s): s is number => s !== undefined);
        const goal = GOAL_MS[rate];
        rows.push({
          section,
          measured: `${describeStart(sim, rate)}: navigation to the title "${TITLE}" painted (median of ${STARTS})`,
          figure: ms(median(title), 0),
          against:
            `${goal === undefined ? 'no goal' : `goal ${ms(goal, 0)}`}; min ${ms(Math.min(...title), 0)}, max ${ms(Math.max(...title), 0)}` +
            (rate === 4 ? `; script slowed ×${slowdown.toFixed(1)} (measured)` : ''),
          ratio: goal === undefined ? undefined : median(title) / goal,
          values: { medianMs: median(title), samples: title.map((s) => s.toFixed(0)).join(' '), cpuRate: rate, sim },
        });
        rows.push({
          section,
          measured: `${describeStart(sim, rate)}: first contentful paint (median of ${STARTS})`,
          figure: ms(median(fcp), 0),
          against: `min ${ms(Math.min(...fcp), 0)}, max ${ms(Math.max(...fcp), 0)}`,
          values: { medianMs: median(fcp), samples: fcp.map((s) => s.toFixed(0)).join(' '), cpuRate: rate, sim },
        });
        if (scans.length > 0) {
          rows.push({
            section,
            measured: `${describeStart(sim, rate)}: first scan started (loading overlay shown; median of ${scans.length})`,
            figure: ms(median(scans), 0),
            against: `min ${ms(Math.min(...scans), 0)}, max ${ms(Math.max(...scans), 0)}`,
            values: { medianMs: median(scans), samples: scans.map((s) => s.toFixed(0)).join(' '), cpuRate: rate, sim },
          });
        }
      }
    }
  } catch (e) {
    rows.push(notMeasured(section, 'cold start to the connect page', String(e)));
    throw e;
  } finally {
    await browser?.close();
    stop();
  }
});
