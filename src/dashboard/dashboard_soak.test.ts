/**
 * One simulated hour of riding with the dashboard open, polling the simulated controller over
 * the real BLE manager, in virtual time: the heap does not grow beyond a small bound once garbage
 * is collected, there is only ever one poll loop (also across the rider switching tabs), and
 * leaving the page leaves no timer behind.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, expect, it } from 'vitest';
import type { SimController } from '../../sim/simulated_ble_central';
import { connectedController } from '../../test_support/bench_rig';
import { installVirtualClock } from '../../test_support/bench_virtual_clock';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { UART_POLL_PAUSE_MS } from '../ble/commands/telemetry_commands';
import { DashboardState } from './dashboard_state';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MINUTE = 60_000;
/** What an hour may add to the heap; one kilobyte kept per record would already be 7 MB. */
const HEAP_BOUND = 1.5 * 1024 * 1024;

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanup.reverse()) c();
  cleanup = [];
});

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

it('rides an hour with the dashboard open: bounded heap, one poll loop, nothing left after leaving', async () => {
  const { clock: vc, restore } = installVirtualClock();
  const log = captureDebugLog();
  cleanup.push(restore, log.restore);

  const polls: number[] = [];
  const rig = await connectedController(vc, {
    // the simulator's log keeps the latest traffic only, as it does in a dev session
    logLimit: 1000,
    config: { autopilot: true },
    wrap: (inner): SimController => ({
      handle: (payload, send) => {
        if (payload[0] === 4) polls.push(vc.now());
        return inner.handle(payload, send);
      },
    }),
  });
  await vc.advanceTo(vc.now() + 5000);
  const timersBefore = vc.pending;

  const ctx = new FakeUiContext();
  const state = new DashboardState(ctx, {
    manager: rig.manager,
    sendModeToggle: async () => {},
    checkRaceMode: async () => true,
    accent: '#ff0000',
    pages: { faultPage: () => null, landscape: () => null, faultDialog: () => () => null },
  });
  let records = 0;
  let lastSpeed = -1;
  let speedsSeen = 0;
  const update = state.updateWidget.bind(state);
  state.updateWidget = (record) => {
    records++;
    const speed = record.get('Speed') ?? 0;
    if (speed !== lastSpeed) speedsSeen++;
    lastSpeed = speed;
    update(record);
  };
  ctx.setFocused(true);
  state.attach();

  // The debug lines a test collects are not the app's memory.
  const forgetLines = () => {
    log.lines.length = 0;
  };
  let heapAtWarm = 0;
  for (let minute = 1; minute <= 60; minute++) {
    await vc.advanceTo(minute * MINUTE);
    forgetLines();
    expect(state.polling, `minute ${minute}`).toBe(true);
    if (minute === 5) heapAtWarm = heapAfterGc();
    // Every ten minutes the rider looks at the settings tab for half a minute.
    if (minute % 10 === 0 && minute < 60) {
      ctx.setFocused(false);
      await vc.advanceTo(vc.now() + 30_000);
      expect(state.polling).toBe(false);
      ctx.setFocused(true);
    }
  }
  const heapAtEnd = heapAfterGc();

  // One loop: requests never closer than the poll's pause; about two records a second.
  const gaps = polls.slice(1).map((t, i) => t - polls[i]);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(UART_POLL_PAUSE_MS);
  expect(records).toBeGreaterThan(60 * 60 * 1.8 - 5 * 60 * 2);
  expect(records).toBe(polls.length);
  expect(speedsSeen).toBeGreaterThan(100);
  expect(heapAtEnd - heapAtWarm).toBeLessThan(HEAP_BOUND);
  expect(rig.central.writes.length).toBeLessThanOrEqual(2000);
  expect(rig.peripheral.requests.length).toBeLessThanOrEqual(2000);
  expect(rig.peripheral.requestCount).toBeGreaterThanOrEqual(polls.length);

  state.detach();
  ctx.setFocused(false);
  await vc.advanceTo(vc.now() + 10_000);
  const requestsAfterLeaving = polls.length;
  await vc.advanceTo(vc.now() + 60_000);
  expect(polls.length).toBe(requestsAfterLeaving);
  expect(state.polling).toBe(false);
  expect(vc.pending).toBe(timersBefore);
  expect(ctx.loadingDepth).toBe(0);
  console.log(
    `dashboard soak: ${records} records in 60 min (${(records / 3600).toFixed(2)}/s), ` +
      `heap ${((heapAtEnd - heapAtWarm) / 1024).toFixed(0)} kB from minute 5 to 60, shortest poll gap ${Math.min(...gaps).toFixed(1)} ms`,
  );
});
