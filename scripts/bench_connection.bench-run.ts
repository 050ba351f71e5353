/**
 * The connection sequence in virtual time, from the tap to `successful`, against the sum of what
 * it must wait for: the link coming up, its own pauses (200 ms and 1 s), the 50 ms between the
 * pieces of a frame, and two one-way link delays for every exchange.
 */
import { afterAll, expect, it } from 'vitest';
import { ControllerSimulator } from '../sim/controller_simulator';
import { ConnectionType } from '../src/ble/ble_manager';
import { connect } from '../src/ble/connection';
import { ASTER, SIM_ID } from '../test_support/bench_rig';
import { installVirtualClock } from '../test_support/bench_virtual_clock';
import { createRig } from '../test_support/sim/test_rig';
import { type BenchRow, notMeasured, saveRows } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Connection sequence';
afterAll(() => saveRows('connection', rows));

/**
 * This and the pauses below are written out here, not imported from the connection code: if a
 * pause changes there, it must change here too, or the ratio moves away from 1.
 */
const PIECE_PAUSE_MS = 50;
const SEQUENCE_PAUSES_MS = 200 + 1000;

/**
 * The same fields set up the rig and feed the bound, so editing a delay moves both together.
 */
const models = [
  {
    name: 'simulator defaults: 300 ms to link, 15 ms each way, 20-byte notifications',
    connectDelayMs: 300,
    latencyMs: 15,
    notifyChunkSize: 20,
  },
  {
    name: 'a quick link: 100 ms to link, 5.625 ms each way, 182-byte notifications',
    connectDelayMs: 100,
    latencyMs: 5.625,
    notifyChunkSize: 182,
  },
];

for (const model of models) {
  it(`connects over ${model.name}`, async () => {
    // Installed before the simulator and rig exist, so none of their timers can start on the real
    // clock.
    const { clock: vc, restore } = installVirtualClock();
    try {
      const sim = new ControllerSimulator({ ...ASTER, autopilot: false });
      const rig = await createRig([{ id: SIM_ID, name: 'Aster', rssi: -50, controller: sim }], {
        withHandler: true,
        ...model,
      });
      // Connecting picks its device by index 0, so the scan has to finish first.
      await vc.run(rig.manager.scanDevices());
      const p = rig.central.peripheral(SIM_ID);
      const writes0 = rig.central.writes.length;
      const t0 = vc.now();
      expect(await vc.run(connect(rig.manager, 0))).toBe(ConnectionType.successful);
      const took = vc.now() - t0;
      const exchanges = p.requests.length;
      const pieces = rig.central.writes.length - writes0;
      // The first piece of a request waits for no gap, hence pieces minus exchanges. With the
      // simulator defaults, 5 exchanges sent in 8 pieces would give 300 + 1200 + 3 × 50 + 5 × 2 ×
      // 15 = 1800 ms.
      const bound =
        model.connectDelayMs +
        SEQUENCE_PAUSES_MS +
        (pieces - exchanges) * PIECE_PAUSE_MS +
        exchanges * 2 * model.latencyMs;
      rows.push({
        section,
        measured: `connect to an Aster, ${model.name} (model check, virtual time: equals its bound by construction)`,
        figure: `${took.toFixed(1)} ms`,
        against: `bound ${bound.toFixed(1)} ms (link ${model.connectDelayMs} + pauses ${SEQUENCE_PAUSES_MS} + ${pieces - exchanges} piece gaps × 50 + ${exchanges} exchanges × 2 × ${model.latencyMs})`,
        ratio: took / bound,
        values: { tookMs: took, boundMs: bound, exchanges, pieces },
      });
    } catch (e) {
      // A failed connection still leaves a row in the report, and rethrowing fails the test as
      // well.
      rows.push(notMeasured(section, `connect, ${model.name}`, String(e)));
      throw e;
    } finally {
      // Runs on failure too, so the next model does not start under this one's clock.
      restore();
    }
  });
}
