/**
 * How far a rider can trust the firmware update on a lossy link: complete updates over the
 * simulated controller (whose radio restarts with it) with 2 % of the frames lost in one direction
 * or the other, in virtual time. Counted per run: an "Update completed." verified against the
 * firmware the controller runs afterwards, a failure told in words, or a wrong outcome (success
 * claimed for an update that did not happen, or no words at all); and the time of the verified
 * ones against a run on a clean link.
 */
import { afterAll, expect, it } from 'vitest';
import { restartDropsLink } from '../sim/bootloader';
import { buildFirmwareImage } from '../sim/firmware_image';
import { mulberry32 } from '../sim/random';
import { UPDATE_COMPLETED } from '../src/ble/firmware_update_sequence';
import { versionText } from '../src/common/firmware_version';
import { connectedController, firmwarePage, SIM_ID } from '../test_support/bench_rig';
import { installVirtualClock } from '../test_support/bench_virtual_clock';
import { captureDebugLog } from '../test_support/platform/capture_debug_log';
import { type BenchRow, saveRows } from './bench_rows';

const rows: BenchRow[] = [];
const section = 'Firmware upload';
afterAll(() => saveRows('firmware_trust', rows));

const NEW = '20250301';
const image = buildFirmwareImage({ major: 5, minor: 3, firmwareText: NEW }, 7);
const RUNS = Number(process.env.FIRMWARE_TRUST_RUNS ?? 80);

interface Run {
  verdict: 'verified' | 'told' | 'wrong';
  ms: number;
}

async function updateOnce(seed: number, appLoss: number, replyLoss: number): Promise<Run> {
  const { clock: vc, restore } = installVirtualClock();
  const log = captureDebugLog();
  try {
    const rig = await connectedController(vc, { seed, notifyChunkSize: 182, intervalMs: 15, latencyMs: 15 });
    restartDropsLink(rig.boot, rig.central, SIM_ID);
    const random = mulberry32(seed * 7919);
    const write = rig.central.writeWithoutResponse.bind(rig.central);
    rig.central.writeWithoutResponse = async (...args) => (random() < appLoss ? undefined : write(...args));
    rig.peripheral.faults.dropRate = replyLoss;
    const { state, ctx } = firmwarePage(rig);
    const t0 = vc.now();
    await vc.run(state.updateFirmware(image, state.checkBootloaderCrc()), 4 * 3_600_000);
    const ms = vc.now() - t0;
    const last = ctx.alerts.at(-1)?.message;
    const updated = rig.sim.config.firmwareText === NEW && rig.boot.lastBoot === 'updated';
    if (last?.startsWith(UPDATE_COMPLETED))
      return { verdict: updated && last.includes(versionText(NEW)) ? 'verified' : 'wrong', ms };
    return { verdict: last === undefined || updated ? 'wrong' : 'told', ms };
  } finally {
    log.restore();
    restore();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
};

it('verified updates under 2 % loss', async () => {
  const clean = await updateOnce(1, 0, 0);
  expect(clean.verdict).toBe('verified');
  for (const [name, appLoss, replyLoss] of [
    ['2 % of the app frames lost', 0.02, 0],
    ['2 % of the notifications lost', 0, 0.02],
  ] as const) {
    const runs: Run[] = [];
    for (let seed = 1; seed <= RUNS; seed++) runs.push(await updateOnce(seed, appLoss, replyLoss));
    const verified = runs.filter((r) => r.verdict === 'verified');
    const told = runs.filter((r) => r.verdict === 'told').length;
    const wrong = runs.filter((r) => r.verdict === 'wrong').length;
    rows.push({
      section,
      measured: `update verified after the restart, ${name} (${RUNS} runs, virtual time)`,
      figure: `${verified.length}/${RUNS} verified, ${told} told as failed, ${wrong} wrong`,
      against: 'every run verified or told; none claimed without the new firmware',
      ratio: verified.length / RUNS,
      values: { runs: RUNS, verified: verified.length, told, wrong, appLoss, replyLoss },
    });
    const ms = median(verified.map((r) => r.ms));
    rows.push({
      section,
      measured: `median time of a verified update, ${name} (model check, virtual time)`,
      figure: `${(ms / 1000).toFixed(1)} s`,
      against: `clean link ${(clean.ms / 1000).toFixed(1)} s`,
      ratio: ms / clean.ms,
      values: { medianMs: ms, cleanMs: clean.ms },
    });
  }
});
