// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedRig, type RigOptions } from '../../../test_support/settings/modes_level_test_rig';
import { act, cleanup, fireEvent, screen, within } from '../../../test_support/testing_library';
import { mountNavigator } from '../../../test_support/widgets/mount_navigator';
import { BleManager } from '../../ble/ble_manager';
import { preloadDialogs } from '../../widgets/navigator';
import { PedalAssistState } from '../pedal_assist_state';
import { ThrottleState } from '../throttle_state';
import { MotorCalibrationDialog } from './motor_calibration_dialog';
import { ThrottleCalibrationDialog } from './throttle_calibration_dialog';
import { ASSIST_LEVEL_HOW_TO, ASSIST_LEVEL_NOT_ZERO_MESSAGE } from './throttle_calibration_dialog_state';
import { TorqueCalibrationDialog } from './torque_calibration_dialog';

beforeEach(() => {
  // Only the timers and Date are faked. Promise callbacks still run by themselves, and functions
  // left off the list, such as requestAnimationFrame, keep their real behaviour.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Clears the shared manager so that the next test does not find this one's instance.
  BleManager.setInstance(undefined);
});

/** A simulated controller and the app's navigator over one page, on the test's clock. */
async function onScreen(options: RigOptions) {
  const rig = await connectedRig(options);
  const { home } = mountNavigator();
  // An empty act lets pending promise callbacks and the React updates they cause settle before the
  // test looks at the page.
  await act(async () => {});
  return { ...rig, home };
}

async function wait(ms: number): Promise<void> {
  // The async form of the advance also lets promise callbacks run between timers, and act applies
  // the resulting renders before the next check.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function tap(element: HTMLElement): Promise<void> {
  await act(async () => fireEvent.click(element));
}

async function enterAccessCode(): Promise<void> {
  const pad = screen.getByTestId('password-dialog');
  // The string is walked one character at a time, and each tap is awaited so that the pad has
  // settled before the next digit.
  for (const d of '48670') await tap(within(pad).getByRole('button', { name: d }));
  await tap(within(pad).getByRole('button', { name: 'OK' }));
}

/**
 * Used to tell whether polling has ended: the tests take the count twice, some seconds apart, and
 * expect the same number.
 */
const liveRequests = (peripheral: { requests: Uint8Array[] }) => peripheral.requests.filter((r) => r[0] === 4).length;

// The dialog stack's code loads after the first paint in the app; here it is there before the first dialog.
beforeAll(() => preloadDialogs());

