/*
 * Plays firmware updates against simulated controllers and checks the offer to put the previous
 * settings back. `update` takes the place of the upload: it runs a test's `install` between the
 * two snapshots, lets the real sequence verify the restart, then hands the outcome and the
 * snapshot before to a firmware page. Alerts land in a fake UI context whose answers are queued
 * beforehand, so a test queues its answers, runs the update, then looks at the alerts and the
 * simulator's values. The rig, the context and the shared settings history are made anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerSimulator } from '../../../sim/controller_simulator';
import { live } from '../../../test_support/live_signal';
import {
  ASTER_0503,
  connectSim,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
  WREN_0502,
} from '../../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { saveSetting } from '../../ble/commands/ble_manager_extension';
import { FirmwareUpdate, UPDATE_COMPLETED } from '../../ble/firmware_update_sequence';
import { AppVersion } from '../../common/device';
import { BtnResult } from '../../widgets/ui_context';
import { FirmwarePageState } from '../firmware_update_page_state';
import { updateChangedQuestion, withUpdateSnapshots } from './firmware_update_hooks';
import { SettingsHistory, setSettingsHistory } from './history';
import { MemorySettingsHistoryStore } from './history_store';

let rig: SimRig;
let context: FakeUiContext;

beforeEach(async () => {
  startVirtualTime();
  // Put in as the shared history because `recordSnapshot` finds its history through
  // `settingsHistory()`, not through an argument.
  setSettingsHistory(new SettingsHistory(new MemorySettingsHistoryStore()));
  rig = await connectSim(ASTER_0503);
  context = new FakeUiContext();
});

afterEach(() => {
  // With nothing set, the next `settingsHistory()` call builds its own, so this test's snapshots
  // do not carry over.
  setSettingsHistory(undefined);
  endVirtualTime();
});

/** What a new firmware did to the controller's settings while it was installed. */
async function updateChanges(values: [string, number][]): Promise<void> {
  // Encodes the values over the present block and puts the result straight into the simulator,
  // past the app's own save path. The app learns of the change when the settings are read back
  // after the restart.
  rig.sim.appBlock = await rig.device.getAppCodec().encode(rig.sim.appBlock!, new Map(values));
}

/**
 * An update between its snapshots, as the firmware page runs it: `install` stands for the upload
 * and what it does to the controller, then the page's own work after the restart (detail, the
 * check that the promised firmware runs now, settings, the offer). The upload itself is the
 * firmware suites' business.
 */
function update(install: () => Promise<void>, r: SimRig = rig, page = firmwarePage(r)): Promise<boolean> {
  // The image can be empty because nothing is uploaded: `verifyAfterRestart` is the one step
  // called on this sequence. The expected date is taken from the connected controller before
  // `install` runs.
  const sequence = new FirmwareUpdate(r.manager, {
    image: new Uint8Array(0),
    checkBootloader: false,
    expected: r.manager.getConnectedDevice().firmwareDate,
    signal: r.manager.sessionSignal,
    onProgress: () => {},
  });
  // The snapshot before is captured ahead of `install`, so it holds the old settings; its promise
  // travels with the result to the page's `reportOutcome`.
  return withUpdateSnapshots(r.manager, async () => {
    await install();
    return sequence.verifyAfterRestart();
  }).then(({ result, before }) => page.reportOutcome(result, before));
}

async function finishUpdate(install: () => Promise<void>, r: SimRig = rig, page = firmwarePage(r)): Promise<void> {
  await settle(update(install, r, page));
}

function firmwarePage(r: SimRig, ui: FakeUiContext = context): FirmwarePageState {
  return new FirmwarePageState(ui, { bleManager: r.manager, askPassword: async () => true });
}

/** The alerts, with the completion message cut to its fixed start. */
function said(): string[] {
  return context.alerts.map((a) => (a.message.startsWith(UPDATE_COMPLETED) ? UPDATE_COMPLETED : a.message));
}

