/**
 * Lost links and overlapping flows, counted: how many platform connects and warnings one lost link
 * costs, how long the rider waits for the warning and for a failed connection through the BLE
 * plugin's own web code, and how the rider's Save fares against the race-mode unlock, a second
 * fault read and a drop. Every figure is taken in virtual time.
 */
import { afterAll, afterEach, it, vi } from 'vitest';
import type { SimLinkFaults } from '../sim/simulated_ble_central';
import { BleManager, ConnectionType } from '../src/ble/ble_manager';
import { connect } from '../src/ble/connection';
import { CapacitorBleCentral } from '../src/platform/capacitor/ble_central';
import { CapacitorPermissionService } from '../src/platform/capacitor/permission_service';
import { captureDebugLog } from '../test_support/platform/capture_debug_log';
import { FakeWebBluetooth } from '../test_support/sim/fake_web_bluetooth';
import { MODELS, OPS, runOnce, SEEDS } from '../test_support/sim/fault_matrix_runs';
import {
  pollOverLostLink,
  saveDuringUnlock,
  saveOverDrop,
  total,
  twoFaultReads,
} from '../test_support/sim/fault_scenarios';
import { createRig, defaultPeripheral, settle } from '../test_support/sim/test_rig';
import { type BenchRow, notMeasured, saveRows } from './bench_rows';

/**
 * The tests share one array of rows, written out once after the last test, so rows pushed before a
 * failure still reach the results. Each test runs its body through one wrapper that turns an
 * exception into a row of its own. Most tests repeat a scenario helper over seeds, offsets or cut
 * times and sort each outcome into exclusive tallies. The plugin test instead builds its own
 * manager on a faked clock and a faked navigator, both of which are removed after each test.
 */
const rows: BenchRow[] = [];
const section = 'Link faults';
afterAll(() => saveRows('faults', rows));
// Runs after a failed test too, so a body that throws midway leaves neither fake timers nor the
// fake navigator to the next one.
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(globalThis, 'navigator');
});

/**
 * Records a failure under the given name and then rethrows it: the row shows the gap in the
 * results, and the rethrow keeps the test red. Rows pushed before the exception stay.
 */
async function measured(what: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    rows.push(notMeasured(section, what, String(e)));
    throw e;
  }
}

it('the fault table', () =>
  measured('the fault table', async () => {
    for (const model of MODELS) {
      const cells: string[] = [];
      const values: Record<string, number> = {};
      for (const op of OPS) {
        const count = { success: 0, documented: 0, wrong: 0 };
        // Seeds run from 1 to SEEDS[op] inclusive, one after the other, and the verdict itself is
        // the key of the counter to raise. With 18 successes, 2 documented failures and nothing
        // wrong, the cell reads "18/2/0" after the flow's name.
        for (let seed = 1; seed <= SEEDS[op]; seed++) count[(await runOnce(model, op, seed)).verdict]++;
        cells.push(`${op} ${count.success}/${count.documented}/${count.wrong}`);
        values[`${op} wrong`] = count.wrong;
      }
      rows.push({
        section,
        measured: `fault table, ${model.name}: verified / documented failure / wrong, per flow`,
        figure: cells.join(', '),
        against: 'wrong 0',
        values,
      });
    }
  }));

it('one lost link with the dashboard poll running', () =>
  measured('a link lost for good with the poll running', async () => {
    for (const [how, taps] of [
      ['warning left unanswered for the minute', false],
      ['warning answered at once', true],
    ] as const) {
      const run = await pollOverLostLink(taps);
      // The ratio is measured against a single loop of five attempts, so 10 connects give 2,
      // meaning a second loop's worth of connects.
      rows.push({
        section,
        measured: `platform connects in the 60 s after a link is lost for good, poll every 500 ms, ${how}`,
        figure: String(run.connects),
        against: 'one loop of 5 attempts',
        ratio: run.connects / 5,
        values: { connects: run.connects, warnings: run.warningsAt.length, violations: total(run.violations) },
      });
      // Without any warning the figure is "none", the ratio is left out and the value is -1, so a
      // missing warning can't pass for one at 0 ms. A first warning at 10 400 ms gives "10.4 s"
      // and a ratio of 1.04.
      rows.push({
        section,
        measured: `time from the drop to the first lost-link warning (${run.warningsAt.length} warning(s) in 60 s), ${how} (model check, virtual time)`,
        figure: run.warningsAt.length > 0 ? `${(run.warningsAt[0] / 1000).toFixed(1)} s` : 'none',
        against: '10 s (five attempts of 2 s), one warning',
        ratio: run.warningsAt.length > 0 ? run.warningsAt[0] / 10_000 : undefined,
        values: { firstWarningMs: run.warningsAt[0] ?? -1, warnings: run.warningsAt.length },
      });
    }
  }));

/** The app's manager over the BLE plugin's own Web Bluetooth code, over the simulated controllers. */
async function webManager(neverConnect: boolean) {
  // Timers are faked before anything is built, so that whatever the rig and the manager schedule,
  // and Date.now, follow virtual time.
  vi.useFakeTimers();
  const rig = await createRig([{ ...defaultPeripheral('SIM-ASTER-53').config, faults: { neverConnect } }]);
  const fake = new FakeWebBluetooth(rig.central);
  // Configurable, because the clean-up after each test deletes the property again.
  Object.defineProperty(globalThis, 'navigator', { value: { bluetooth: fake }, configurable: true });
  const manager = new BleManager(new CapacitorBleCentral(true), new CapacitorPermissionService());
  manager.init();
  // The scan is finished before the manager is handed out, since callers go straight on to connect
  // by index.
  await settle(manager.scanDevices());
  return { ...rig, manager };
}