describe('throttle calibration wizard on screen', () => {
  it('says how to reach assist level 0, measures the moving throttle, saves both voltages with its one Save and stops polling', async () => {
    const { manager, sim, peripheral, home } = await onScreen({ hardwareName: 'Wren' });
    const page = new ThrottleState(manager);
    let shown!: Promise<void>;
    await act(async () => {
      // Only the promise is kept here. Awaiting it inside act would block, because the dialog
      // stays open until the test taps through it; it is awaited once the dialog has gone.
      shown = new ThrottleCalibrationDialog(page, 'Throttle', undefined, undefined, undefined, () => manager).show(
        home(),
      );
    });
    const dialog = screen.getByTestId('throttle-calibration-dialog');
    // Gives the poll time to deliver a record, since the wizard can judge the assist level only
    // from what it has received.
    await wait(1500);

    // The assist level must be 0 first.
    await tap(within(dialog).getByRole('button', { name: 'Start Setup Wizard' }));
    const alert = screen.getByTestId('alert-dialog');
    expect(alert.textContent).toContain(ASSIST_LEVEL_NOT_ZERO_MESSAGE);
    expect(within(alert).getByTestId('alert-detail').textContent).toBe(ASSIST_LEVEL_HOW_TO);
    await tap(within(alert).getByRole('button', { name: 'OK' }));

    // The simulated ride starts with a level other than 0, which is why the first tap raised the
    // alert. The wait that follows lets a record with the new level arrive before the second tap.
    sim.ride.inputs.assistLevel = 0;
    await wait(1500);
    await tap(within(dialog).getByRole('button', { name: 'Start Setup Wizard' }));
    await wait(6000);
    // Set 6 s after the start, when the wizard is measuring the released throttle. The pressed
    // value follows at 12 s, and the last wait of 7 s runs to 19 s, past the end at 18 s. The
    // spread of 4.15 - 0.82 = 3.33 V is enough for Save to be offered.
    sim.ride.inputs.throttleV = 0.82;
    await wait(6000);
    sim.ride.inputs.throttleV = 4.15;
    await wait(7000);
    expect(dialog.textContent).toContain('Minimum Voltage:0.82V');
    expect(dialog.textContent).toContain('Maximum Voltage:4.15V');
    await tap(within(dialog).getByRole('button', { name: 'Save' }));
    // The wizard closes at the tap, before the controller's confirmation is shown.
    expect(screen.queryByTestId('throttle-calibration-dialog')).toBeNull();
    // No second Save on the page: the wizard's saves to the controller and says so.
    await wait(8000);
    const saved = screen.getByTestId('alert-dialog');
    expect(saved.textContent).toContain('Saved Successfully.');
    await tap(within(saved).getByRole('button', { name: 'OK' }));
    await act(async () => shown);
    const stored = await sim.appValues();
    // Two decimals allow a difference below 0.005, so small rounding in the stored voltages does
    // not fail the test.
    expect(stored.get('app_adc_conf.voltage_start')).toBeCloseTo(0.82, 2);
    expect(stored.get('app_adc_conf.voltage_end')).toBeCloseTo(4.15, 2);
    // Nothing is left staged on the page after the wizard's own save.
    expect(page.newData.size).toBe(0);
    // Lets requests already under way finish before the first count. If polling still ran, the 5 s
    // after it would raise the number.
    await wait(4000);
    const polled = liveRequests(peripheral);
    await wait(5000);
    expect(liveRequests(peripheral)).toBe(polled);
  });

  it('closed before the end stages nothing and stops polling', async () => {
    const { manager, sim, peripheral, home } = await onScreen({ hardwareName: 'Wren' });
    // Set before the dialog opens, so the first tap on Start is accepted without the alert.
    sim.ride.inputs.assistLevel = 0;
    const page = new ThrottleState(manager);
    let shown!: Promise<void>;
    await act(async () => {
      shown = new ThrottleCalibrationDialog(page, 'Throttle', undefined, undefined, undefined, () => manager).show(
        home(),
      );
    });
    await wait(1500);
    await tap(screen.getByRole('button', { name: 'Start Setup Wizard' }));
    // After 3 s the wizard is still short of the 6 s at which it starts measuring, so it is closed
    // with the sequence unfinished.
    await wait(3000);
    await tap(screen.getByLabelText('Close'));
    // Resolving here shows that the close icon also ends the task's promise, not just the view.
    await act(async () => shown);
    await wait(4000);
    const polled = liveRequests(peripheral);
    await wait(5000);
    expect(liveRequests(peripheral)).toBe(polled);
    // An abandoned wizard must leave no voltages behind that a later save of the page would send.
    expect(page.newData.size).toBe(0);
  });
});