describe('after a firmware update', () => {
  it('offers the settings the update changed back, and puts them back when asked', async () => {
    // Answers go to the alerts in order: `undefined` for the completion message, then the button
    // for the question.
    context.alertAnswers.push(undefined, BtnResult.pressedFirstButton);
    await finishUpdate(() =>
      updateChanges([
        ['app_adc_conf.ramp_time_pos', 0.5],
        ['imu_conf.rot_roll', 300],
        ['app_ppm_conf.median_filter', 1], // no page sets it: not counted, not put back
      ]),
    );

    const messages = said();
    expect(messages.slice(0, 3)).toEqual([UPDATE_COMPLETED, updateChangedQuestion(2), 'Restored 2 settings.']);
    const app = await rig.sim.appValues();
    // The ramp time goes from 0.5 back to 1.5 and the roll from 300 back to 550, while the filter
    // keeps the 1 the update gave it.
    expect([
      app.get('app_adc_conf.ramp_time_pos'),
      app.get('imu_conf.rot_roll'),
      app.get('app_ppm_conf.median_filter'),
    ]).toEqual([1.5, 550, 1]);
  });

  it('"No" leaves the new settings as they are', async () => {
    context.alertAnswers.push(undefined, BtnResult.pressedSecondButton);
    await finishUpdate(() => updateChanges([['app_adc_conf.ramp_time_pos', 0.5]]));
    expect(said().slice(0, 2)).toEqual([UPDATE_COMPLETED, updateChangedQuestion(1)]);
    // `offerSettingsAfterUpdate` returns before `rollBack` on any answer but the first button, so
    // the 0.5 stays.
    expect((await rig.sim.appValues()).get('app_adc_conf.ramp_time_pos')).toBe(0.5);
  });

  it('from 5.2 to 5.3, finds a value under the key the new generation keeps it under and puts it there', async () => {
    const wren = await connectSim(WREN_0502);
    // Saved first so that both values differ from the factory settings the new simulator starts
    // with; a value without a difference would not be counted in the question.
    await settle(
      saveSetting(
        wren.manager,
        new Map([
          ['l_min_vin', 41],
          ['imu_conf.rot_roll', 700],
        ]),
        live,
      ),
    );
    // The new firmware: generation 5.3, factory settings.
    const updated = new ControllerSimulator({
      ...WREN_0502,
      firmwareVersion: [5, 3],
      generation: AppVersion.app0503,
      autopilot: false,
    });
    context.alertAnswers.push(undefined, BtnResult.pressedFirstButton);
    await finishUpdate(async () => {
      await updated.ready();
      // Swapped in under the same peripheral, and after `ready()`, so what the manager reads after
      // the restart comes from the new controller.
      wren.central.peripheral('SIM-1').config.controller = updated;
    }, wren);

    expect(said().slice(0, 3)).toEqual([UPDATE_COMPLETED, updateChangedQuestion(2), 'Restored 2 settings.']);
    const app = await updated.appValues();
    // The 41 saved as `l_min_vin` arrives under `app_balance_conf.torquetilt_filter`, while the
    // 700 keeps its key.
    expect([app.get('app_balance_conf.torquetilt_filter'), app.get('imu_conf.rot_roll')]).toEqual([41, 700]);
  });

  it('a roll-back ends with the page: leaving it stops the writes and shows nothing', async () => {
    const page = firmwarePage(rig);
    const peripheral = rig.central.peripheral('SIM-1');
    let writesAtLeave = -1;
    // Bound to the context because the method is replaced just below, and the wrapper still needs
    // the original to log the alert and draw the queued answer.
    const ask = context.showAlert.bind(context);
    context.showAlert = async (message, options) => {
      const answer = await ask(message, options);
      if (message === updateChangedQuestion(1)) {
        // The rider says yes and leaves the page at once.
        writesAtLeave = peripheral.requests.length;
        // Disposed before the answer is returned: the offer gets its Yes, but for a page that is
        // already gone.
        page.dispose();
      }
      return answer;
    };
    context.alertAnswers.push(undefined, BtnResult.pressedFirstButton);
    await finishUpdate(() => updateChanges([['app_adc_conf.ramp_time_pos', 0.5]]), rig, page);
    // Two alerts in all, so no report of a roll-back follows. This also proves the question was
    // asked, and with it that `writesAtLeave` no longer holds its starting -1.
    expect(said()).toEqual([UPDATE_COMPLETED, updateChangedQuestion(1)]);
    expect(peripheral.requests.slice(writesAtLeave).filter((r) => r[0] === 16)).toEqual([]);
    expect((await rig.sim.appValues()).get('app_adc_conf.ramp_time_pos')).toBe(0.5);
  });

  it('two controllers updated at the same time each compare against their own settings before', async () => {
    const wren = await connectSim(WREN_0502);
    // A context of its own keeps this page's alerts and queued answers apart from the other
    // page's.
    const wrenContext = new FakeUiContext();
    context.alertAnswers.push(undefined, BtnResult.pressedSecondButton);
    wrenContext.alertAnswers.push(undefined, BtnResult.pressedSecondButton);
    // Not awaited here: both updates are under way before `settle`, and they record into the same
    // shared history. One changed value on this controller and two on the other give each question
    // its own count.
    const aster = update(() => updateChanges([['app_adc_conf.ramp_time_pos', 0.5]]));
    const other = update(
      async () => {
        wren.sim.appBlock = await wren.device.getAppCodec().encode(
          wren.sim.appBlock!,
          new Map([
            ['app_adc_conf.ramp_time_pos', 0.5],
            ['imu_conf.rot_roll', 300],
          ]),
        );
      },
      wren,
      firmwarePage(wren, wrenContext),
    );
    await settle(Promise.all([aster, other]));
    expect(said().slice(0, 2)).toEqual([UPDATE_COMPLETED, updateChangedQuestion(1)]);
    // The completion message is at index 0, so the question is at index 1.
    expect(wrenContext.alerts.slice(1, 2).map((a) => a.message)).toEqual([updateChangedQuestion(2)]);
  });

  it('asks nothing when the update kept every setting', async () => {
    // Nothing changes, so the count of differences is 0 and the offer returns before it opens a
    // dialog.
    await finishUpdate(async () => {});
    expect(said()[0]).toBe(UPDATE_COMPLETED);
    // Matches the fixed start of `updateChangedQuestion`, so a question with any count would be
    // caught.
    expect(context.alerts.some((a) => a.message.startsWith('The update changed'))).toBe(false);
  });
});