it('a failed connection and a lost link through the plugin web code', () =>
  measured('the plugin web code', async () => {
    const log = captureDebugLog();
    try {
      const out = await webManager(true);
      const t0 = Date.now();
      // The result isn't asserted, only quoted in the row's text. Date.now is faked here, so the
      // difference is virtual: 6 × 2 s + 1 s + 1 s would give 14 000 ms and a ratio of 1.
      const result = await settle(connect(out.manager, 0));
      const took = Date.now() - t0;
      rows.push({
        section,
        measured: `connect to an out-of-range controller through the plugin's web code (first connection: ${result})`,
        figure: `${took} ms`,
        against: '14 000 ms (six attempts of 2 s, 1 s pause, 1 s disconnect)',
        ratio: took / 14_000,
        values: { tookMs: took, connects: out.central.peripheral('SIM-ASTER-53').connectRequests },
      });
      // Leaves the first half's fake clock, along with anything still scheduled on it, before
      // webManager installs a new one for the second half.
      vi.useRealTimers();

      const live = await webManager(false);
      // Without a live link there would be nothing to cut, so the test stops here and the wrapper
      // records the reason.
      if ((await settle(connect(live.manager, 0))) !== ConnectionType.successful) throw new Error('no connection');
      let reported = -1;
      let closed = -1;
      // Plays a rider who taps at once: the disconnect starts inside the handler, and the closing
      // time is taken only when it has resolved. With the warning 10 000 ms after the cut and a
      // disconnect of 1000 ms, the row reads "11000 ms (warning at 10000 ms)".
      live.manager.disconnectionHandler = () => {
        reported = Date.now();
        void live.manager.disconnect().then(() => {
          closed = Date.now();
        });
      };
      const cut = Date.now();
      live.central.cutLink('SIM-ASTER-53', false);
      // Ninety virtual seconds are far more than the 11 s expected, so a late warning is still
      // measured rather than reported as "never".
      await vi.advanceTimersByTimeAsync(90_000);
      rows.push({
        section,
        measured: "link lost for good to the closed link after the rider's tap, through the plugin's web code",
        figure: reported < 0 || closed < 0 ? 'never' : `${closed - cut} ms (warning at ${reported - cut} ms)`,
        against: '11 000 ms (five attempts of 2 s, then the 1 s disconnect)',
        ratio: closed < 0 ? undefined : (closed - cut) / 11_000,
        values: { warningMs: reported - cut, closedMs: closed - cut },
      });
    } finally {
      log.restore();
    }
  }));

it('overlapping flows', () =>
  measured('overlapping flows', async () => {
    const offsets = [0, 20, 50, 100, 150, 200, 258, 500, 1000, 2000, 3000, 3100];
    const links: [string, Partial<SimLinkFaults>][] = [
      ['a clean link', {}],
      ["the unlock's acknowledgement lost", { dropNext: 1 }],
      ["the unlock's write lost", { writeDropNext: 1 }],
    ];
    for (const [name, faults] of links) {
      let both = 0;
      let wrong = 0;
      for (const ms of offsets) {
        const run = await saveDuringUnlock(ms, faults);
        // Violations are checked first, so a run that broke a rule counts as wrong even if its
        // text looks right. The text must match in full, including the lock and speed on the
        // controller. Whatever is left counts as a reported failure: 12 offsets with 9 kept and 0
        // wrong give "9 / 3 / 0".
        if (total(run.violations) > 0) wrong++;
        else if (run.detail === 'unlock succeed, save "Saved Successfully.", controller lock 0, speed 23') both++;
      }
      rows.push({
        section,
        measured: `Save during the race-mode unlock, ${offsets.length} offsets 0–3100 ms after Accept, ${name}: both kept / a failure reported / wrong`,
        figure: `${both} / ${offsets.length - both - wrong} / ${wrong}`,
        against: 'wrong 0',
        values: { runs: offsets.length, both, wrong },
      });
    }

    const reads = await twoFaultReads();
    // One request per log is the ideal, so 4 requests for the two logs give a ratio of 2. A read
    // that came back undefined is left out of the logs read.
    rows.push({
      section,
      measured: 'two fault-page reads at once: requests sent for two logs',
      figure: `${reads.requests} (${reads.texts.filter((t) => t !== undefined).length} logs read)`,
      against: '2',
      ratio: reads.requests / 2,
      values: { requests: reads.requests },
    });

    const cuts = [0, 50, 100, 200, 400, 800, 1600];
    let verified = 0;
    let wrong = 0;
    let connects = 0;
    for (const ms of cuts) {
      const run = await saveOverDrop(ms);
      if (total(run.violations) > 0) wrong++;
      else if (run.message === 'Saved Successfully.') verified++;
      // The highest count is kept, not the sum, because the limit of five connects applies to a
      // single run: 3, 5 and 4 give 5.
      connects = Math.max(connects, run.connects);
    }
    rows.push({
      section,
      measured: `save on a link that drops 0–1600 ms after Save and is back 2.5 s later, ${cuts.length} runs: verified / failure reported / wrong (most connects in one run)`,
      figure: `${verified} / ${cuts.length - verified - wrong} / ${wrong} (${connects})`,
      against: 'wrong 0, one loop (≤ 5 connects)',
      values: { runs: cuts.length, verified, wrong, connects },
    });
  }));
