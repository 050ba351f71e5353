/*
 * Checks the settings pages as row data, without drawing them. Each test connects a rig whose
 * stored values it chooses, hands the manager to a page state, and compares what the built rows
 * come to once visibleRows has opened or dropped the containers. Two tests go one step further and
 * feed a row's options to a cell state, to check the value a rider reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedRig, type RigOptions } from '../../test_support/settings/modes_level_test_rig';
import { Flavor } from '../flavors';
import { BatterySettingState } from './battery_setting_state';
import { GeneralState } from './general_state';
import { type LeafRow, type ParameterRow, visibleRows } from './parameter_rows';
import { PedalAssistState } from './pedal_assist_state';
import { PeripheralsState } from './peripherals_state';
import { ThrottleState } from './throttle_state';
import { ListCellState } from './widgets/list_cell_state';
import { SliderCellState } from './widgets/slider_cell_state';

// The fake clock is in place before a test awaits connectedRig, and the real one returns
// afterwards so that it doesn't leak into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Speed and notice rows have no title, so they come out as 'row'. The result keeps the length and
 * order of the rows, which the exact list comparisons rely on.
 */
const titles = (rows: LeafRow[]) => rows.map((r): string => ('title' in r ? r.title : 'row'));

/**
 * Looks at the top level only: a slider inside a group or a restricted area is not found and
 * raises the error. The kind check also narrows the row to the slider shape for callers.
 */
function slider(rows: readonly ParameterRow[], key: string) {
  const row = rows.find((r) => r.kind === 'slider' && r.key === key);
  if (row?.kind !== 'slider') throw new Error(`no slider for ${key}`);
  return row;
}

describe('Throttle page', () => {
  // The two controllers store the deadband in different units but show the same figure: 0.35 at
  // scale 100 and 35 at scale 1 both read 35. Soft Start is expected for Talon and not for Wren.
  it.each([
    [
      'Talon',
      [
        ['imu_conf.mode', 0],
        ['app_adc_conf.hyst', 0.35],
      ],
      ['Throttle Control', 'Ramping Time', 'Input Deadband', 'Soft Start'],
      100,
      35,
    ],
    ['Wren', [['app_adc_conf.hyst', 35]], ['Throttle Control', 'Ramping Time', 'Input Deadband'], 1, 35],
  ] as const)('%s: setting rows, deadband scale and shown deadband', async (hw, factory, settingRows, scale, shown) => {
    const { manager } = await connectedRig({ hardwareName: hw, factory });
    const state = new ThrottleState(manager);
    const rows = state.build();
    expect(titles(visibleRows(rows, manager))).toEqual([
      ...settingRows,
      'Throttle Calibration',
      'Min Throttle Voltage',
      'Max Throttle Voltage',
    ]);
    const deadband = slider(rows, 'app_adc_conf.hyst');
    expect(deadband.scale).toBe(scale);
    // What remains after taking out kind, key and title is exactly the slider's options, the form
    // in which SliderCellState takes them.
    const { kind: _k, key, title, ...options } = deadband;
    const cell = new SliderCellState(state, key, title, options);
    expect(cell.value.value).toBeCloseTo(shown, 4);
    // The cell is set in shown units and the page's pending data holds stored units, so 40 becomes
    // 0.4 at scale 100 and stays 40 at scale 1.
    cell.setValue(40);
    expect(state.newData.get('app_adc_conf.hyst')).toBeCloseTo(40 / scale, 6);
    // Uses the unflattened rows, because visibleRows would have dissolved the group. The
    // calibration operation must come first in it and ask for a flush.
    const group = rows.at(-1);
    expect(group?.kind === 'group' && group.rows[0].kind === 'operation' && group.rows[0].flush).toBe(true);
  });
});

