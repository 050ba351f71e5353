/**
 * What watching the dashboard costs on a phone: the built orvikmotor app in Debian's Chromium with
 * its CPU slowed ×4 (a mid-range phone), connected to the simulated Wren, in windows of 20 s
 * standing still (the poll running, nothing changing) and riding (the Wren's own ride, pedalling
 * away and then on the throttle, so the gauge moves with every record). Task time comes from
 * Chromium's Performance domain and includes the simulator, which runs in the page; missed frames
 * are the compositor's own frame reports (a trace) against the display's frames; long tasks from the page's long-task entries.
 *
 * DASHBOARD_COMPARE=<dist folder>[,<dist folder>…] (or COLD_START_COMPARE) measures other builds
 * too, connection for connection in turn with this one, so all see the same machine.
 *
 * DASHBOARD_PROFILE_DIR=<folder> also takes a CPU profile of every window (Chromium's sampling
 * profiler, 200 µs) and writes it there as `build<b>-round<r>-<standing|riding>.cpuprofile`, to
 * open in DevTools; a build made with `vite build --minify false` keeps the functions' names. The
 * profiler's own cost then counts in the figures, so compare profiled runs only with each other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { deviceCell, onController, overlayGone, PHONE } from '../e2e/app_steps';
import { e2ePort, findChromium, launchChromium, servePreview } from '../e2e/chromium';
import { ensureBuilt } from './bench_build';
import { type MachineSpeed, machineValues, machineWords, measuredSpeed } from './bench_chromium';
import { type BenchRow, median, ms, notMeasured, saveRows } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Dashboard on a phone';
afterAll(() => saveRows('dashboard', rows));

const WREN = 'SIM-WREN-52';
const RATE = 4;
const WINDOW_MS = Number(process.env.DASHBOARD_WINDOW_MS ?? 20_000);
const ROUNDS = Number(process.env.DASHBOARD_BENCH_ROUNDS ?? 3);
const PROFILE_DIR = process.env.DASHBOARD_PROFILE_DIR;

/** Runs in the page before its own scripts: the long tasks of an open window. */
function watchPage() {
  const w = window as unknown as { __bench: { longTasks: number[]; recording: boolean } };
  w.__bench = { longTasks: [], recording: false };
  const b = w.__bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (b.recording) b.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  args?: { frame_reporter?: { frame_sequence: number; state: string } };
}

const FRAME_US = 1e6 / 60;
/** After a record's reply the gauge moves: over 200 ms in the old drawing, in one frame now. */
const MOVING_US = 300_000;

/**
 * Frames as the compositor reports them, against the display's frames: a frame that had something
 * new and was dropped (or shown without the main thread's part) is a missed frame. The gauge moves
 * in the 300 ms after each reply the controller sent (marked in the page's trace).
 */
function frameCounts(events: TraceEvent[], windowMs: number) {
  const replies = events.filter((e) => e.name === 'poll-reply').map((e) => e.ts);
  const dropped = new Map<number, number>();
  for (const e of events) {
    const r = e.args?.frame_reporter;
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || !r) continue;
    if (r.state === 'STATE_DROPPED' || r.state === 'STATE_PRESENTED_PARTIAL') dropped.set(r.frame_sequence, e.ts);
  }
  const moving = (ts: number) => replies.some((t) => ts >= t && ts < t + MOVING_US);
  // The display's frames while the gauge moved: the union of the windows after each reply.
  let movingUs = 0;
  let end = -Infinity;
  for (const t of [...replies].sort((x, y) => x - y)) {
    movingUs += Math.max(0, t + MOVING_US - Math.max(t, end));
    end = Math.max(end, t + MOVING_US);
  }
  const missedTimes = [...dropped.values()];
  return {
    missed: missedTimes.length,
    expected: Math.max(1, Math.round((windowMs * 1000) / FRAME_US)),
    movingMissed: missedTimes.filter(moving).length,
    movingExpected: Math.max(1, Math.round(movingUs / FRAME_US)),
  };
}

