import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalibrationState } from '../../ble/commands/calibration_commands';
import {
  CalibrationType,
  CalibrationDialogState as HallState,
} from './motor_calibration_dialog_state';
import {
  ASSIST_LEVEL_NOT_ZERO_MESSAGE,
  type LiveRecord,
  CalibrationDialogState as WizardState,
} from './throttle_calibration_dialog_state';
import { DialogState as TorqueState } from './torque_calibration_dialog_state';
import { live } from '../../../test_support/live_signal';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hall-sensor dialog state', () => {
  it('goes ready → calibrating → done with the outcome text', async () => {
    let finish: (s: CalibrationState) => void = () => {};
    const state = new HallState(
      'Hall Sensor Calibration',
      CalibrationType.hallSensor,
      () => new Promise((r) => (finish = r)),
      live,
    );
    expect(state.step.value).toBe(0);
    const run = state.start();
    expect(state.step.value).toBe(1);
    expect(state.canClose).toBe(false);
    finish(CalibrationState.timeout);
    await run;
    expect(state.step.value).toBe(2);
    expect(state.outcomeText).toBe(
      'Calibration time out. If motor run smoothly, then no need calibrate again.',
    );
  });
});

it('a calibration that throws ends as failed, so the dialog can be closed', async () => {
  const state = new HallState(
    'Hall Sensor Calibration',
    CalibrationType.hallSensor,
    async () => {
      throw new Error('link gone');
    },
    live,
  );
  await state.start();
  expect(state.step.value).toBe(2);
  expect(state.outcome).toBe(CalibrationState.failed);
  expect(state.canClose).toBe(true);
});

function wizard(opts: { onSave?: (min: number, max: number) => void } = {}) {
  let pollSignal: AbortSignal | undefined;
  let onRecord: (r: LiveRecord) => void = () => {};
  const alerts: string[] = [];
  let closed = 0;
  const state = new WizardState(
    'Throttle Calibration',
    opts.onSave ?? (() => {}),
    'Throttle',
    async (handler, signal) => {
      pollSignal = signal;
      onRecord = handler;
    },
    {
      alert: async (m) => {
        alerts.push(m);
      },
      close: () => {
        closed++;
      },
    },
    live,
  );
  state.initState();
  const feed = (throttle: number, assist = 0) =>
    onRecord(
      new Map([
        ['Throttle', throttle],
        ['Assist Level', assist],
      ]),
    );
  return { state, feed, alerts, pollStopped: () => pollSignal?.aborted === true, closed: () => closed };
}

/** Runs the wizard, feeding `release` during step 2 and `press` during step 3. */
async function runWizard(w: ReturnType<typeof wizard>, release: number[], press: number[]) {
  const run = w.state.start();
  await vi.advanceTimersByTimeAsync(6000);
  expect(w.state.step.value).toBe(2);
  for (const v of release) w.feed(v);
  await vi.advanceTimersByTimeAsync(6000);
  expect(w.state.step.value).toBe(3);
  for (const v of press) w.feed(v);
  await vi.advanceTimersByTimeAsync(6000);
  await run;
}

describe('throttle wizard state', () => {
  it('takes the lowest released and highest pressed sample and offers Save after 18 s', async () => {
    const saved: [number, number][] = [];
    const w = wizard({ onSave: (a, b) => saved.push([a, b]) });
    w.feed(0.8);
    await runWizard(w, [0.9, 0.8, 0.85], [3.9, 4.2]);
    expect(w.state.step.value).toBe(4);
    expect(w.state.minimum).toBe(0.8);
    expect(w.state.maximum).toBe(4.2);
    expect(w.state.success).toBe(true);
    w.state.save();
    expect(saved).toEqual([[0.8, 4.2]]);
    expect(w.closed()).toBe(1);
    expect(w.pollStopped()).toBe(true);
  });

  it.each([
    ['a spread of exactly 1.0 V', [1.5], [2.5]],
    ['a spread of exactly 1.0 V between hundredths', [114 / 100], [214 / 100]],
    ['no samples at all', [], []],
    ['only released samples', [0.8], []],
  ])('fails with %s and cannot save', async (_name, release, press) => {
    const saved: unknown[] = [];
    const w = wizard({ onSave: (a, b) => saved.push([a, b]) });
    await runWizard(w, release, press);
    expect(w.state.step.value).toBe(4);
    expect(w.state.success).toBe(false);
    w.state.save();
    expect(saved).toEqual([]);
  });

  it('drops readings outside 0–5 V from the shown voltage and the samples', async () => {
    const w = wizard();
    w.feed(2.0);
    w.feed(5.2);
    w.feed(-0.1);
    expect(w.state.voltage.value).toBe(2.0);
    await runWizard(w, [0.7, 5.2], [5.2, 4.0]);
    expect(w.state.releaseSamples).toEqual([0.7]);
    expect(w.state.pressSamples).toEqual([4.0]);
  });

  it('refuses to start while an assist level is set', async () => {
    const w = wizard();
    w.feed(0.8, 2);
    await w.state.start();
    expect(w.alerts).toEqual([ASSIST_LEVEL_NOT_ZERO_MESSAGE]);
    expect(w.state.step.value).toBe(0);
  });

  it('closing during step 2 stops the poll and stages nothing', async () => {
    const saved: unknown[] = [];
    const w = wizard({ onSave: (a, b) => saved.push([a, b]) });
    const run = w.state.start();
    await vi.advanceTimersByTimeAsync(7000);
    expect(w.state.step.value).toBe(2);
    w.state.exit();
    expect(w.pollStopped()).toBe(true);
    await vi.advanceTimersByTimeAsync(20000);
    await run;
    expect(w.state.step.value).toBe(2);
    w.state.save();
    expect(saved).toEqual([]);
  });
});

describe('torque dialog state', () => {
  it.each([
    [true, 0, 'Successfully calibrated.'],
    [false, 1, 'Unable to load app setting. Please try again later.'],
  ])('application block read %s gives result %i', async (readOk, index, text) => {
    const calls: string[] = [];
    const state = new TorqueState('Gen2 Torque Sensor Calibration', {
      torqueCmd: async () => {
        calls.push('torque');
      },
      getApp: async () => {
        calls.push('getApp');
        return readOk;
      },
    }, live);
    expect(state.canClose).toBe(true);
    const run = state.start();
    expect(state.step.value).toBe(1);
    expect(state.canClose).toBe(false);
    await run;
    expect(calls).toEqual(['torque', 'getApp']);
    expect(state.step.value).toBe(2);
    expect(state.resultIndex).toBe(index);
    expect(state.resultText).toBe(text);
    expect(state.canClose).toBe(false);
  });
});
