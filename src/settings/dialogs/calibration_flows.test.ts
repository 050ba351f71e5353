/*
 * Exercises the motor and torque calibrations from the single command up to the dialog state,
 * against a hand-made manager or a simulated controller. Fake timers are installed before each
 * test, so waits of up to a minute are stepped through by hand. The rig supplies the manager under
 * test, the simulator whose counters show what the controller did, and the peripheral whose
 * request list shows what was sent. The dialog tests wrap a procedure in a CalibrationDialogState,
 * start it and read its result text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { live } from '../../../test_support/live_signal';
import { connectedRig, settle } from '../../../test_support/settings/modes_level_test_rig';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import type { BleManager } from '../../ble/ble_manager';
import { getApp } from '../../ble/commands/ble_manager_extension';
import { CalibrationState, hallSensorCalibration, torqueCmd } from '../../ble/commands/calibration_commands';
import { Flavor } from '../../flavors';
import { AlertType } from '../../widgets/ui_context';
import { CalibrationDialogState } from './calibration_dialog_state';
import {
  HALL_STOP_NOT_CONFIRMED_TEXT,
  HALL_STOPPED_TEXT,
  hallOutcomeText,
  hallSensorProcedure,
  MotorCalibrationDialog,
} from './motor_calibration_dialog';
import { TORQUE_NOT_CONFIRMED_TEXT, TORQUE_READ_FAILED_TEXT, torqueProcedure } from './torque_calibration_dialog';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hall-sensor command', () => {
  // The outcome hangs on the length as well as the status byte: the 9-byte and 11-byte replies
  // both end in 0, as the successful one does, and still count as failed. An undefined reply
  // stands for a write that got no answer, which is kept apart from a failure.
  it.each([
    ['10 bytes, status 0', [28, 1, 2, 3, 4, 5, 6, 7, 8, 0], CalibrationState.succeed],
    ['10 bytes, status 1', [28, 1, 2, 3, 4, 5, 6, 7, 8, 1], CalibrationState.failed],
    ['9 bytes', [28, 1, 2, 3, 4, 5, 6, 7, 0], CalibrationState.failed],
    ['11 bytes', [28, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0], CalibrationState.failed],
    ['no reply', undefined, CalibrationState.timeout],
  ])('%s', async (_name, reply, expected) => {
    const sent: { payload: number[]; options: unknown }[] = [];
    const manager = {
      write: async (payload: Uint8Array, options: unknown) => {
        sent.push({ payload: [...payload], options });
        return reply === undefined ? undefined : Uint8Array.from(reply);
      },
    } as unknown as BleManager;
    expect(await hallSensorCalibration(manager, live)).toBe(expected);
    // The whole call is pinned: one write, a reply awaited under the same command number 28, a
    // limit of 60,000 ms, and the caller's own signal handed through so that ending its lifetime
    // can end the wait.
    expect(sent).toEqual([{ payload: [28, 0, 0, 156, 64], options: { replyCmd: 28, timeout: 60_000, signal: live } }]);
  });

  it.each([
    ['succeed', CalibrationState.succeed],
    ['failed', CalibrationState.failed],
  ] as const)('simulated detection that ends %s', async (outcome, expected) => {
    const { manager, sim } = await connectedRig({ hardwareName: 'Wren', hallOutcome: outcome });
    expect(await settle(hallSensorCalibration(manager, live))).toBe(expected);
    expect(sim.hallCalibrations).toBe(1);
  });

  it('60 s of silence is a time-out, sent once', async () => {
    const { manager, peripheral } = await connectedRig({ hardwareName: 'Wren', hallOutcome: 'silent' });
    // Connecting has already put requests on the list, so only those after this count belong to
    // the calibration.
    const before = peripheral.requests.length;
    const run = hallSensorCalibration(manager, live);
    let result: CalibrationState | undefined;
    // The result is collected on the side because awaiting the run here would block: the clock
    // moves only when the test advances it.
    run.then((r) => {
      result = r;
    });
    // The two steps bracket the limit: nothing is decided at 59 s, and at 61 s the time-out has
    // been reported.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(result).toBe(CalibrationState.timeout);
    // A single 28 in the list shows that the command was not repeated during the silence; a repeat
    // would be a second start command to the motor.
    expect(peripheral.requests.slice(before).map((r) => r[0])).toEqual([28]);
  });
});

describe('hall-sensor gate', () => {
  // The first two rows sit on either side of the date limit for orvikmotor: 20240520 is refused
  // and 20240521 opens. The wrong code ends without any alert from the calibration task, even with
  // newer firmware, and marquin opens with a date that calvane refuses.
  it.each([
    ['20240520', Flavor.orvikmotor, true, 'refused'],
    ['20240521', Flavor.orvikmotor, true, 'opened'],
    ['20231201', Flavor.calvane, true, 'refused'],
    ['20240601', Flavor.orvikmotor, false, 'nothing'],
    ['20231201', Flavor.marquin, true, 'opened'],
  ] as const)('firmware %s on %s, right code %s: %s', async (date, flavor, rightCode, expected) => {
    const { manager } = await connectedRig({
      hardwareName: 'Aster',
      firmwareText: flavor === Flavor.calvane ? `${date}CV` : date,
      flavor,
    });
    const context = new FakeUiContext();
    const hasGate = flavor !== Flavor.marquin;
    // The answer must be queued before show runs, since the code dialog is the first one to ask.
    // Marquin asks for no code, so a queued answer there would go to the wrong dialog.
    if (hasGate) context.dialogAnswers.push(rightCode);
    await settle(new MotorCalibrationDialog('Hall Sensor Calibration', undefined, () => manager).show(context));
    // The code dialog is counted among the shown dialogs too, so it is taken off. With a gate, two
    // dialogs mean 2 - 1 = 1 calibration opened; one dialog means the run stopped at the gate.
    const opened = context.dialogs.length - (hasGate ? 1 : 0);
    if (expected === 'refused') {
      expect(context.alerts).toEqual([
        {
          message: 'Please update to the latest firmware',
          options: expect.objectContaining({ alertType: AlertType.warning }),
        },
      ]);
      expect(opened).toBe(0);
    } else {
      expect(context.alerts).toEqual([]);
      expect(opened).toBe(expected === 'opened' ? 1 : 0);
    }
  });
});

// The throttle wizard is driven through its real dialog in calibration_dialogs_on_screen.

describe('torque calibration over the simulator', () => {
  it.each([
    ['answers', false, TORQUE_NOT_CONFIRMED_TEXT],
    ['goes silent', true, TORQUE_READ_FAILED_TEXT],
  ])(
    'a controller that %s: the command reaches it, and the dialog says what could be known',
    async (_name, silent, text) => {
      const { manager, sim, peripheral } = await connectedRig({ hardwareName: 'Wren' });
      // Set only after the rig has connected, so the loss affects the calibration and not the
      // connection.
      if (silent) peripheral.faults.dropRate = 1;
      const procedure = torqueProcedure({
        torqueCmd: (signal) => torqueCmd(manager, signal),
        getApp: (signal) => getApp(manager, signal),
      });
      const state = new CalibrationDialogState(
        'Gen2 Torque Sensor Calibration',
        procedure,
        new AbortController().signal,
      );
      await settle(state.start());
      // Holds in both rows: even when nothing comes back the command was carried out, once. That
      // is why the texts speak of a missing confirmation or a failed read and not of a calibration
      // that did not happen.
      expect(sim.torqueCalibrations).toBe(1);
      expect(state.resultText).toBe(text);
      expect(state.step.value).toBe(2);
    },
  );
});

describe('stopping the hall-sensor detection', () => {
  // Brings a detection to its middle: 2 s into a run of 30 s, with the motor turning and stopping
  // allowed. The unfinished run is returned inside an object, because an async function that
  // returned the promise itself would make its caller wait for the end.
  async function running(hallOutcome: 'succeed' | 'silent') {
    const { manager, sim, peripheral } = await connectedRig({
      hardwareName: 'Wren',
      hallOutcome,
      hallDurationMs: 30_000,
    });
    const state = new CalibrationDialogState(
      'Hall Sensor Calibration',
      hallSensorProcedure(manager),
      new AbortController().signal,
    );
    const before = peripheral.requests.length;
    const run = state.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sim.motorTurning).toBe(true);
    expect(state.canStop).toBe(true);
    return { state, run, sim, sent: () => peripheral.requests.slice(before).map((r) => [...r]) };
  }

  it('Cancel stops the motor, and the dialog says so once the controller has answered', async () => {
    const { state, run, sim, sent } = await running('succeed');
    state.stop();
    await settle(run);
    expect(sim.motorTurning).toBe(false);
    expect(sim.hallStops).toBe(1);
    // The stop is the same command 28 with its four remaining bytes zero, sent after the start and
    // only once.
    expect(sent()).toEqual([
      [28, 0, 0, 156, 64],
      [28, 0, 0, 0, 0],
    ]);
    expect(state.resultText).toBe(HALL_STOPPED_TEXT);
    expect(state.canClose).toBe(true);
  });

  it('a controller that does not answer the stop is told as not confirmed, within seconds', async () => {
    const { state, run, sent } = await running('silent');
    state.stop();
    let done = false;
    void run.then(() => (done = true));
    // The wait for the stop's answer ends between 2.9 s and 3.1 s after Cancel, far sooner than
    // the 60 s allowed to the detection. If it had not ended by then, awaiting the run below would
    // hang, as nothing else moves the clock.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(sent()).toEqual([
      [28, 0, 0, 156, 64],
      [28, 0, 0, 0, 0],
    ]);
    expect(state.resultText).toBe(HALL_STOP_NOT_CONFIRMED_TEXT);
  });

  it('without a Cancel, the detection ends as before', async () => {
    const { state, run, sim } = await running('succeed');
    // Together with the 2 s already passed this makes 32 s, just beyond the simulated 30 s, so the
    // detection reaches its own end.
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(sim.hallStops).toBe(0);
    expect(state.resultText).toBe(hallOutcomeText(CalibrationState.succeed));
  });
});