describe('torque sensor calibration on screen', () => {
  it('sends the calibration request, reads the block again and rebuilds its page when it closes', async () => {
    const { manager, sim, home } = await onScreen({ hardwareName: 'Wren' });
    const page = new PedalAssistState(manager);
    let shown!: Promise<void>;
    await act(async () => {
      shown = new TorqueCalibrationDialog(page, 'Gen2 Torque Sensor Calibration', () => manager).show(home());
    });
    const dialog = screen.getByTestId('torque-calibration-dialog');
    expect(within(dialog).getByText('Gen2 Torque Sensor Calibration')).toBeTruthy();
    await tap(within(dialog).getByRole('button', { name: 'Start' }));
    // running: no way out until the answer is there
    expect(within(dialog).queryByLabelText('Close')).toBeNull();
    await wait(1000);
    // One tap leads to exactly one request at the controller.
    expect(sim.torqueCalibrations).toBe(1);
    // The controller does not report the calibration: the dialog claims no success.
    expect(dialog.textContent).toContain('the calibration could not be confirmed');
    expect(dialog.textContent).not.toContain('Successfully calibrated.');
    // The result is on screen, yet the page has not been rebuilt. The count goes from 0 to 1 only
    // after OK, so the rebuild belongs to the closing and not to the end of the run.
    expect(page.generation.value).toBe(0);
    await tap(within(dialog).getByRole('button', { name: 'OK' }));
    await act(async () => shown);
    expect(screen.queryByTestId('torque-calibration-dialog')).toBeNull();
    expect(page.generation.value).toBe(1);
  });
});

describe('hall sensor calibration on screen', () => {
  // The simulated controller is told how the detection ends, and the dialog has to show the
  // matching text. Both outcomes go through the same steps, so a failure also ends with OK and a
  // closed dialog.
  it.each([
    { outcome: 'succeed', text: 'Successfully calibrated.' },
    { outcome: 'failed', text: 'Calibration failed, Please try again later.' },
  ] as const)('behind the access code, the detection that ends $outcome is told', async ({ outcome, text }) => {
    const { manager, sim, home } = await onScreen({
      hardwareName: 'Aster',
      firmwareText: '20240601',
      hallOutcome: outcome,
    });
    let shown!: Promise<void>;
    await act(async () => {
      shown = new MotorCalibrationDialog('Hall Sensor Calibration', undefined, () => manager).show(home());
    });
    // The calibration dialog is looked up only after this, because the access code pad comes
    // first.
    await enterAccessCode();
    const dialog = screen.getByTestId('hall-calibration-dialog');
    await tap(within(dialog).getByRole('button', { name: 'Start' }));
    expect(dialog.textContent).toContain('Calibrating...');
    // Long enough for the simulator's detection at its default duration; the result text is
    // expected by then.
    await wait(5000);
    expect(sim.hallCalibrations).toBe(1);
    expect(dialog.textContent).toContain(text);
    await tap(within(dialog).getByRole('button', { name: 'OK' }));
    await act(async () => shown);
    expect(screen.queryByTestId('hall-calibration-dialog')).toBeNull();
  });

  it('the motor-turning step offers Cancel, which stops the motor and says so', async () => {
    const { manager, sim, home } = await onScreen({
      hardwareName: 'Aster',
      firmwareText: '20240601',
      hallDurationMs: 30_000,
    });
    let shown!: Promise<void>;
    await act(async () => {
      shown = new MotorCalibrationDialog('Hall Sensor Calibration', undefined, () => manager).show(home());
    });
    await enterAccessCode();
    const dialog = screen.getByTestId('hall-calibration-dialog');
    await tap(within(dialog).getByRole('button', { name: 'Start' }));
    // The detection is set to last 30 s, so after 2 s the motor is certain to be turning still.
    // When it stands still 1 s after Cancel, the stop request must be the cause and not the end of
    // the detection.
    await wait(2000);
    expect(sim.motorTurning).toBe(true);
    // While the motor turns there is no close icon, which leaves Cancel as the way to end the run.
    expect(within(dialog).queryByLabelText('Close')).toBeNull();
    await tap(within(dialog).getByRole('button', { name: 'Cancel' }));
    await wait(1000);
    expect(sim.motorTurning).toBe(false);
    // The text speaks of a stopped motor, and the simulator's own flag, checked just before, bears
    // that out.
    expect(dialog.textContent).toContain('Calibration stopped. The controller has stopped the motor.');
    await tap(within(dialog).getByRole('button', { name: 'OK' }));
    // A cancelled run still passes through the result step, so the task's promise resolves only
    // after OK.
    await act(async () => shown);
    expect(screen.queryByTestId('hall-calibration-dialog')).toBeNull();
  });
});
