/**
 * The rider's four long exchanges with the controller (connecting, saving settings, restoring the
 * factory settings, a complete firmware update) under every fault model of the link, in both
 * directions, seeded and in virtual time; then flows that overlap. Each run must end in exactly
 * one of: success with the data verified on the simulated controller, or one of the failure
 * messages the app documents. Never a hang, never a success with wrong data, never a write after
 * the link session ended, never a second warning for one lost link, never an unhandled rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SaveSettingResult } from '../src/ble/commands/ble_manager_extension';
import { saveResultMessage } from '../src/settings/pages_base/setting_page_delegate';
import { deep, type FaultModel, MODELS, OPS, type Op, runOnce, SEEDS } from '../test_support/sim/fault_matrix_runs';
import {
  pollOverLostLink,
  type ScenarioRun,
  saveDuringUnlock,
  saveOverDrop,
  twoFaultReads,
} from '../test_support/sim/fault_scenarios';
import type { SimLinkFaults } from './simulated_ble_central';

interface Cell {
  runs: number;
  success: number;
  documented: number;
  wrong: number;
  details: Map<string, number>;
}

const matrix = new Map<string, Cell>();
const key = (model: FaultModel, op: Op) => `${model.name}|${op}`;
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

beforeAll(() => {
  process.on('unhandledRejection', onRejection);
});

afterAll(() => {
  process.off('unhandledRejection', onRejection);
  const lines = ['', 'Fault matrix (runs: successes verified / documented failures / wrong outcomes)', ''];
  lines.push(`| Fault model | ${OPS.join(' | ')} |`, `|---|${OPS.map(() => '---').join('|')}|`);
  for (const model of MODELS) {
    const cells = OPS.map((op) => {
      const c = matrix.get(key(model, op));
      return c ? `${c.runs}: ${c.success} / ${c.documented} / ${c.wrong}` : 'not run';
    });
    lines.push(`| ${model.name} | ${cells.join(' | ')} |`);
  }
  const total = [...matrix.values()].reduce((a, c) => ({ runs: a.runs + c.runs, wrong: a.wrong + c.wrong }), {
    runs: 0,
    wrong: 0,
  });
  lines.push('', `${total.runs} runs, ${total.wrong} wrong outcomes, ${rejections.length} unhandled rejections`, '');
  lines.push('Failure messages seen:');
  for (const [k, c] of matrix) {
    for (const [detail, n] of c.details) lines.push(`  ${k.replace('|', ' / ')}: ${n} × ${detail}`);
  }
  console.log(lines.join('\n'));
});

describe.each(MODELS.map((m) => [m.name, m] as const))('%s', (_, model) => {
  const cellTest = (op: Op) => (model.stillWrong === op ? it.fails : it);
  for (const op of OPS)
    cellTest(op)(
      `${op} ends verified or with a documented failure`,
      async () => {
        const cell: Cell = { runs: 0, success: 0, documented: 0, wrong: 0, details: new Map() };
        matrix.set(key(model, op), cell);
        const wrong: string[] = [];
        for (let seed = 1; seed <= SEEDS[op]; seed++) {
          const o = await runOnce(model, op, seed);
          cell.runs++;
          cell[o.verdict]++;
          if (o.verdict !== 'success') cell.details.set(o.detail, (cell.details.get(o.detail) ?? 0) + 1);
          if (o.verdict === 'wrong') wrong.push(`seed ${seed}: ${o.detail}`);
        }
        expect(wrong).toEqual([]);
        expect(rejections).toEqual([]);
        // A cut that heals and a split reply lose nothing for good: every run must get through.
        if (model.splitEverywhere || model.cut === 'restored') expect(cell.success).toBe(cell.runs);
        // Every run of this model loses the link for good before its last answer: none may claim success.
        if (model.cut === 'forGood') expect(cell.success).toBe(0);
        // A damaged byte costs one attempt; it must not deafen the link for the attempts after it.
        if (model.faults?.corruptRate && op === 'firmware update') {
          expect([...cell.details.keys()].filter((d) => d.startsWith('Uploading'))).toEqual([]);
        }
        // A cell must finish before the next starts: two runs at once would share the platform clock.
      },
      60_000 + deep * 20_000,
    );
});

describe('overlapping flows', () => {
  const clean = (run: ScenarioRun) => {
    expect({ detail: run.detail, ...run.violations }).toEqual({
      detail: run.detail,
      falseSuccess: 0,
      writesAfterEnd: 0,
      extraWarnings: 0,
      leftBehind: 0,
    });
    expect(rejections).toEqual([]);
  };

  // Offsets of the Save after "Accept": during the unlock's block write, on its acknowledgement,
  // during its read-back, and after it; then the same with the unlock's first write or
  // acknowledgement lost, so its retry comes after the page's write.
  const unlockCases: [string, number, Partial<SimLinkFaults>][] = [
    ...[0, 20, 50, 100, 150, 200, 258, 500, 1000, 3100].map((ms): [string, number, Partial<SimLinkFaults>] => [
      'a clean link',
      ms,
      {},
    ]),
    ...[0, 100, 258, 1000, 3100].map((ms): [string, number, Partial<SimLinkFaults>] => [
      "the unlock's acknowledgement lost",
      ms,
      { dropNext: 1 },
    ]),
    ...[0, 100, 1000].map((ms): [string, number, Partial<SimLinkFaults>] => [
      "the unlock's write lost",
      ms,
      { writeDropNext: 1 },
    ]),
  ];
  it.each(unlockCases)(
    'a Save during the race-mode unlock on %s, %i ms after Accept, keeps both or reports the failure',
    async (link, ms, faults) => {
      const run = await saveDuringUnlock(ms, faults);
      clean(run);
      // On a clean link both must get through, each on top of the other.
      if (link === 'a clean link')
        expect(run.detail).toBe('unlock succeed, save "Saved Successfully.", controller lock 0, speed 23');
    },
  );

  it('two fault-page reads at once each get the log, one request each', async () => {
    const run = await twoFaultReads();
    clean(run);
    expect(run.texts[0]).toBeDefined();
    expect(run.texts).toEqual([run.texts[0], run.texts[0]]);
    expect(run.requests).toBe(2);
  });

  it.each([0, 50, 100, 200, 400, 800, 1600])(
    'a save on a link that drops %i ms after Save and comes back is verified, with one loop',
    async (ms) => {
      const run = await saveOverDrop(ms);
      clean(run);
      expect(run.message).toBe(saveResultMessage(SaveSettingResult.succeed));
      expect(run.connects).toBeLessThanOrEqual(5);
    },
  );

  it.each([
    ['left unanswered', false],
    ['answered at once', true],
  ])('the poll during a link lost for good: one loop of five connects and one warning, %s', async (_, taps) => {
    const run = await pollOverLostLink(taps);
    clean(run);
    expect(run.connects).toBe(5);
    expect(run.warningsAt).toHaveLength(1);
    expect(run.warningsAt[0]).toBeGreaterThanOrEqual(9_000);
    expect(run.warningsAt[0]).toBeLessThanOrEqual(11_000);
  });
});
