// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedRig, type RigOptions } from '../../test_support/settings/modes_level_test_rig';
import { act, cleanup } from '../../test_support/testing_library';
import { mountNavigator } from '../../test_support/widgets/mount_navigator';
import { BleManager } from '../ble/ble_manager';
import { BatterySettingState } from './battery_setting_state';
import { GeneralState } from './general_state';
import { ParameterPage, type ParameterPageState } from './parameter_rows_view';
import { PedalAssistState } from './pedal_assist_state';
import { PeripheralsState } from './peripherals_state';
import { ThrottleState } from './throttle_state';

// Unmounts the page, then restores the clock in case a test failed while the fake one was in
// place, and clears the shared manager so the next test doesn't start with this one's.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  BleManager.setInstance(undefined);
});

type PageName = 'General' | 'Throttle' | 'Pedal Assist' | 'Peripherals' | 'Battery';

/**
 * Record makes the compiler demand an entry for each PageName. Every call builds a new state on
 * the given manager, so pending values from one case can't reach another.
 */
const pages: Record<PageName, (manager: BleManager) => ParameterPageState> = {
  General: (m) => new GeneralState(m),
  Throttle: (m) => new ThrottleState(m),
  'Pedal Assist': (m) => new PedalAssistState(m),
  Peripherals: (m) => new PeripheralsState(m),
  Battery: (m) => new BatterySettingState(m),
};

/** The row titles of a page as it is drawn on screen, top to bottom. */
async function drawnTitles(options: RigOptions, name: PageName, pending: [string, number][] = []): Promise<string[]> {
  // Fake timers cover only the connecting of the rig. They are taken out before the page is
  // mounted, so drawing and navigation run on the real clock.
  vi.useFakeTimers();
  const { manager } = await connectedRig(options);
  vi.useRealTimers();
  const state = pages[name](manager);
  // Pending values go in before the page is mounted, so even its first drawing has them at hand
  // and would show an area that wrongly followed them.
  for (const [key, value] of pending) state.setValue(key, value);
  const { home, container } = mountNavigator('menu');
  // The result of the push is dropped rather than awaited. The async act lets React apply the
  // resulting updates before the titles are read.
  await act(async () => {
    void home().push(() => <ParameterPage state={state} />);
  });
  // One query with all three selectors returns matches in document order, so section headers and
  // cell titles come out interleaved as they stand on the page. Three separate queries would group
  // them by class and lose that order.
  const titles = container.querySelectorAll('.cell-title, .list-cell-title, .section-header');
  return [...titles].map((e) => e.textContent ?? '');
}

// Every area open: market 198, torque sensor value 0, a Kite Plus motor, the maker's flavor.
const wren: RigOptions = {
  hardwareName: 'Wren',
  factory: [
    ['app_nrf_conf.address__0', 198],
    ['app_ppm_conf.pid_max_erpm', 0],
  ],
};
// Every area closed by its stored value; the pending values would open them all.
const talon: RigOptions = {
  hardwareName: 'Talon',
  factory: [
    ['app_nrf_conf.address__0', 7],
    ['app_ppm_conf.pid_max_erpm', 3000],
  ],
};
/**
 * Both values are in the allowed lists. For Talon they contradict the stored 7 and 3000, so a page
 * that read pending data would gain rows such as Speed Unit and Baseline Voltage. For Wren they
 * change nothing that matters: 198 is already stored, and 15000 is allowed just as the stored 0
 * is.
 */
const opening: [string, number][] = [
  ['app_nrf_conf.address__0', 198],
  ['app_ppm_conf.pid_max_erpm', 15000],
];

// The lists are complete and ordered, so an extra, missing or moved row fails the case. Containers
// add no title of their own. 'Brake Sensor' appears twice under Peripherals because the section
// header and the switch below it share that text. Talon's lack of Thermal Protection comes from
// its motor type, not from either stored value in its rig.
describe('parameter pages as drawn', () => {
  it.each<[string, PageName, RigOptions, string[]]>([
    ['Wren', 'General', wren, ['Temperature Unit', 'Speed Unit', 'Restore Default Settings']],
    [
      'Wren',
      'Throttle',
      wren,
      [
        'Throttle Control',
        'Ramping Time',
        'Input Deadband',
        'Throttle Calibration',
        'Min Throttle Voltage',
        'Max Throttle Voltage',
      ],
    ],
    [
      'Wren',
      'Pedal Assist',
      wren,
      [
        'Pedal Assist',
        'Torque Sensor Sensitivity',
        'Power Ramp Up Time',
        'Motor Assist Factor',
        'Advanced',
        'Cadence Start',
        'Pedal Backwards Cutoff',
        'Baseline Voltage',
        'Gen 2 Torque Sensor Calibration',
      ],
    ],
    [
      'Wren',
      'Peripherals',
      wren,
      [
        'Speed Sensor',
        'Wheel Diameter',
        'Wheel Magnets',
        'Brake Sensor',
        'Brake Sensor',
        'Invert Brake Sensor Signal',
        'Motor',
        'Motor Direction',
        'Thermal Protection',
        'Hall Sensor Calibration',
      ],
    ],
    ['Wren', 'Battery', wren, ['Series of Cells', 'Minimum Voltage']],
    ['Talon', 'General', talon, ['Temperature Unit', 'Restore Default Settings']],
    [
      'Talon',
      'Throttle',
      talon,
      [
        'Throttle Control',
        'Ramping Time',
        'Input Deadband',
        'Soft Start',
        'Throttle Calibration',
        'Min Throttle Voltage',
        'Max Throttle Voltage',
      ],
    ],
    [
      'Talon',
      'Pedal Assist',
      talon,
      [
        'Pedal Assist',
        'Torque Sensor Sensitivity',
        'Power Ramp Up Time',
        'Motor Assist Factor',
        'Advanced',
        'Cadence Start',
        'Pedal Backwards Cutoff',
      ],
    ],
    [
      'Talon',
      'Peripherals',
      talon,
      [
        'Speed Sensor',
        'Wheel Magnets',
        'Brake Sensor',
        'Brake Sensor',
        'Invert Brake Sensor Signal',
        'Motor',
        'Motor Direction',
        'Hall Sensor Calibration',
      ],
    ],
    ['Talon', 'Battery', talon, ['Minimum Voltage']],
  ])('%s: %s', async (_controller, name, options, titles) => {
    // Restricted areas follow the stored values: the pending ones that would flip them change nothing.
    expect(await drawnTitles(options, name, opening)).toEqual(titles);
  });
});
