/*
 * Checks when saving settings first asks the rider, what the question says and what each answer
 * leads to. The battery page and the assist level page run against a simulated controller, while a
 * fake UI context hands out queued answers and records the alerts. An answer therefore has to be
 * queued before save is called. What was saved is read back from the simulator, and what was not
 * saved must show up neither there as traffic nor be gone from the page's pending edits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ASTER_0503,
  connectSim,
  endVirtualTime,
  settle,
  startVirtualTime,
  WREN_0502,
} from '../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { AlertType, BtnResult } from '../widgets/ui_context';
import { BatterySettingState, MINIMUM_VOLTAGE_KEY, SERIES_KEY } from './battery_setting_state';
import { streetPedalAssistPowerKeys, streetPedalAssistTorqueKeys } from './modes_level_presets';
import { ModesLevelState } from './modes_level_state';
import { SAVE_ANYWAY_QUESTION } from './pages_base/setting_page_delegate';

// Connecting and saving run on virtual time, which is why the tests wait for a save through
// settle.
beforeEach(() => startVirtualTime());
afterEach(() => endVirtualTime());

/**
 * The alert after a successful save. Where it is the one alert recorded, no question was asked.
 */
const SAVED = 'Saved Successfully.';

// The limit is 3.0 V for each cell in series: 13 cells give 39 V and 16 cells give 48 V. Raising
// the cell count can thus make a stored cut-off too low without any edit of the voltage.
describe('a battery cut-off below the safe voltage of its cells', () => {
  // The simulated pack has 13 cells in series (48 V), a safe cut-off of 39 V.
  it.each([
    [
      '0 V on a 48 V pack, saved anyway',
      WREN_0502,
      [[MINIMUM_VOLTAGE_KEY, 0]],
      BtnResult.pressedFirstButton,
      'A Minimum Voltage of 0 V is below 39 V, 3.0 V for each of the 13 cells in series.',
      true,
    ],
    [
      '0 V on a 48 V pack, not saved',
      WREN_0502,
      [[MINIMUM_VOLTAGE_KEY, 0]],
      BtnResult.pressedSecondButton,
      'below 39 V',
      false,
    ],
    [
      'a dismissed question, not saved',
      WREN_0502,
      [[MINIMUM_VOLTAGE_KEY, 30]],
      undefined,
      'A Minimum Voltage of 30 V is below 39 V',
      false,
    ],
    [
      'a pack of more cells under the stored cut-off',
      WREN_0502,
      [[SERIES_KEY, 16]],
      BtnResult.pressedFirstButton,
      'A Minimum Voltage of 39 V is below 48 V, 3.0 V for each of the 16 cells in series.',
      true,
    ],
    [
      '0 V under the 0503 key',
      ASTER_0503,
      [['app_balance_conf.torquetilt_filter', 0]],
      BtnResult.pressedFirstButton,
      'A Minimum Voltage of 0 V is below 39 V',
      true,
    ],
  ] as const)('%s: asks first, saying why', async (_name, config, edits, answer, why, saved) => {
    const rig = await connectSim(config);
    const page = new BatterySettingState(rig.manager);
    // The edits wait in the page's newData; the simulator keeps its old values until the save goes
    // through.
    for (const [k, v] of edits) page.setValue(k, v);
    const ui = new FakeUiContext();
    // An undefined answer is the rider closing the question without choosing, which must count as
    // a no.
    ui.alertAnswers.push(answer);
    // Drops the traffic recorded so far, so that the empty list expected further down speaks for
    // the save alone.
    rig.takeRequests();
    await settle(page.save(ui));

    const [question, ...rest] = ui.alerts;
    // The message holds non-breaking spaces, for instance between a number and its unit; they are
    // swapped for ordinary ones so the expected texts can be typed plainly.
    expect(question.message.replaceAll('\u00a0', ' ')).toContain(why);
    expect(question.message).toContain('damaged');
    expect(question.message.endsWith(SAVE_ANYWAY_QUESTION)).toBe(true);
    expect(question.options).toMatchObject({
      alertType: AlertType.warning,
      firstButtonText: 'Save',
      secondButtonText: 'Cancel',
    });
    // An edited key may belong to the motor or to the app settings, so both sets are read back and
    // merged into one lookup.
    const stored = new Map([...(await rig.sim.motorValues()), ...(await rig.sim.appValues())]);
    if (saved) {
      expect(rest.map((a) => a.message)).toEqual([SAVED]);
      for (const [k, v] of edits) expect(stored.get(k)).toBe(v);
    } else {
      // Nothing sent, and the edits stay for the rider to correct.
      expect(rest).toEqual([]);
      expect(rig.takeRequests()).toEqual([]);
      expect([...page.newData]).toEqual(edits);
    }
  });

  // The limit itself is allowed: 14 cells need 42 V and 42 V passes. With 10 cells the limit falls
  // to 30 V, which the stored 39 V clears.
  it.each([
    [
      'at the safe voltage',
      [
        [SERIES_KEY, 14],
        [MINIMUM_VOLTAGE_KEY, 42],
      ],
    ],
    ['above it', [[MINIMUM_VOLTAGE_KEY, 44]]],
    ['fewer cells under the stored cut-off', [[SERIES_KEY, 10]]],
  ] as const)('%s saves without asking', async (_name, edits) => {
    const rig = await connectSim(WREN_0502);
    const page = new BatterySettingState(rig.manager);
    for (const [k, v] of edits) page.setValue(k, v);
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect(ui.alerts.map((a) => a.message)).toEqual([SAVED]);
  });
});

