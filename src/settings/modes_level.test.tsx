// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectedRig, type RigOptions } from '../../test_support/settings/modes_level_test_rig';
import { act, cleanup, fireEvent, screen, waitFor, within } from '../../test_support/testing_library';
import { mountNavigator } from '../../test_support/widgets/mount_navigator';
import { BleManager } from '../ble/ble_manager';
import { Flavor } from '../flavors';
import { preloadDialogs } from '../widgets/navigator';
import { ModesLevel } from './modes_level';

// Unmounts first, while the manager instance is still there for the page. Restoring real timers
// here also covers a test that failed while `openPage` was connecting on fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  BleManager.setInstance(undefined);
});

/** The Modes & Levels page pushed over a menu, as the settings menu opens it. */
async function openPage(options: RigOptions, props: { mode?: number; page?: number } = {}) {
  // Connecting runs on fake timers; real ones return before anything is mounted, so rendering and
  // the later `waitFor` run on the real clock.
  vi.useFakeTimers();
  const rig = await connectedRig(options);
  vi.useRealTimers();
  const { home } = mountNavigator('menu');
  // The async `act` lets the pushed page render and its effects run before the caller queries it.
  await act(async () => {
    void home().push(() => <ModesLevel {...props} />);
  });
  return rig;
}

/**
 * The async form also flushes promise steps that follow the click, which handlers such as the Race
 * tab's depend on.
 */
async function tap(element: HTMLElement): Promise<void> {
  await act(async () => fireEvent.click(element));
}

const modeTab = (name: 'Street' | 'Race') => screen.getByRole('tab', { name });
/**
 * Blocks come in document order, Street first and Race second, and the tests destructure them in
 * that order.
 */
const subTabBlocks = () => [...document.querySelectorAll<HTMLElement>('.sub-tab')];
/** The titles of the page's content: level groups and the speed limit. */
const sliderTitles = () => [...document.querySelectorAll('.level-group-title, .cell-title')].map((e) => e.textContent);

// The dialog stack's code loads after the first paint in the app; here it is there before the first dialog.
beforeAll(() => preloadDialogs());

describe('Modes & Levels as drawn', () => {
  it('opens on Street, throttle, even when it was created on another mode and page', async () => {
    // Page 5 is Race's third sub-tab (5 - 1 * 3 = 2), the farthest from what is expected to open.
    await openPage({ hardwareName: 'Nimbus' }, { mode: 1, page: 5 });
    expect(modeTab('Street').getAttribute('aria-selected')).toBe('true');
    expect(sliderTitles()).toEqual(['Throttle Power Level', 'Throttle Torque Level']);
  });

  it('veils the other mode’s sub-tabs and ignores their taps', async () => {
    await openPage({ hardwareName: 'Nimbus' });
    const [street, race] = subTabBlocks();
    expect(street.querySelector('.sub-tab-veil')).toBeNull();
    expect(race.querySelector('.sub-tab-veil')).not.toBeNull();
    // The button is disabled while its mode is inactive, so the click reaches no handler and the
    // titles stay. The tap on Street's block below shows that the same helper does switch an
    // active one.
    await tap(within(race).getByText('Speed Limit'));
    expect(sliderTitles()).toEqual(['Throttle Power Level', 'Throttle Torque Level']);
    await tap(within(street).getByText(/Pedal/));
    expect(sliderTitles()).toEqual(['Pedal Assist Power Level', 'Pedal Assist Torque Level']);
  });

  // Both answers start from Street, so `mode` is the tab expected to be selected once the gate has
  // been answered.
  it.each([
    { answer: 'Decline', mode: 'Street' },
    { answer: 'Accept', mode: 'Race' },
  ] as const)(
    'a locked controller: the Race tab asks the gate; "$answer" leaves it on $mode',
    async ({ answer, mode }) => {
      await openPage({
        hardwareName: 'Aster',
        firmwareText: '20240601CV',
        flavor: Flavor.calvane,
        factory: [['app_ppm_conf.median_filter', 1]],
      });
      await tap(modeTab('Race'));
      // The gate's promise is still pending after the first tap; this button settles it.
      await tap(screen.getByRole('button', { name: answer }));
      // an accepted policy clears the lock in the controller first
      await waitFor(() => expect(modeTab(mode).getAttribute('aria-selected')).toBe('true'));
      const [street, race] = subTabBlocks();
      // The veil must lie on the block of the mode that was not chosen.
      expect((mode === 'Race' ? street : race).querySelector('.sub-tab-veil')).not.toBeNull();
    },
  );

  it('the information button of an Aster opens the Aster information', async () => {
    await openPage({ hardwareName: 'Aster' });
    await tap(screen.getByRole('button', { name: 'Aster Info' }));
    expect(within(screen.getByTestId('aster-dialog')).getByText('Aster Info')).toBeTruthy();
  });

  it('has no information button on other controllers', async () => {
    await openPage({ hardwareName: 'Wren' });
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Aster Info' })).toBeNull();
  });
});
