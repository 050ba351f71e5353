// @vitest-environment happy-dom
/**
 * The telemetry path: decoding one live-values reply of the simulated controller and handing the
 * record to the dashboard's cells (with and without the React commit that follows), and how many
 * commits and redrawn parts one record causes when a single tile value changes.
 * Run: npx vitest bench --run src/dashboard/telemetry_path.bench.tsx
 */
import { act } from 'react';
import { afterAll, bench, describe } from 'vitest';
import { ControllerSimulator } from '../../sim/controller_simulator';
import { defaultControllers } from '../../sim/index';
import { UartCodec } from '../ble/data_codec/uart_codec';
import { setAssetBundle } from '../platform/asset_bundle';
import { NodeAssetBundle } from '../platform/node_asset_bundle';
import { FakeUiContext } from '../widgets/fake_ui_context';
import { DashboardState } from './dashboard_state';
import { FakeTelemetryManager } from './fake_telemetry_manager';
import { RenderProbe } from './render_probe';
import { recordFromReply, type TelemetryDevice } from './telemetry_commands';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setAssetBundle(new NodeAssetBundle());

const sim = new ControllerSimulator({ ...defaultControllers(false)[0].config });
Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 70, throttleV: 2.5 });
await sim.ready();
const replies: Uint8Array[] = [];
for (let i = 0; i < 64; i++) {
  await sim.handle(Uint8Array.of(4), (r) => replies.push(r));
}
const codec = new UartCodec('assets/json/orvik_uart.json');
await codec.init();
const device: TelemetryDevice = { isOrvik: () => true, getUartCodec: () => codec };

const context = new FakeUiContext();
const newState = () =>
  new DashboardState(context, {
    manager: new FakeTelemetryManager(),
    sendModeToggle: async () => {},
    checkRaceMode: async () => true,
    accent: '#ff0000',
    pages: { faultPage: () => null, landscape: () => null },
  });
// One state drawn by React, one without any view: the cells alone.
const state = newState();
const cellsOnly = newState();
const probe = new RenderProbe(state, context);
probe.mount();
await probe.settle();

let n = 0;
const nextReply = () => replies[n++ % replies.length];
/** A ride moves speed, power, current and cadence in every record; these vary like that. */
async function movingRecord() {
  const i = n;
  const r = await recordFromReply(device, true, nextReply());
  r.set('Speed', 20 + (i % 7));
  r.set('Cadence RPM', 60 + (i % 5));
  r.set('reset_avg_input_current', 8 + (i % 3));
  return r;
}

// One tile value changing: the same record with only the cadence moving.
const base = await recordFromReply(device, true, replies[0]);
let cadence = 60;
const oneChange = () => {
  const r = new Map(base);
  cadence = cadence === 60 ? 61 : 60;
  r.set('Cadence RPM', cadence);
  return r;
};
probe.feed(oneChange());
probe.reset();
const samples = 200;
for (let i = 0; i < samples; i++) probe.feed(oneChange());
const perRecord = {
  commits: probe.commits / samples,
  partsRedrawn: [...probe.renders.values()].reduce((a, b) => a + b, 0) / samples,
  parts: [...probe.renders.keys()].join(', '),
};

afterAll(() => {
  probe.unmount();
  console.log(
    `\nReact commits per record with one tile value changing: ${perRecord.commits} (goal 1); ` +
      `parts redrawn per record: ${perRecord.partsRedrawn} of ${state.tiles.length + 1} (goal: the changed cell only; ` +
      `redrawn: ${perRecord.parts})\n`,
  );
});

describe('telemetry record', () => {
  bench('decode one reply', async () => {
    await recordFromReply(device, true, nextReply());
  });

  bench('decode and distribute to the cells', async () => {
    cellsOnly.updateWidget(await movingRecord());
  });

  bench('decode, distribute and commit the redraw', async () => {
    const record = await movingRecord();
    act(() => state.updateWidget(record));
  });
});