describe('assist levels out of order', () => {
  const [low, mid, high] = streetPedalAssistPowerKeys;

  // Just one pair is wrong here: Low 800 is above Mid 400, but Mid 400 is below High 1000. The
  // message must therefore hold one sentence and the question, and nothing else.
  it('asks before saving a Low above Mid, naming the levels, and keeps the edits when not saved', async () => {
    const rig = await connectSim(WREN_0502);
    const page = new ModesLevelState(rig.manager);
    page.setValue(low, 800);
    page.setValue(mid, 400);
    page.setValue(high, 1000);
    const ui = new FakeUiContext();
    ui.alertAnswers.push(BtnResult.pressedSecondButton);
    rig.takeRequests();
    await settle(page.save(ui));
    expect(ui.alerts.map((a) => a.message)).toEqual([
      `Pedal Assist Power Level (Street): Low 800 W is above Mid 400 W, so shifting up to Mid would give less assistance.\n\n${SAVE_ANYWAY_QUESTION}`,
    ]);
    expect(rig.takeRequests()).toEqual([]);
    expect(page.newData.size).toBe(3);
  });

  it('names every group out of order, a stored level against an edited one included, and saves when told to', async () => {
    const rig = await connectSim(ASTER_0503);
    // The values are read before any edit, because the expected message quotes the High that the
    // controller holds.
    const stored = new Map([...(await rig.sim.motorValues()), ...(await rig.sim.appValues())]);
    const page = new ModesLevelState(rig.manager);
    // Mid above the stored High; on 0503 the torque Mid is edited under another key.
    page.setValue(mid, stored.get(high)! + 50);
    // Torque Mid 90 stands against High 60, so the torque group is out of order as well as the
    // power group.
    page.setValue('imu_conf.accel_offsets__0', 90);
    page.setValue(streetPedalAssistTorqueKeys[2], 60);
    const ui = new FakeUiContext();
    ui.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(page.save(ui));
    // Blank lines part the message: one paragraph for each group that is out of order, with the
    // question last.
    expect(ui.alerts[0].message.split('\n\n')).toEqual([
      `Pedal Assist Power Level (Street): Mid ${stored.get(high)! + 50} W is above High ${stored.get(high)} W, so shifting up to High would give less assistance.`,
      'Pedal Assist Torque Level (Street): Mid 90% is above High 60%, so shifting up to High would give less assistance.',
      SAVE_ANYWAY_QUESTION,
    ]);
    expect(ui.alerts[1].message).toBe(SAVED);
  });

  it('levels in order, or equal, save without asking', async () => {
    const rig = await connectSim(WREN_0502);
    const page = new ModesLevelState(rig.manager);
    // Low and Mid are both 400, so a question here would mean that equal levels are treated as out
    // of order.
    page.setValue(low, 400);
    page.setValue(mid, 400);
    page.setValue(high, 900);
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect(ui.alerts.map((a) => a.message)).toEqual([SAVED]);
  });
});
