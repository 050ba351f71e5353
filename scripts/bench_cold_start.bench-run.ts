/**
 * Cold start of the built orvikmotor app, from navigation to the connect page's title "Select
 * Your Device" on screen, in Debian's Chromium with its CPU slowed down (×4 stands in for a
 * mid-range phone), with and without the simulator. Each start gets a fresh context (no cache,
 * service worker blocked), so every start downloads, compiles and runs everything anew.
 *
 * The title comes with the document's first frame; the app's own page, which takes its place
 * and answers taps, is measured apart ("live page").
 * COLD_START_DIST=<folder> measures another build of the flavor instead of this code's.
 * COLD_START_COMPARE=<folder>[,<folder>...] measures other builds as well, start for start in turn
 * with this one, so all see the same machine: their figures are the rows marked "compared build".
 * COLD_START_STARTS=<n> takes n starts per build and mode instead of 7; COLD_START_RADIO=sim (or
 * =device) measures one radio only.
 */
import type { Browser } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { e2ePort, findChromium, launchChromium, servePreview } from '../e2e/chromium';
import { ensureBuilt } from './bench_build';
import { type MachineSpeed, machineWords, measuredSpeed } from './bench_chromium';
import { type BenchRow, median, ms, notMeasured, saveRows } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Cold start';
afterAll(() => saveRows('cold_start', rows));

// COLD_START_STARTS=20 takes more starts per build (a firmer median on a busy machine).
const STARTS = Number(process.env.COLD_START_STARTS ?? 7);
if (!Number.isInteger(STARTS) || STARTS < 1)
  throw new Error(`COLD_START_STARTS must be a whole number from 1: ${STARTS}`);
// COLD_START_RATES=4 measures one slow-down alone (a quicker before and after).
const CPU_RATES = (process.env.COLD_START_RATES ?? '1,4,6').split(',').map(Number);
const RADIOS = [false, true].filter((sim) => {
  const only = process.env.COLD_START_RADIO;
  return only === undefined || only === '' || only === (sim ? 'sim' : 'device');
});
/** What the connect page's title must be drawn within, by CPU slow-down. */
const GOAL_MS: Record<number, number | undefined> = { 1: 150, 4: 500 };
/** The live page, the one the rider can tap, and the first scan with the simulator, at ×4. */
const LIVE_GOAL_MS: Record<number, number | undefined> = { 4: 400 };
const SCAN_GOAL_MS: Record<number, number | undefined> = { 4: 500 };
const TITLE = 'Select Your Device';

interface StartTimes {
  /** The frame after the title entered the page: the title is painted in that frame. */
  titleMs: number;
  /** The same for the app's own connect page, the one that takes taps. */
  liveMs: number;
  /** First contentful paint as Chromium reports it. */
  fcpMs: number;
  /** The first scan's loading overlay, when a scan starts (the simulator's radio is always on). */
  scanMs: number | undefined;
}

/** What the page says on its console once it has painted the live page, and once its first scan has begun. */
const SHOWN = 'cold-start: shown';
const SCANNING = 'cold-start: scanning';

/**
 * Runs in the page before any of its own scripts. It tells the bench by console messages, not by
 * being polled: Playwright's polling runs its own script of a few hundred kB in the page, on the
 * main thread, in the middle of the start it measures.
 */
function watchStart(words: { title: string; shown: string; scanning: string }) {
  const w = window as unknown as {
    __coldStart: { titleMs?: number; liveMs?: number; scanMs?: number; fcpMs?: number };
  };
  w.__coldStart = {};
  const times = w.__coldStart;
  let told = false;
  const tell = () => {
    if (!told && (times.titleMs ?? -1) >= 0 && (times.liveMs ?? -1) >= 0 && times.fcpMs !== undefined) {
      told = true;
      console.debug(words.shown);
    }
  };
  // A task queued from the next frame's callback runs once that frame has been painted.
  const painted = (set: (ms: number) => void) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        set(performance.now());
        tell();
      }, 0),
    );
  const check = () => {
    if (times.titleMs === undefined && document.body?.textContent?.includes(words.title)) {
      times.titleMs = -1;
      painted((ms) => (times.titleMs = ms));
    }
    if (times.liveMs === undefined && document.querySelector('[data-testid="connect-page"]')) {
      times.liveMs = -1;
      painted((ms) => (times.liveMs = ms));
    }
    if (times.scanMs === undefined && document.querySelector('[data-testid="loading-overlay"]')) {
      times.scanMs = performance.now();
      console.debug(words.scanning);
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') times.fcpMs = e.startTime;
    tell();
  }).observe({ type: 'paint', buffered: true });
}

async function coldStart(browser: Browser, url: string, rate: number, sim: boolean): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(watchStart, { title: TITLE, shown: SHOWN, scanning: SCANNING });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const said = (words: string, timeout: number) =>
      page.waitForEvent('console', { predicate: (m) => m.text() === words, timeout });
    const shown = said(SHOWN, 60_000);
    // The first scan starts once the page has its focus; only the simulator's radio is on here.
    // It may begin before the live page is told painted; it is given 3 s after that.
    const scanning = sim ? said(SCANNING, 63_000).catch(() => {}) : undefined;
    void shown.catch(() => {});
    await page.goto(url);
    await shown;
    if (scanning) await Promise.race([scanning, new Promise((r) => setTimeout(r, 3000))]);
    return await page.evaluate(() => {
      const t = (window as unknown as { __coldStart: StartTimes }).__coldStart;
      return { titleMs: t.titleMs, liveMs: t.liveMs, fcpMs: t.fcpMs, scanMs: t.scanMs };
    });
  } finally {
    await context.close();
  }
}

