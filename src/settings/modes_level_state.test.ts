/*
 * Tests the Modes & Levels page from its pure limit calculation up to a save against a simulated
 * controller. The first group feeds computeModesLevelLimits a plain object and a small reader,
 * with no connection at all. The later group awaits connectedRig, then creates a ModesLevelState,
 * changes it directly or through a profile cell, and looks at the built rows, the pending edits in
 * newData or the values the simulator holds. Choices reach the limits through newData, so the page
 * reacts to them before anything is saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedRig, settle } from '../../test_support/settings/modes_level_test_rig';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { AppVersion, AsterType, ControllerType } from '../common/device';
import { ConfirmRaceModeDialog } from './dialogs/confirm_race_mode_dialog';
import {
  motorPresets,
  profilePresets,
  streetPedalAssistTorqueKeys,
  streetSpeedLimitKey,
  wrenGenerationKey,
  wrenMotorLineKey,
} from './modes_level_presets';
import {
  computeModesLevelLimits,
  type ModesLevelLimits,
  ModesLevelState,
  modeAfterRestartOptions,
  STREET_THROTTLE_DISABLED_TEXT,
} from './modes_level_state';
import { AsterCell } from './widgets/profile_cells/aster_cell_state';
import { WrenCell } from './widgets/profile_cells/wren_cell_state';

// With fake timers, timeouts and intervals fire only when the clock is advanced by code, so the
// tests do not wait in real time. The real timers come back after each test, or the replacement
// would outlive it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('maxima and flags by controller', () => {
  // Builds the expected limits by position, with flags that default to false so that a case spells
  // out only what differs. L(750, 1000, false, true) means a visible profile row and a disabled
  // street throttle.
  const L = (
    streetMaximum: number,
    raceMaximum: number,
    hideProfile = false,
    streetThrottleDisabled = false,
    coastCycle = false,
  ): ModesLevelLimits => ({ streetMaximum, raceMaximum, hideProfile, streetThrottleDisabled, coastCycle });

  it.each([
    [
      'Wren Kite Plus',
      ControllerType.wren,
      undefined,
      { si_battery_type: 0, 'app_chuk_conf.ctrl_type': 1 },
      true,
      L(4500, 4500),
    ],
    [
      'Wren Kite Shade Gen 1',
      ControllerType.wren,
      undefined,
      { si_battery_type: 1, 'app_chuk_conf.ctrl_type': 0 },
      true,
      L(2200, 2200),
    ],
    [
      'Wren Kite Shade Gen 3',
      ControllerType.wren,
      undefined,
      { si_battery_type: 1, 'app_chuk_conf.ctrl_type': 1 },
      true,
      L(3000, 3000),
    ],
    [
      'Wren line stored out of range',
      ControllerType.wren,
      undefined,
      { si_battery_type: 5, 'app_chuk_conf.ctrl_type': 1 },
      true,
      L(4500, 4500),
    ],
    ['Talon', ControllerType.talon, undefined, { 'imu_conf.mode': 1 }, true, L(6000, 6000)],
    ['Nimbus', ControllerType.nimbus, undefined, {}, true, L(3500, 3500)],
    ['Demo', ControllerType.demo, undefined, {}, true, L(5000, 5000)],
    ['Aster USA', ControllerType.aster, AsterType.normal, { 'imu_conf.sample_rate_hz': 0 }, true, L(1200, 1200)],
    ['Aster Canada', ControllerType.aster, AsterType.normal, { 'imu_conf.sample_rate_hz': 1 }, true, L(1000, 1000)],
    [
      'Aster EU',
      ControllerType.aster,
      AsterType.normal,
      { 'imu_conf.sample_rate_hz': 2 },
      true,
      L(750, 1000, false, true),
    ],
    [
      'Aster Unrestricted',
      ControllerType.aster,
      AsterType.normal,
      { 'imu_conf.sample_rate_hz': 3 },
      true,
      L(2000, 2000),
    ],
    [
      'Aster EPAC',
      ControllerType.aster,
      AsterType.normal,
      { 'imu_conf.sample_rate_hz': 4 },
      true,
      L(1200, 1200, true, true),
    ],
    [
      'Aster Japan',
      ControllerType.aster,
      AsterType.jp,
      { 'imu_conf.sample_rate_hz': 5 },
      true,
      L(1200, 1200, true, true),
    ],
    [
      'Aster profile out of range',
      ControllerType.aster,
      AsterType.normal,
      { 'imu_conf.sample_rate_hz': 9 },
      true,
      L(1200, 1200),
    ],
    [
      'Aster coast cycle',
      ControllerType.aster,
      AsterType.coastCycle,
      { 'imu_conf.sample_rate_hz': 0 },
      true,
      L(1200, 1200, true, false, true),
    ],
    [
      'Wren Gen 3, race locked',
      ControllerType.wren,
      undefined,
      { si_battery_type: 1, 'app_chuk_conf.ctrl_type': 1 },
      false,
      L(1000, 3000),
    ],
    [
      'Aster USA, race locked',
      ControllerType.aster,
      AsterType.normal,
      { 'imu_conf.sample_rate_hz': 0 },
      false,
      L(400, 1200),
    ],
  ] as const)('%s', (_name, controllerType, asterType, stored, canSetRace, expected) => {
    const values = new Map<string, number>(Object.entries(stored));
    // Follows the ListIntReader contract: a value outside the range reads as the minimum, not as
    // the nearest bound. A line of 5 within 0 to 1 gives 0, hence 4500 W, and profile 9 gives 0,
    // hence 1200 W. A missing key counts as 0.
    const read = (key: string, min: number, max: number) => {
      const v = Math.trunc(values.get(key) ?? 0);
      return v >= min && v <= max ? v : min;
    };
    // The function asks for just these three members of a device, so an object literal is enough.
    const limits = computeModesLevelLimits({ controllerType, asterType, canSetRace: () => canSetRace }, read);
    expect(limits).toEqual(expected);
  });
});

it('"Mode After Restart": Continue, Street, and Race behind the race-mode gate', () => {
  const options = modeAfterRestartOptions();
  expect(options.map((o) => [o.text, o.value])).toEqual([
    ['Continue', 0],
    ['Street', 1],
    ['Race', 2],
  ]);
  // Comparing text and value says nothing about the task, so the gate is checked separately: only
  // Race may carry a dialog.
  expect(options[0].task).toBeUndefined();
  expect(options[1].task).toBeUndefined();
  expect(options[2].task).toBeInstanceOf(ConfirmRaceModeDialog);
});

/**
 * Builds the page anew on each call, so the result follows the current sub-tab and pending edits.
 * The throw covers a missing row and also narrows the type, without which items would not be
 * accessible.
 */
