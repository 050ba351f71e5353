// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../../../test_support/platform/manual_app_lifecycle';
import { NodeAssetBundle } from '../../../test_support/platform/node_asset_bundle';
import { connectSim, endVirtualTime, startVirtualTime, WREN_0502 } from '../../../test_support/settings/sim_fixture';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '../../../test_support/testing_library';
import { setAssetBundle } from '../../platform/asset_bundle';
import { loadingOverlay } from '../../widgets/loading_overlay';
import { Navigator, preloadDialogs } from '../../widgets/navigator';
import { NavigatorState } from '../../widgets/navigator_state';
import type { UiContext } from '../../widgets/ui_context';
import { ListValue } from '../data_structures/list_value';
import { ListCell } from '../widgets/list_cell';
import { SliderCell } from '../widgets/slider_cell';
import { SettingPage } from './setting_page';
import '../dialogs/dialog_views';
import { LEAVE_QUESTION, SettingPageDelegate } from './setting_page_delegate';

const SPEED_UNIT = 'app_pas_conf.invert_pedal_direction';

// The page's drawings are read from the asset folder, not fetched from a server that is not there.
beforeAll(() => setAssetBundle(new NodeAssetBundle()));

async function openPage() {
  startVirtualTime();
  const rig = await connectSim(WREN_0502);
  // The views run on real time; the simulator answers within a few milliseconds.
  vi.useRealTimers();
  const lifecycle = new ManualAppLifecycle();
  let home: UiContext | undefined;
  const nav = new NavigatorState({
    routes: {
      '/': (c) => {
        home = c;
        return <p>menu</p>;
      },
      '/root_view': () => null,
    },
    initialRoute: '/',
    lifecycle,
  });
  render(<Navigator nav={nav} />);
  const page = new SettingPageDelegate(rig.manager);
  home!.showLoading(); // the menu holds it while it reads; the push hands it to the page
  await act(async () => {
    void home!.push(() => (
      <SettingPage
        title="Test Page"
        delegate={page}
        rows={() => [
          <SliderCell key="s" delegate={page} dataKey="l_current_max" title="Current" min={0} max={100} unit="A" />,
          <ListCell
            key="l"
            delegate={page}
            dataKey={SPEED_UNIT}
            title="Speed Unit"
            options={[new ListValue('kph', 0), new ListValue('mph', 1)]}
          />,
        ]}
      />
    ));
  });
  return { rig, page, nav, lifecycle };
}

function dialog(): HTMLElement {
  const all = screen.getAllByTestId('dialog');
  return all[all.length - 1];
}

afterEach(() => {
  cleanup();
  endVirtualTime();
  while (loadingOverlay.visible) loadingOverlay.hide();
});

describe('a settings page on screen', () => {
  // The app fetches the dialogs' code once its first page is drawn.
  beforeAll(() => preloadDialogs());
  it('edits through its cells, refuses bad numbers, asks on back, and saves to the controller', async () => {
    const { rig, page, nav, lifecycle } = await openPage();
    expect(loadingOverlay.visible).toBe(false);
    expect(screen.getByText('30A')).toBeTruthy();

    // An out-of-range number is refused with its message and the entry stays open.
    await act(async () => fireEvent.click(screen.getByLabelText(/^Current value/)));
    const field = within(dialog()).getByLabelText('Current') as HTMLInputElement;
    expect(field.value).toBe('30');
    await act(async () => fireEvent.input(field, { target: { value: '150' } }));
    await act(async () => fireEvent.click(within(dialog()).getByText('OK')));
    expect(within(dialog()).getByText('Please enter a value between 0 and 100')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog()).getByText('OK')));
    expect(screen.getByTestId('text-dialog')).toBeTruthy();
    await act(async () => fireEvent.input(field, { target: { value: '45' } }));
    await act(async () => fireEvent.click(within(dialog()).getByText('OK')));
    expect(screen.queryByTestId('text-dialog')).toBeNull();
    expect(screen.getByText('45A')).toBeTruthy();

    // A list choice rebuilds the rows; the slider keeps showing the pending value, and the list
    // keeps its scroll position (the rider stays where the choice was made).
    const rowsBefore = screen.getByTestId('setting-rows');
    const sliderBefore = screen.getByTestId('cell-l_current_max');
    rowsBefore.scrollTop = 120;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Speed Unit:/ })));
    await act(async () => fireEvent.click(within(dialog()).getByText('mph')));
    expect(within(screen.getByTestId(`cell-${SPEED_UNIT}`)).getByText('mph')).toBeTruthy();
    expect(screen.getByText('45A')).toBeTruthy();
    expect(screen.getByTestId('cell-l_current_max')).not.toBe(sliderBefore);
    expect(screen.getByTestId('setting-rows')).toBe(rowsBefore);
    expect(rowsBefore.scrollTop).toBe(120);
    expect(page.newData).toEqual(
      new Map([
        ['l_current_max', 45],
        [SPEED_UNIT, 1],
      ]),
    );

    // The system back goes through the page: "Stay" keeps it.
    await act(async () => lifecycle.pressBack());
    await waitFor(() => screen.getByText(LEAVE_QUESTION));
    await act(async () => fireEvent.click(within(dialog()).getByText('Stay')));
    expect(nav.pages.value.length).toBe(2);

    await act(async () => fireEvent.click(screen.getByText('Save')));
    await waitFor(() => screen.getByText('Saved Successfully.'), { timeout: 5000 });
    expect(loadingOverlay.visible).toBe(false);
    await act(async () => fireEvent.click(within(dialog()).getByText('OK')));
    expect((await rig.sim.motorValues()).get('l_current_max')).toBe(45);
    expect((await rig.sim.appValues()).get(SPEED_UNIT)).toBe(1);
    expect(page.newData.size).toBe(0);

    // Nothing pending now: back closes the page without asking.
    await act(async () => fireEvent.click(screen.getByLabelText('Back')));
    await waitFor(() => expect(nav.pages.value.length).toBe(1));
  });
});