interface Window {
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  records: number;
  /** Frames missed over the whole window, and over the frames drawn while the gauge moved. */
  missed: number;
  expected: number;
  movingMissed: number;
  movingExpected: number;
  longTasks: number[];
  /** The window's CPU profile, with DASHBOARD_PROFILE_DIR. */
  profile?: CpuProfile;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds of each function's own time in a profile, by name, file and line. */
function selfTimes(profile: CpuProfile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const out = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id);
    if (!f) return;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    out.set(key, (out.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return out;
}

/** The functions whose own time grows most from standing to riding, per record, over all rounds. */
function scriptByFunction(rounds: Round[]): string {
  const total = new Map<string, number>();
  let records = 0;
  for (const r of rounds) {
    if (!r.riding.profile || !r.standing.profile) continue;
    records += r.riding.records;
    const perRecord = r.riding.records / Math.max(1, r.standing.records);
    for (const [k, v] of selfTimes(r.riding.profile)) total.set(k, (total.get(k) ?? 0) + v);
    for (const [k, v] of selfTimes(r.standing.profile)) total.set(k, (total.get(k) ?? 0) - v * perRecord);
  }
  return [...total.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `  ${(v / Math.max(1, records)).toFixed(3)} ms  ${k}`)
    .join('\n');
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function measureWindow(browser: Browser, page: Page, cdp: CDPSession, name: string): Promise<Window> {
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: { longTasks: number[]; recording: boolean } }).__bench;
    b.longTasks = [];
    b.recording = true;
  });
  await onController(page, WREN, 'sim.__replies = 0;');
  await browser.startTracing(page, {
    categories: ['disabled-by-default-devtools.timeline.frame', 'blink.user_timing'],
  });
  if (PROFILE_DIR) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const before = await metrics(cdp);
  await page.waitForTimeout(WINDOW_MS);
  const after = await metrics(cdp);
  let profile: CpuProfile | undefined;
  if (PROFILE_DIR) {
    profile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const longTasks = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { longTasks: number[]; recording: boolean } }).__bench;
    b.recording = false;
    return b.longTasks;
  });
  const records = (await onController(page, WREN, 'return sim.__replies;')) as number;
  const d = (k: string) => ((after[k] ?? 0) - (before[k] ?? 0)) * 1000;
  return {
    taskMs: d('TaskDuration'),
    scriptMs: d('ScriptDuration'),
    layoutMs: d('LayoutDuration'),
    styleMs: d('RecalcStyleDuration'),
    records,
    ...frameCounts(trace.traceEvents, WINDOW_MS),
    longTasks,
    profile,
  };
}

async function collected(cdp: CDPSession): Promise<{ nodes: number; heapMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return { nodes: m.Nodes, heapMb: m.JSHeapUsedSize / 1e6 };
}

interface Round {
  standing: Window;
  riding: Window;
  memory: { nodes: number; heapMb: number }[];
}

