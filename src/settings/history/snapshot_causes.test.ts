/*
 * Runs the settings flows against a simulated controller and checks which snapshot causes the
 * history holds afterwards. Each test starts connected, with one "connected" snapshot already
 * kept, and then runs a save, restore or calibration. The history is registered globally, so the
 * flows write into the same instance that the checks list. Everything that talks to the controller
 * goes through `settle`, because the tests run on virtual time. Lists come newest first, so an
 * expected "after" cause stands before its "before" cause.
 */
import '../dialogs/calibration_dialog_view';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { live } from '../../../test_support/live_signal';
import {
  connectSim,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
  WREN_0502,
} from '../../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import type { BleManager } from '../../ble/ble_manager';
import { saveSetting } from '../../ble/commands/ble_manager_extension';
import { CalibrationState } from '../../ble/commands/calibration_commands';
import { exclusiveLinkUse } from '../../common/link_use';
import { CalibrationDialogState } from '../dialogs/calibration_dialog_state';
import { hallOutcomeText, hallSensorProcedure } from '../dialogs/motor_calibration_dialog';
import { RestoreDialog } from '../dialogs/restore_dialog';
import { ThrottleCalibrationDialog } from '../dialogs/throttle_calibration_dialog';
import { TorqueCalibrationDialog } from '../dialogs/torque_calibration_dialog';
import { GeneralState } from '../general_state';
import { ModesLevelState } from '../modes_level_state';
import { PedalAssistState } from '../pedal_assist_state';
import { ThrottleState } from '../throttle_state';
import { WrenCell } from '../widgets/profile_cells/wren_cell_state';
import { SettingsHistory, setSettingsHistory } from './history';
import { MemorySettingsHistoryStore } from './history_store';
import { controllerKey, SnapshotCause } from './snapshot';

/**
 * The test tables below are built while tests are collected, before these are set. Their functions
 * read the variables only when run, so each case gets the rig of its own test.
 */
let rig: SimRig;
let history: SettingsHistory;
let context: FakeUiContext;

beforeEach(async () => {
  startVirtualTime();
  history = new SettingsHistory(new MemorySettingsHistoryStore());
  // The pages and dialogs are not handed a history; they find the one registered here, so this
  // must precede any flow.
  setSettingsHistory(history);
  rig = await connectSim(WREN_0502);
  // The connect page keeps the state it found; the flows below add theirs on top.
  await settle(history.record(rig.device, SnapshotCause.connected));
  // New for each test, so `dialogs[0]` and the alerts belong to the current flow alone.
  context = new FakeUiContext();
});

afterEach(() => {
  // The registration outlives a test unless cleared, and later code would write into this test's
  // history.
  setSettingsHistory(undefined);
  endVirtualTime();
});

/**
 * Uses the same key as `captureSnapshot`: the serial number, or the link address when the serial
 * is empty or holds character 255.
 */
async function causes(): Promise<string[]> {
  const d = rig.device;
  return (await settle(history.list(controllerKey(d.serialNumber, d.id)))).map((s) => s.cause);
}

/**
 * The torque calibration through its dialog: the controller measures a new baseline voltage,
 * which the app reads back afterwards (unless `lost` drops every request once it has started).
 */
async function torqueCalibration(lost = false): Promise<void> {
  const { sim, device } = rig;
  // Bound because the original is called below as a plain function and would otherwise lose its
  // `this`.
  const handle = sim.handle.bind(sim);
  sim.handle = async (payload, send) => {
    // The block changes before the original handler answers the matching request, so a read made
    // afterwards finds other bytes than the snapshot taken before. Other requests pass through
    // unchanged.
    if (payload[0] === 8 && payload[4] === 100) {
      sim.appBlock = await device.getAppCodec().encode(sim.appBlock!, new Map([['app_ppm_conf.ramp_time_pos', 1.7]]));
      if (lost) rig.central.peripheral('SIM-1').faults.dropRate = 1;
    }
    return handle(payload, send);
  };
  // The dialog stays open while the calibration runs; closing it ends what it started.
  let closeDialog = () => {};
  context.dialogAnswers.push(
    new Promise<void>((resolve) => {
      // A promise runs its executor at once, so `closeDialog` already holds the resolver when the
      // push returns.
      closeDialog = resolve;
    }),
  );
  // Not awaited: the dialog's answer is still pending here and comes only with `closeDialog`
  // below, so waiting for it would hang the test.
  void new TorqueCalibrationDialog(new PedalAssistState(rig.manager), undefined, () => rig.manager).show(context);
  // The dialog's builder is called directly, without rendering, and the state is taken from the
  // props of the element it returns.
  const body = context.dialogs[0](() => {}, context) as ReactElement<{ state: CalibrationDialogState }>;
  await settle(body.props.state.start());
  closeDialog();
}

