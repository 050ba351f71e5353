// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectedRig } from '../../test_support/settings/modes_level_test_rig';
import { act, cleanup, fireEvent, screen, waitFor, within } from '../../test_support/testing_library';
import { mountNavigator } from '../../test_support/widgets/mount_navigator';
import { BleManager } from '../ble/ble_manager';
import { preloadDialogs } from '../widgets/navigator';
import { BatterySettingState } from './battery_setting_state';
import { GeneralState } from './general_state';
import { ModesLevelState } from './modes_level_state';
import type { ParameterRow } from './parameter_rows';
import { ParameterPage } from './parameter_rows_view';
import { PedalAssistState } from './pedal_assist_state';
import { PeripheralsState } from './peripherals_state';
import { ROW_HELP, rowHelpText } from './row_help';
import { ThrottleState } from './throttle_state';

// The BleManager instance is shared by the whole module, so it is cleared here; otherwise the next
// test would start with the manager of the one before.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  BleManager.setInstance(undefined);
});

/** Every titled row, inside restricted areas and groups too, whatever the stored values say. */
function allTitles(rows: readonly ParameterRow[]): string[] {
  // A row that holds other rows adds its children's titles and not its own, and an empty array
  // drops a row from the result. A group of two titled rows and a notice therefore gives two
  // titles.
  return rows.flatMap((row) => {
    if ('rows' in row) return allTitles(row.rows);
    // Sections and notices need no help of their own. A speed row counts under the fixed title
    // 'Speed Limit', which must stay equal to its key in ROW_HELP.
    if (row.kind === 'section' || row.kind === 'notice' || row.kind === 'speed')
      return row.kind === 'speed' ? ['Speed Limit'] : [];
    return [row.title];
  });
}

/**
 * Fake timers cover just the connecting; real ones are back before the manager is returned, so the
 * waits for dialogs further down run on real time.
 */
async function rig(hardwareName: string) {
  vi.useFakeTimers();
  const { manager } = await connectedRig({ hardwareName });
  vi.useRealTimers();
  return manager;
}

describe('row help', () => {
  beforeAll(() => preloadDialogs());

  it.each(['Wren', 'Talon', 'Aster'])(
    'covers every row a %s can show, with what it does, its unit and its risk',
    async (hw) => {
      const manager = await rig(hw);
      const pages = [GeneralState, ThrottleState, PedalAssistState, PeripheralsState, BatterySettingState].map(
        (P) => new P(manager),
      );
      const titles = pages.flatMap((p) => allTitles(p.build()));
      const modes = new ModesLevelState(manager);
      // The page number is set before each getPage call, so the titles of pages 0 to 5 all end up
      // in the one list.
      for (let page = 0; page < 6; page++) {
        modes.page.value = page;
        titles.push(...allTitles(modes.getPage(false, 1000, 1000)));
      }
      // These three titles are added by hand, so they are checked even if no built row yields
      // them.
      titles.push(...allTitles(modes.getCoastCyclePage()), 'Mode After Restart', 'Motor Type', 'Profile');
      // Collecting the missing titles first makes a failure name them all at once, and it ends the
      // test before the loop below could read a field of an undefined entry.
      const missing = titles.filter((t) => rowHelpText(t) === undefined);
      expect(missing).toEqual([]);
      for (const t of titles) {
        const help = ROW_HELP[t];
        // Six characters is the least a text may have, which catches empty and stub entries; the
        // title is passed along so that a failure says which row it was.
        expect(
          [help.does, help.unit, help.risk].every((s) => s.length > 5),
          t,
        ).toBe(true);
      }
    },
  );

  it('opens from a tap on a row title, while a tap elsewhere on a list row still opens its list', async () => {
    const manager = await rig('Wren');
    const state = new ThrottleState(manager);
    const { home } = mountNavigator('menu');
    await act(async () => {
      // The push is not awaited, because the test has to go on and tap inside the page while it is
      // open.
      void home().push(() => <ParameterPage state={state} />);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Help: Ramping Time' })));
    const dialog = await waitFor(() => screen.getByTestId('alert-dialog'));
    expect(within(dialog).getByText('Ramping Time')).toBeTruthy();
    expect(within(dialog).getByTestId('alert-detail').textContent).toContain('Unit: Seconds (s).');
    await act(async () => fireEvent.click(within(dialog).getByText('OK')));

    const general = new GeneralState(manager);
    await act(async () => {
      void home().push(() => <ParameterPage state={general} />);
    });
    // The pattern is anchored at the start, so it matches the row's own button and not one whose
    // name starts with 'Help: '.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Temperature Unit:/ })));
    await waitFor(() => screen.getByTestId('list-dialog'));
  });
});