function contentOf(state: ModesLevelState) {
  const content = state.build().rows.find((r) => r.kind === 'content');
  if (content?.kind !== 'content') throw new Error('no content row');
  return content.items;
}

describe('Modes & Levels page on a simulated controller', () => {
  it('Aster EU: street throttle notice, race throttle sliders up to 1000 W', async () => {
    await connectedRig({ hardwareName: 'Aster', factory: [['imu_conf.sample_rate_hz', 2]] });
    const state = new ModesLevelState();
    state.initState();
    const built = state.build();
    expect(built.rows.map((r) => r.kind)).toEqual(['profile', 'modeAfterRestart', 'modeTab', 'subTabs', 'content']);
    expect(built.showInfoButton).toBe(true);
    expect(contentOf(state)).toEqual([{ kind: 'notice', text: STREET_THROTTLE_DISABLED_TEXT }]);
    // Changing the mode returns to its first sub-tab, so the page becomes 1 × 3 + 0 = 3. Sub-tab 2
    // further down gives page 5, the race speed limit.
    state.setMode(1);
    expect(state.page.value).toBe(3);
    const race = contentOf(state);
    // Items of another kind appear as a bare string, so a notice in place of the sliders would
    // fail the comparison. Only the power slider follows the controller's maximum; torque is a
    // percentage and ends at 100.
    expect(race.map((i) => (i.kind === 'levels' ? [i.title, i.maximum, i.stepSize] : i.kind))).toEqual([
      ['Throttle Power Level', 1000, 50],
      ['Throttle Torque Level', 100, 5],
    ]);
    state.setSubTab(2);
    expect(contentOf(state)).toEqual([{ kind: 'speed', key: 'app_ppm_conf.pulse_end' }]);
  });

  // Profile 4 sets two flags at once: it hides the profile row and disables the street throttle.
  // The mode rows stay, since only a coast cycle removes them.
  it('Aster stored profile 4: no profile row and the street throttle notice', async () => {
    await connectedRig({ hardwareName: 'Aster', factory: [['imu_conf.sample_rate_hz', 4]] });
    const state = new ModesLevelState();
    state.initState();
    expect(state.build().rows.map((r) => r.kind)).toEqual(['modeAfterRestart', 'modeTab', 'subTabs', 'content']);
    expect(contentOf(state)[0].kind).toBe('notice');
  });

  it('coast-cycle Aster: only the three pedal assist torque levels, no info button', async () => {
    await connectedRig({ hardwareName: 'Aster', firmwareText: '20240601CO' });
    const state = new ModesLevelState();
    state.initState();
    const built = state.build();
    expect(built.showInfoButton).toBe(false);
    // The coast-cycle flag drops the mode rows, and the content then ignores the page number, so
    // there is nothing to switch between.
    expect(built.rows.map((r) => r.kind)).toEqual(['content']);
    expect(contentOf(state)).toEqual([
      {
        kind: 'levels',
        title: 'Pedal Assist Torque Level',
        unit: '%',
        keys: streetPedalAssistTorqueKeys,
        maximum: 100,
        stepSize: 5,
      },
    ]);
  });

  it('Wren "Kite Shade Gen 3" records both keys and the 26 preset values; sliders end at 3000 W', async () => {
    await connectedRig({ hardwareName: 'Wren' });
    const state = new ModesLevelState();
    state.initState();
    expect(state.limits().streetMaximum).toBe(4500);
    const cell = new WrenCell(state);
    expect(cell.value.value).toBe(0);
    cell.setValue(2);
    expect(state.newData.get(wrenMotorLineKey)).toBe(1);
    expect(state.newData.get(wrenGenerationKey)).toBe(1);
    for (const [k, v] of motorPresets[2]) expect(state.newData.get(k)).toBe(v);
    // The 26 preset values plus the line key and the generation key.
    expect(state.newData.size).toBe(28);
    expect(state.limits()).toMatchObject({ streetMaximum: 3000, raceMaximum: 3000 });
    const levels = contentOf(state)[0];
    expect(levels.kind === 'levels' && levels.maximum).toBe(3000);
    // Nothing has been saved yet, so a new cell can show 2 only by reading the pending edits ahead
    // of the stored values.
    expect(new WrenCell(state).value.value).toBe(2);
  });

  it('Wren "Kite Plus" leaves the generation key alone', async () => {
    await connectedRig({
      hardwareName: 'Wren',
      factory: [
        ['si_battery_type', 1],
        ['app_chuk_conf.ctrl_type', 1],
      ],
    });
    const state = new ModesLevelState();
    const cell = new WrenCell(state);
    expect(cell.value.value).toBe(2);
    cell.setValue(0);
    expect(state.newData.get(wrenMotorLineKey)).toBe(0);
    expect(state.newData.has(wrenGenerationKey)).toBe(false);
    for (const [k, v] of motorPresets[0]) expect(state.newData.get(k)).toBe(v);
    expect(state.limits().streetMaximum).toBe(4500);
  });

  it('Aster: USA after Unrestricted replaces all 26 pending values; presets keep their keys on 0503', async () => {
    await connectedRig({ hardwareName: 'Aster', generation: AppVersion.app0503 });
    const state = new ModesLevelState();
    const cell = new AsterCell(state);
    cell.setValue(3);
    expect(state.newData.get('app_ppm_conf.pulse_start')).toBe(100);
    // Profile 0 has to be recorded like any other choice, although 0 is falsy. The count below is
    // 27: the preset's 26 keys and the profile key.
    cell.setValue(0);
    expect(state.newData.get('imu_conf.sample_rate_hz')).toBe(0);
    for (const [k, v] of profilePresets[0]) expect(state.newData.get(k)).toBe(v);
    expect(state.newData.size).toBe(27);
    expect(state.newData.has('imu_conf.gyro_offset_comp_clamp')).toBe(true);
    expect(state.newData.has('imu_conf.accel_offsets__0')).toBe(false);
  });

  it('a chosen motor type and its preset reach the controller on Save', async () => {
    const { sim } = await connectedRig({ hardwareName: 'Wren' });
    const state = new ModesLevelState();
    state.initState();
    new WrenCell(state).setValue(2);
    const context = new FakeUiContext();
    await settle(state.save(context));
    expect(context.alerts.map((a) => a.message)).toEqual(['Saved Successfully.']);
    // The controller hands out motor and app values separately, and the chosen keys are looked up
    // in the two merged. The comparison to three decimals tolerates differences below 0.0005.
    const stored = new Map([...(await sim.motorValues()), ...(await sim.appValues())]);
    expect(stored.get(wrenMotorLineKey)).toBe(1);
    expect(stored.get(wrenGenerationKey)).toBe(1);
    for (const [k, v] of motorPresets[2]) expect(stored.get(k)).toBeCloseTo(v, 3);
    // A successful save leaves no pending edits.
    expect(state.newData.size).toBe(0);
  });

  it('names preset rows the controller did not keep by mode, setting and level', async () => {
    const { sim } = await connectedRig({ hardwareName: 'Wren' });
    // Makes the simulator hold on to its old value for two preset keys. Neither is on the sub-tab
    // being shown, so their names must come from the titles the constructor registers for every
    // level and speed limit key.
    sim.keepsOld.add('app_chuk_conf.ramp_time_pos');
    sim.keepsOld.add(streetSpeedLimitKey);
    const state = new ModesLevelState();
    state.initState();
    new WrenCell(state).setValue(2);
    const context = new FakeUiContext();
    await settle(state.save(context));
    expect(context.alerts.map((a) => a.message)).toEqual([
      'The controller did not keep: Speed Limit (Street), Throttle Power Level (Race, Low).',
    ]);
    // A value the controller did not keep remains pending after the save; 700 is the Gen 3 figure
    // for this key.
    expect(state.newData.get('app_chuk_conf.ramp_time_pos')).toBe(700);
  });

  it('opens on Street, throttle, whatever mode and page the page control held', async () => {
    await connectedRig({ hardwareName: 'Nimbus' });
    const again = new ModesLevelState();
    // Writes the observables directly, bypassing setMode, to imitate a page left on Race, pedal
    // assist (1 × 3 + 1 = 4). initState has to bring both back to 0.
    again.mode.value = 1;
    again.page.value = 4;
    again.initState();
    expect([again.mode.value, again.page.value]).toEqual([0, 0]);
    expect(again.build().rows.map((r) => r.kind)).toEqual(['modeAfterRestart', 'modeTab', 'subTabs', 'content']);
  });
});