/** The controller's settings change without the app keeping a snapshot (another phone, say). */
async function drift(manager: BleManager): Promise<void> {
  // The new value is relative to the present one, so it differs whatever the controller holds: a
  // ramp of 0.5 becomes 1.0. Without a change `sameSettings` would find a "before" snapshot equal
  // to the connected one.
  const ramp = manager.getConnectedDevice().getPresetDouble('app_adc_conf.ramp_time_pos');
  await settle(saveSetting(manager, new Map([['app_adc_conf.ramp_time_pos', ramp + 0.5]]), live));
}

describe('snapshots are taken where the settings change', () => {
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a page save',
      async () => {
        const page = new ThrottleState(rig.manager);
        page.setValue('app_adc_conf.hyst', 35);
        await settle(page.save(context));
      },
      [SnapshotCause.saved, SnapshotCause.beforeSave],
    ],
    [
      'a motor preset saved from Modes & Levels',
      async () => {
        const page = new ModesLevelState(rig.manager);
        // Choosing a motor preset, unlike a typed value, makes the following page save count as a
        // preset load.
        new WrenCell(page).setValue(2);
        await settle(page.save(context));
      },
      [SnapshotCause.presetLoaded, SnapshotCause.beforePresetLoad],
    ],
    [
      'a restore of the defaults',
      async () => {
        await settle(new RestoreDialog(rig.manager, new GeneralState(rig.manager)).start(context));
      },
      [SnapshotCause.restoredDefaults, SnapshotCause.beforeRestore],
    ],
    [
      'a throttle calibration saved on its page',
      async () => {
        const page = new ThrottleState(rig.manager);
        // Only the page's pending values change here; the write comes with the save, which is then
        // named as a calibration.
        new ThrottleCalibrationDialog(page).stage(0.8, 4.2);
        await settle(page.save(context));
      },
      [SnapshotCause.calibrated, SnapshotCause.beforeCalibration],
    ],
    [
      'a torque sensor calibration',
      () => torqueCalibration(),
      [SnapshotCause.calibrated, SnapshotCause.beforeCalibration],
    ],
  ])('before and after %s, which has the link to itself meanwhile', async (_name, run, expected) => {
    // Comes before the recording handler is installed, so the drift's own requests are not among
    // those judged below.
    await drift(rig.manager);
    // Whether the ride log's own reads stand back, as each request of the operation arrives.
    const heldAtRequests: number[] = [];
    const handle = rig.sim.handle.bind(rig.sim);
    // The torque case wraps the handler once more on top of this one. Each wrapper calls the one
    // before it, so its requests are still recorded.
    rig.sim.handle = (payload, send) => {
      heldAtRequests.push(exclusiveLinkUse.value);
      return handle(payload, send);
    };
    await run();
    // Without this, a flow that sent nothing would pass the next check with an empty list.
    expect(heldAtRequests.length).toBeGreaterThan(0);
    // Zero means nobody held the link. Readings of 1, 1, 0 would leave one zero and fail.
    expect(heldAtRequests.filter((held) => held === 0)).toEqual([]);
    expect(context.alerts.map((a) => a.message).filter((m) => m.startsWith('Unable'))).toEqual([]);
    // The whole list is compared, so an extra or a missing snapshot fails as well.
    expect(await causes()).toEqual([...expected, SnapshotCause.connected]);
  });

  it.each<[string, () => Promise<void>]>([
    ['a torque calibration whose settings could not be read again', () => torqueCalibration(true)],
    [
      'a hall-sensor detection, which reads no settings back',
      async () => {
        const run = new CalibrationDialogState('Hall Sensor Calibration', hallSensorProcedure(rig.manager), live);
        await settle(run.start());
        // Shows that the detection succeeded, so the absent "after" snapshot is not the result of
        // a failed run.
        expect(run.resultText).toBe(hallOutcomeText(CalibrationState.succeed));
      },
    ],
  ])('keeps only the snapshot before %s', async (_name, run) => {
    await drift(rig.manager);
    await run();
    expect(await causes()).toEqual([SnapshotCause.beforeCalibration, SnapshotCause.connected]);
  });

  it('keeps nothing for a save that failed', async () => {
    const page = new ThrottleState(rig.manager);
    page.setValue('app_adc_conf.hyst', 35);
    // Set after the page is built and edited, so only the save meets the dead link.
    rig.central.peripheral('SIM-1').faults.dropRate = 1;
    await settle(page.save(context));
    expect(await causes()).toEqual([SnapshotCause.connected]);
  });
});