const describeStart = (sim: boolean, rate: number) => `orvikmotor${sim ? ' ?ble=sim' : ''}, CPU ×${rate}`;

interface Build {
  url: string;
  /** Appended to each row's words: which build the figures are of. */
  label: string;
}

/** The rows of one build at one CPU rate. */
function startRows(build: Build, sim: boolean, rate: number, runs: StartTimes[], speed: MachineSpeed): BenchRow[] {
  const what = `${describeStart(sim, rate)}${build.label}`;
  const spread = (xs: number[]) => `min ${ms(Math.min(...xs), 0)}, max ${ms(Math.max(...xs), 0)}`;
  const values = (xs: number[]) => ({
    medianMs: median(xs),
    samples: xs.map((x) => x.toFixed(0)).join(' '),
    cpuRate: rate,
    sim,
  });
  const title = runs.map((r) => r.titleMs);
  const live = runs.map((r) => r.liveMs);
  const fcp = runs.map((r) => r.fcpMs);
  const scans = runs.map((r) => r.scanMs).filter((x): x is number => x !== undefined);
  const goal = GOAL_MS[rate];
  const liveGoal = LIVE_GOAL_MS[rate];
  const scanGoal = SCAN_GOAL_MS[rate];
  const machine = `; ${machineWords(speed)}`;
  const goalWords = (g: number | undefined) => (g === undefined ? 'no goal' : `goal ${ms(g, 0)}`);
  const rows: BenchRow[] = [
    {
      section,
      measured: `${what}: navigation to the title "${TITLE}" painted (median of ${runs.length})`,
      figure: ms(median(title), 0),
      against: `${goalWords(goal)} (the pre-drawn title, not yet the live page); ${spread(title)}${machine}`,
      ratio: goal === undefined ? undefined : median(title) / goal,
      values: { ...values(title), loopMs: speed.loopMs },
    },
    {
      section,
      measured: `${what}: first contentful paint (median of ${runs.length})`,
      figure: ms(median(fcp), 0),
      against: `${spread(fcp)}${machine}`,
      values: values(fcp),
    },
    {
      section,
      measured: `${what}: the app's live connect page painted, the one that takes taps (median of ${runs.length})`,
      figure: ms(median(live), 0),
      against: `${goalWords(liveGoal)}; ${spread(live)}${machine}`,
      ratio: liveGoal === undefined ? undefined : median(live) / liveGoal,
      values: values(live),
    },
  ];
  if (scans.length > 0) {
    rows.push({
      section,
      measured: `${what}: first scan started (loading overlay shown; median of ${scans.length})`,
      figure: ms(median(scans), 0),
      against: `${goalWords(scanGoal)}; ${spread(scans)}${machine}`,
      ratio: scanGoal === undefined ? undefined : median(scans) / scanGoal,
      values: values(scans),
    });
  }
  return rows;
}

it('cold start to the connect page title, by CPU slow-down, with and without the simulator', async () => {
  try {
    findChromium();
  } catch (e) {
    rows.push(notMeasured(section, 'cold start to the connect page', String(e)));
    return;
  }
  let browser: Browser | undefined;
  const stops: (() => void)[] = [];
  try {
    const outDir = process.env.COLD_START_DIST;
    if (outDir === undefined) ensureBuilt('orvikmotor');
    const server = await servePreview('orvikmotor', e2ePort(4185), { outDir });
    stops.push(server.stop);
    const builds: Build[] = [{ url: server.url, label: '' }];
    const compared = (process.env.COLD_START_COMPARE ?? '').split(',').filter((dir) => dir !== '');
    // The first compared build keeps its old port; more go where no other benchmark serves.
    for (const [i, dir] of compared.entries()) {
      const other = await servePreview('orvikmotor', e2ePort(i === 0 ? 4186 : 4200 + i), { outDir: dir });
      stops.push(other.stop);
      builds.push({ url: other.url, label: ` (compared build ${dir})` });
    }
    browser = await launchChromium();
    const speed = await measuredSpeed(browser, server.url, 4);
    for (const sim of RADIOS) {
      for (const rate of CPU_RATES) {
        const runs: StartTimes[][] = builds.map(() => []);
        for (let i = 0; i < STARTS; i++) {
          for (const [b, build] of builds.entries())
            runs[b].push(await coldStart(browser, `${build.url}${sim ? '?ble=sim' : ''}`, rate, sim));
        }
        for (const [b, build] of builds.entries()) rows.push(...startRows(build, sim, rate, runs[b], speed));
      }
    }
  } catch (e) {
    rows.push(notMeasured(section, 'cold start to the connect page', String(e)));
    throw e;
  } finally {
    await browser?.close();
    for (const stop of stops) stop();
  }
});
