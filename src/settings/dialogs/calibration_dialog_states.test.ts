/*
 * Exercises the calibration dialogs' logic without drawing anything: the ready, running, done
 * state, the throttle wizard and the torque procedure. Two helpers replace the controller: one
 * gives a run whose promise the test resolves, the other captures the wizard's record handler and
 * poll signal so that readings can be fed by hand. Fake timers are in place for each test, which
 * lets the wizard's 18 seconds pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { live } from '../../../test_support/live_signal';
import { CalibrationDialogState, type CalibrationProcedure, type CalibrationRun } from './calibration_dialog_state';
import {
  ASSIST_LEVEL_NOT_ZERO_MESSAGE,
  type LiveRecord,
  ThrottleWizardState as WizardState,
} from './throttle_calibration_dialog_state';
import { TORQUE_NOT_CONFIRMED_TEXT, TORQUE_READ_FAILED_TEXT, torqueProcedure } from './torque_calibration_dialog';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A procedure whose run the test ends by hand; `stoppable` gives the run a stop. */
function scripted(opts: { closableWhenDone: boolean; stoppable?: boolean; throws?: boolean }) {
  // Placeholder until begin creates the result promise and swaps in its resolver. Calling finish
  // before start therefore resolves nothing.
  let finish: (text: string) => void = () => {};
  // Gains one element per stop request, so its length shows whether a second request got through.
  const stops: number[] = [];
  const procedure: CalibrationProcedure = {
    intro: 'intro',
    closableWhenDone: opts.closableWhenDone,
    errorText: 'it broke',
    begin: (): CalibrationRun => {
      // Throws synchronously from begin, before there is any run or promise. The state must catch
      // this as well as a rejected result.
      if (opts.throws) throw new Error('link gone');
      return {
        result: new Promise<string>((r) => (finish = r)),
        stop: opts.stoppable ? () => void stops.push(1) : undefined,
      };
    },
  };
  const lifetime = new AbortController();
  const state = new CalibrationDialogState('Calibration', procedure, lifetime.signal);
  // The wrapper looks up finish when it is called. Returning the variable directly would hand out
  // the empty placeholder, because begin replaces it only later.
  return { state, finish: (t: string) => finish(t), stops, lifetime };
}