describe('restricted areas read the stored market value', () => {
  // The three rows accept different markets: 1 opens the speed unit and the series of cells but
  // not the wheel diameter, 198 opens all three, and 7 and 0 open none.
  it.each([
    [1, true, true, false],
    [198, true, true, true],
    [7, false, false, false],
    [0, false, false, false],
  ])('stored %i: speed unit %s, series of cells %s, wheel diameter %s', async (market, speedUnit, series, wheel) => {
    const { manager } = await connectedRig({ hardwareName: 'Wren', factory: [['app_nrf_conf.address__0', market]] });
    // The pending market set below is chosen to contradict the stored one: 7 would close the areas
    // that a stored 198 opens, and 198 would open those that a stored 7 or 0 closes.
    const general = new GeneralState(manager);
    // A pending value never opens or closes an area before it is saved.
    general.setValue('app_nrf_conf.address__0', market === 198 ? 7 : 198);
    expect(titles(visibleRows(general.build(), manager)).includes('Speed Unit')).toBe(speedUnit);
    expect(titles(visibleRows(new BatterySettingState(manager).build(), manager)).includes('Series of Cells')).toBe(
      series,
    );
    expect(titles(visibleRows(new PeripheralsState(manager).build(), manager)).includes('Wheel Diameter')).toBe(wheel);
  });

  // Only 0 and 15000 are in the area's allowed list, so 3000 hides both rows together.
  it.each([
    [0, true],
    [15000, true],
    [3000, false],
  ])('torque sensor value %i: baseline voltage and Gen 2 calibration shown %s', async (stored, shown) => {
    const { manager } = await connectedRig({ hardwareName: 'Wren', factory: [['app_ppm_conf.pid_max_erpm', stored]] });
    const rows = titles(visibleRows(new PedalAssistState(manager).build(), manager));
    expect(rows.includes('Baseline Voltage')).toBe(shown);
    expect(rows.includes('Gen 2 Torque Sensor Calibration')).toBe(shown);
    // These seven, the 'Advanced' header included, stand outside the restricted area and must not
    // change with the sensor value.
    expect(rows.slice(0, 7)).toEqual([
      'Pedal Assist',
      'Torque Sensor Sensitivity',
      'Power Ramp Up Time',
      'Motor Assist Factor',
      'Advanced',
      'Cadence Start',
      'Pedal Backwards Cutoff',
    ]);
  });
});

describe('Peripherals page', () => {
  // The two flags vary independently: thermal protection follows the motor type, while hall
  // calibration follows the flavor. Hence the marquin case keeps the first and loses the second,
  // and Talon does the reverse.
  it.each([
    ['Wren Kite Plus', { hardwareName: 'Wren' }, true, true],
    [
      'Wren Kite Shade Gen 3',
      {
        hardwareName: 'Wren',
        factory: [
          ['si_battery_type', 1],
          ['app_chuk_conf.ctrl_type', 1],
        ],
      },
      true,
      true,
    ],
    ['Talon', { hardwareName: 'Talon' }, false, true],
    ['Aster', { hardwareName: 'Aster' }, false, true],
    ['Wren on the marquin flavor', { hardwareName: 'Wren', flavor: Flavor.marquin }, true, false],
    [
      'Aster on the calvane flavor',
      { hardwareName: 'Aster', firmwareText: '20240601CV', flavor: Flavor.calvane },
      false,
      true,
    ],
  ] as [string, RigOptions, boolean, boolean][])(
    '%s: thermal protection %s, hall calibration %s',
    async (_n, options, thermal, hall) => {
      const { manager } = await connectedRig(options);
      const rows = visibleRows(new PeripheralsState(manager).build(), manager);
      const thermalRow = rows.find((r) => 'title' in r && r.title === 'Thermal Protection');
      expect(thermalRow !== undefined).toBe(thermal);
      // Runs only where the row was found; the line above has already settled whether it should be
      // there.
      if (thermalRow?.kind === 'switch') expect(thermalRow.needPassword).toBe(true);
      expect(titles(rows).includes('Hall Sensor Calibration')).toBe(hall);
    },
  );
});

describe('Battery page', () => {
  // 10 and 20 have labels, while their outer neighbours 9 and 21 match no option and fall back to
  // 'Unknown'.
  it.each([
    [9, 'Unknown'],
    [21, 'Unknown'],
    [10, '10s (36V)'],
    [13, '13s (48V)'],
    [20, '20s (72V)'],
  ])('stored series %i reads "%s"', async (series, text) => {
    const { manager } = await connectedRig({ hardwareName: 'Wren', factory: [['app_nrf_conf.retries', series]] });
    const state = new BatterySettingState(manager);
    const cell = new ListCellState(state, 'app_nrf_conf.retries', 'Series of Cells', { options: state.seriesOptions });
    expect(cell.shownText()).toBe(text);
  });
});