/** One connection: a window standing still, then one riding, with memory after GC around them. */
async function oneRound(browser: Browser, url: string, name: string): Promise<Round> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    await context.addInitScript(watchPage);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${url}?ble=sim`);
    // Connected by the keyboard: a phone has no pointer resting over the page, and one left over
    // the dashboard would make Chromium hit-test it after every change.
    const cell = deviceCell(page, 'Wren');
    await cell.waitFor({ timeout: 15_000 });
    await overlayGone(page);
    await cell.press('Enter');
    await page.getByTestId('speed-meter').waitFor({ timeout: 30_000 });
    await overlayGone(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    // Counts the poll requests the controller answers.
    await onController(
      page,
      WREN,
      `sim.__replies = 0;
       const handle = sim.handle.bind(sim);
       sim.handle = (payload, send) => { if (payload[0] === 4) { sim.__replies++; performance.mark('poll-reply'); } return handle(payload, send); };
       sim.ride.autopilot = false;
       Object.assign(sim.ride.inputs, { assistLevel: 2, cadenceRpm: 0, throttleV: 0.85, braking: true });`,
    );
    await page.waitForFunction(
      () => document.querySelector('[data-testid="speed-number"]')?.textContent === '0',
      null,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(2000);
    const memory = [await collected(cdp)];
    const standing = await measureWindow(browser, page, cdp, `${name}-standing`);
    // The Wren's own loop from its start: 5 s still, then pedalling away, then on the throttle.
    await onController(
      page,
      WREN,
      'sim.ride.inputs.braking = false; sim.ride.startedAt = undefined; sim.ride.autopilot = true;',
    );
    await page.waitForTimeout(5000);
    const riding = await measureWindow(browser, page, cdp, `${name}-riding`);
    memory.push(await collected(cdp));
    return { standing, riding, memory };
  } finally {
    await context.close();
  }
}

interface Build {
  url: string;
  label: string;
}

function buildRows(build: Build, rounds: Round[], speed: MachineSpeed): BenchRow[] {
  const what = `orvikmotor ?ble=sim, Wren, CPU ×${RATE}${build.label}`;
  const machine = machineWords(speed);
  const med = (f: (r: Round) => number) => median(rounds.map(f));
  const share = (w: Window) => w.taskMs / WINDOW_MS;
  const perRecord = (r: Round) => (r.riding.taskMs - r.standing.taskMs) / Math.max(1, r.riding.records);
  const redraw = med(perRecord);
  const riding = med((r) => share(r.riding));
  const standing = med((r) => share(r.standing));
  const moving = med((r) => r.riding.movingMissed / r.riding.movingExpected);
  const overall = med((r) => r.riding.missed / r.riding.expected);
  const longTasks = rounds.flatMap((r) => r.riding.longTasks);
  const over50 = longTasks.filter((d) => d > 50);
  const ridingMinutes = (rounds.length * WINDOW_MS) / 60_000;
  const spread = (xs: number[], f: (x: number) => string) => `min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}`;
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const first = rounds.map((r) => r.memory[0]);
  const last = rounds.map((r) => r.memory[1]);
  const n = rounds.length;
  return [
    {
      section,
      measured: `${what}: main-thread time per live-values record, riding minus standing (median of ${n} connections, 20 s each)`,
      figure: ms(redraw, 1),
      against: `goal 8 ms; ${spread(rounds.map(perRecord), (x) => ms(x, 1))}; ${med((r) => r.riding.records)} records per window; ${machine}`,
      ratio: redraw / 8,
      values: { medianMs: redraw, cpuRate: RATE, ...machineValues(speed) },
    },
    {
      section,
      measured: `${what}: main thread busy riding, the simulator in the page included (median of ${n})`,
      figure: pct(riding),
      against: `goal 8 %; standing still with the poll running ${pct(standing)}; riding: script ${ms(
        med((r) => r.riding.scriptMs),
        0,
      )}, style ${ms(
        med((r) => r.riding.styleMs),
        0,
      )}, layout ${ms(
        med((r) => r.riding.layoutMs),
        0,
      )} per 20 s; ${machine}`,
      ratio: riding / 0.08,
      values: { riding, standing, ...machineValues(speed) },
    },
    {
      section,
      measured: `${what}: display frames missed while the gauge moves (the 300 ms after each record; median of ${n})`,
      figure: pct(moving),
      against: `goal 1 %; all display frames riding ${pct(overall)}, standing ${pct(med((r) => r.standing.missed / r.standing.expected))}; ${machine}`,
      ratio: moving / 0.01,
      values: { moving, overall, ...machineValues(speed) },
    },
    {
      section,
      measured: `${what}: long tasks over 50 ms in ${ridingMinutes.toFixed(0)} min of riding`,
      figure: `${over50.length}${over50.length > 0 ? ` (${over50.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`,
      against: `goal 0; longest ${longTasks.length > 0 ? ms(Math.max(...longTasks), 0) : 'none over 50 ms'}; ${machine}`,
      values: { over50: over50.length, ...machineValues(speed) },
    },
    {
      section,
      measured: `${what}: DOM nodes and JS heap after GC, connected then after riding (median of ${n})`,
      figure: `${median(first.map((m) => m.nodes))} → ${median(last.map((m) => m.nodes))} nodes, ${median(first.map((m) => m.heapMb)).toFixed(1)} → ${median(last.map((m) => m.heapMb)).toFixed(1)} MB`,
      against: 'must not grow',
      values: { nodesBefore: median(first.map((m) => m.nodes)), nodesAfter: median(last.map((m) => m.nodes)) },
    },
  ];
}

it('the dashboard in Chromium at CPU ×4, standing and riding', async () => {
  try {
    findChromium();
  } catch (e) {
    rows.push(notMeasured(section, 'the dashboard in Chromium', String(e)));
    return;
  }
  let browser: Browser | undefined;
  const stops: (() => void)[] = [];
  try {
    ensureBuilt('orvikmotor');
    const server = await servePreview('orvikmotor', e2ePort(4187));
    stops.push(server.stop);
    const builds: Build[] = [{ url: server.url, label: '' }];
    const compare = (process.env.DASHBOARD_COMPARE ?? process.env.COLD_START_COMPARE ?? '').split(',').filter(Boolean);
    for (const [i, outDir] of compare.entries()) {
      // Ports 4188, then from 4191 on: 4190 is one browsers refuse.
      const other = await servePreview('orvikmotor', e2ePort(i === 0 ? 4188 : 4190 + i), { outDir });
      stops.push(other.stop);
      builds.push({ url: other.url, label: ` (compared build ${outDir})` });
    }
    browser = await launchChromium();
    const speed = await measuredSpeed(browser, server.url, RATE);
    const rounds: Round[][] = builds.map(() => []);
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which build goes first, so neither always meets the machine in the same state.
      const order = i % 2 === 0 ? [...builds.keys()] : [...builds.keys()].reverse();
      for (const b of order) rounds[b].push(await oneRound(browser, builds[b].url, `build${b}-round${i}`));
    }
    for (const [b, build] of builds.entries()) rows.push(...buildRows(build, rounds[b], speed));
    if (PROFILE_DIR) {
      for (const [b, build] of builds.entries()) {
        console.log(
          `build${b}${build.label}: own time per record, riding − standing (profiles in ${PROFILE_DIR})\n${scriptByFunction(rounds[b])}`,
        );
      }
    }
  } catch (e) {
    rows.push(notMeasured(section, 'the dashboard in Chromium', String(e)));
    throw e;
  } finally {
    await browser?.close();
    for (const stop of stops) stop();
  }
});