describe('calibration dialog state', () => {
  it.each([
    ['closable once done (the hall sensors)', true],
    ['not closable after the start (the torque sensor)', false],
  ])('goes ready → running → done with the result, %s', async (_name, closableWhenDone) => {
    const { state, finish } = scripted({ closableWhenDone });
    expect([state.step.value, state.canClose]).toEqual([0, true]);
    // Not awaited, since the run ends only when finish is called below. Without snapshots, start
    // reaches begin before its first await, so step 1 can be checked straight away.
    const run = state.start();
    expect([state.step.value, state.canClose, state.canStop]).toEqual([1, false, false]);
    void state.start(); // a second tap starts nothing
    finish('what the controller confirmed');
    await run;
    expect([state.step.value, state.canClose, state.resultText]).toEqual([
      2,
      closableWhenDone,
      'what the controller confirmed',
    ]);
  });

  // The throw happens inside the try of start, so the state still moves on to step 2 with the
  // procedure's errorText instead of rejecting. canClose is true there because closableWhenDone
  // was set.
  it('a run that throws ends with its error text, so the dialog can be closed', async () => {
    const { state } = scripted({ closableWhenDone: true, throws: true });
    await state.start();
    expect([state.step.value, state.resultText, state.canClose]).toEqual([2, 'it broke', true]);
  });

  it('offers Cancel only while a stoppable run runs, and asks the run to stop once', async () => {
    const { state, finish, stops } = scripted({ closableWhenDone: true, stoppable: true });
    // Step is still 0 and no run exists, so there is nothing to stop yet.
    expect(state.canStop).toBe(false);
    const run = state.start();
    expect(state.canStop).toBe(true);
    state.stop();
    // The first call set stopping, which makes this one return early; stops therefore holds one
    // entry, not two.
    state.stop();
    expect(stops).toEqual([1]);
    expect(state.stopping.value).toBe(true);
    finish('stopped');
    await run;
    expect([state.step.value, state.canStop, state.stopping.value, state.resultText]).toEqual([
      2,
      false,
      false,
      'stopped',
    ]);
  });

  it('an ended lifetime leaves the state alone', async () => {
    const { state, finish, lifetime } = scripted({ closableWhenDone: true });
    const run = state.start();
    // The abort comes before the result. When start resumes it sees the aborted signal and returns
    // without writing, so step stays 1 and resultText stays empty although the promise resolved.
    lifetime.abort();
    finish('late');
    await run;
    expect([state.step.value, state.resultText]).toEqual([1, '']);
  });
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
      // The poll function returns at once and only keeps what it was given. Records then arrive
      // exactly when the test feeds them, and the kept signal shows whether the wizard ended its
      // polling.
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
  // Must run before feed has any effect: the handler is a no-op until the wizard starts its poll.
  state.initState();
  // Builds one live record with both values the tests vary. Assist defaults to 0 because the
  // wizard refuses to start at other levels, as with the 2 fed in a test below.
  const feed = (throttle: number, assist = 0) =>
    onRecord(
      new Map([
        ['Throttle', throttle],
        ['Assist Level', assist],
      ]),
    );
  // The last two are functions, as the signal and the close count change after this object is
  // returned; plain values would freeze them at their starting state.
  return { state, feed, alerts, pollStopped: () => pollSignal?.aborted === true, closed: () => closed };
}

/** Runs the wizard, feeding `release` during step 2 and `press` during step 3. */
async function runWizard(w: ReturnType<typeof wizard>, release: number[], press: number[]) {
  // Three advances of 6 s make up the 18 s: the first ends in step 2, the second in step 3, the
  // third in step 4. Samples have to be fed between the advances, because the current step decides
  // which list they join.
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
    // The lowest of 0.9, 0.8 and 0.85 is the minimum, and the higher of 3.9 and 4.2 the maximum.
    // The spread of 3.4 V is well above the 1.0 V that still fails below.
    expect(w.state.minimum).toBe(0.8);
    expect(w.state.maximum).toBe(4.2);
    expect(w.state.success).toBe(true);
    w.state.save();
    expect(saved).toEqual([[0.8, 4.2]]);
    expect(w.closed()).toBe(1);
    expect(w.pollStopped()).toBe(true);
  });

  // The spread must exceed 1.0 V, so 1.5 to 2.5 fails. The pair 1.14 and 2.14 has no exact binary
  // form, so its raw difference can miss 1 by a rounding step, yet it must fail too. Empty sample
  // lists must also end in failure rather than in a usable range.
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
    // 5.2 and -0.1 leave the last accepted reading, 2.0, on show.
    expect(w.state.voltage.value).toBe(2.0);
    await runWizard(w, [0.7, 5.2], [5.2, 4.0]);
    // The 2.0 fed before the start is absent too: only readings that arrive during step 2 count as
    // released.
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
    // 7 s is one second into step 2, so closing interrupts a wizard that is already collecting.
    await vi.advanceTimersByTimeAsync(7000);
    expect(w.state.step.value).toBe(2);
    w.state.exit();
    expect(w.pollStopped()).toBe(true);
    await vi.advanceTimersByTimeAsync(20000);
    // The interrupted start must still resolve, otherwise this await would hang. Step stays at 2
    // even though 20 s more have passed, so no later step was entered.
    await run;
    expect(w.state.step.value).toBe(2);
    w.state.save();
    expect(saved).toEqual([]);
  });
});

describe('torque calibration', () => {
  // The outcome of getApp alone picks the text: true gives the not confirmed wording, false the
  // read failed wording. The order of calls matters as well, since the block has to be read after
  // the torque command.
  it.each([
    ['read again', true, TORQUE_NOT_CONFIRMED_TEXT],
    ['not read', false, TORQUE_READ_FAILED_TEXT],
  ])('with the application block %s afterwards, says only what is known', async (_name, readOk, text) => {
    const calls: string[] = [];
    const procedure = torqueProcedure({
      torqueCmd: async () => {
        calls.push('torque');
      },
      getApp: async () => {
        calls.push('getApp');
        return readOk;
      },
    });
    const state = new CalibrationDialogState('Gen2 Torque Sensor Calibration', procedure, new AbortController().signal);
    await state.start();
    expect(calls).toEqual(['torque', 'getApp']);
    expect(state.resultText).toBe(text);
    // The controller never reports the calibration itself: no success is claimed.
    expect(state.resultText).not.toMatch(/success/i);
    // The run is done, but this procedure does not let the close icon come back; the OK button is
    // the way out.
    expect(state.canClose).toBe(false);
  });
});
