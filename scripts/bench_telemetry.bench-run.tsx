// @vitest-environment happy-dom
/**
 * The telemetry path in real time: decoding one live-values reply of the simulated controller
 * into a record and handing it to the dashboard's cells, with and without the React commit that
 * follows; and, counted, how many React commits and DOM changes one record causes (live values
 * are written straight into their boxes, so a record should commit nothing).
 */
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { ControllerSimulator } from '../sim/controller_simulator';
import { recordFromReply, type TelemetryDevice } from '../src/ble/commands/telemetry_commands';
import { UartCodec } from '../src/ble/data_codec/uart_codec';
import { DashboardState } from '../src/dashboard/dashboard_state';
import { setAssetBundle } from '../src/platform/asset_bundle';
import { ASTER } from '../test_support/bench_rig';
import { FakeTelemetryManager } from '../test_support/dashboard/fake_telemetry_manager';
import { RenderProbe } from '../test_support/dashboard/render_probe';
import { NodeAssetBundle } from '../test_support/platform/node_asset_bundle';
import { act } from '../test_support/testing_library';
import { FakeUiContext } from '../test_support/widgets/fake_ui_context';
import { type BenchRow, median, notMeasured, saveRows, us } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Telemetry path';
afterAll(() => saveRows('telemetry', rows));

const BATCH = 200;
const BATCHES = 9;

it('decodes and distributes live-value records', async () => {
  try {
    setAssetBundle(new NodeAssetBundle());
    const sim = new ControllerSimulator({ ...ASTER, autopilot: false });
    Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 70, throttleV: 2.5 });
    await sim.ready();
    const replies: Uint8Array[] = [];
    for (let i = 0; i < 64; i++) await sim.handle(Uint8Array.of(4), (r) => replies.push(r));
    const codec = new UartCodec('assets/json/orvik_uart.json');
    await codec.init();
    const device: TelemetryDevice = { getUartCodec: () => codec };
    const context = new FakeUiContext();
    const newState = () =>
      new DashboardState(context, {
        manager: new FakeTelemetryManager(),
        sendModeToggle: async () => {},
        checkRaceMode: async () => true,
        accent: '#ff0000',
        pages: { faultPage: () => null, landscape: () => null, faultDialog: () => () => null },
      });
    const drawn = newState();
    const cellsOnly = newState();
    const probe = new RenderProbe(drawn, context);
    probe.mount();
    await probe.settle();

    let n = 0;
    /** As on a ride: speed, cadence and current move in every record. */
    const moving = async () => {
      const i = n++;
      const r = await recordFromReply(device, replies[i % replies.length]);
      r.set('Speed', 20 + (i % 7));
      r.set('Cadence RPM', 60 + (i % 5));
      r.set('reset_avg_input_current', 8 + (i % 3));
      return r;
    };
    /** Microseconds per record of each step, batches of the steps taken in turn so drift hits all alike. */
    const perRecord = async (steps: (() => Promise<void>)[]) => {
      const samples = steps.map(() => [] as number[]);
      for (let b = 0; b < BATCHES; b++) {
        for (const [k, step] of steps.entries()) {
          const t0 = performance.now();
          for (let i = 0; i < BATCH; i++) await step();
          samples[k].push(((performance.now() - t0) * 1000) / BATCH);
        }
      }
      return samples.map(median);
    };
    // Warm both paths up first, so the first figure is not the compiler's.
    for (let i = 0; i < 300; i++) cellsOnly.updateWidget(await moving());
    const [decode, distribute, committed] = await perRecord([
      async () => {
        await recordFromReply(device, replies[n++ % replies.length]);
      },
      async () => cellsOnly.updateWidget(await moving()),
      async () => {
        const r = await moving();
        act(() => drawn.updateWidget(r));
      },
    ]);

    // Counted: a record in which only the cadence changed, and one of a moving ride.
    let domChanges = 0;
    const changes = new MutationObserver((list) => {
      domChanges += list.length;
    });
    changes.observe(probe.container, { subtree: true, childList: true, characterData: true, attributes: true });
    const count = async (records: () => Promise<Map<string, number>>) => {
      probe.reset();
      changes.takeRecords();
      domChanges = 0;
      for (let i = 0; i < BATCH; i++) probe.feed(await records());
      domChanges += changes.takeRecords().length;
      return { commits: probe.commits / BATCH, dom: domChanges / BATCH };
    };
    const base = await recordFromReply(device, replies[0]);
    let cadence = 60;
    probe.feed(new Map(base));
    const oneChange = await count(async () => {
      cadence = cadence === 60 ? 61 : 60;
      return new Map(base).set('Cadence RPM', cadence);
    });
    const ride = await count(moving);
    changes.disconnect();
    probe.unmount();
    // These are the script's own share in Node: no style, layout, paint or slowed CPU. What a phone
    // pays per record is the dashboard's Chromium row, which has the goal.
    const pure = 'pure script cost (Node, no style, layout or paint); a phone: see "Dashboard on a phone"';
    rows.push({
      section,
      measured: 'decode one live-values reply into a record (real time, median)',
      figure: us(decode),
      against: pure,
    });
    rows.push({
      section,
      measured: 'decode and distribute to the cells, no view',
      figure: us(distribute),
      against: pure,
    });
    rows.push({
      section,
      measured: 'decode, distribute and commit the redraw (React, happy-dom)',
      figure: us(committed),
      against: pure,
    });
    rows.push({
      section,
      measured: 'React commits and DOM changes per record, one tile value changing',
      figure: `${oneChange.commits} commit(s), ${oneChange.dom} DOM change(s)`,
      against: 'goal: no commit, the one text changed',
    });
    rows.push({
      section,
      measured: 'React commits and DOM changes per record, riding (speed, cadence, current moving)',
      figure: `${ride.commits} commit(s), ${ride.dom} DOM change(s)`,
      against: 'goal: no commit',
    });
  } catch (e) {
    rows.push(notMeasured(section, 'telemetry path', String(e)));
    throw e;
  }
});
