// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '../../test_support/testing_library';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import type { BleManager } from '../ble/ble_manager';
import { ControllerType, MotorType } from '../common/device';
import { HttpAgent, md5Hex } from '../common/http_agent';
import type { HttpClient } from '../platform/http_client';
import { NoScreenControl } from '../platform/screen_control';
import { UiContextProvider } from '../widgets/page_context';
import { BtnResult } from '../widgets/ui_context';
import { FirmwarePage } from './firmware_update_page';
import { FirmwarePageState, UpdatePhase } from './firmware_update_page_state';

// Unmounts the page after each test, or the next test's queries would also find the old elements.
afterEach(cleanup);

/**
 * The image digest is just 32 valid-looking hex digits, since no test here downloads the image.
 */
const catalogue = JSON.stringify({ Aster: { Normal: { latest: '20250301', url: 'a.bin', md5: 'ab'.repeat(16) } } });
/**
 * A URL ending in firmware.json gets the catalogue and any other URL gets the catalogue's MD5, so
 * the digest check of the update check passes.
 */
const http: HttpClient = {
  get: async (url, kind) => {
    const text = url.endsWith('firmware.json') ? catalogue : md5Hex(new TextEncoder().encode(catalogue));
    return { status: 200, body: kind === 'bytes' ? new TextEncoder().encode(text) : text };
  },
};

/**
 * Builds the page on a bare object cast to BleManager. It has just enough for the update check, so
 * an update cannot really run here. The date passed in decides whether the catalogue's 20250301
 * counts as newer.
 */
function pageWith(firmwareDate: string) {
  const device = {
    firmware: firmwareDate,
    firmwareDate,
    firmwareVar: 'Normal',
    controllerType: ControllerType.aster,
    motorType: MotorType.aster,
  };
  const manager = { getConnectedDevice: () => device, central: {}, selectedIndex: -1 } as unknown as BleManager;
  const ctx = new FakeUiContext();
  const state = new FirmwarePageState(ctx, {
    bleManager: manager,
    httpAgent: new HttpAgent(
      http,
      { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) },
      'https://fw.test/',
    ),
    screen: new NoScreenControl(),
    // Refuses the password, so choosing a file would lead nowhere in these tests.
    askPassword: async () => false,
  });
  render(
    <UiContextProvider context={ctx}>
      <FirmwarePage state={state} />
    </UiContextProvider>,
  );
  return { state, ctx };
}

describe('FirmwarePage', () => {
  it('offers the newer firmware by its date, next to the current version', async () => {
    pageWith('20240610');
    await screen.findByText('New version available');
    expect(screen.getByText('2024-06-10')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update to 2025-03-01' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose File' })).toBeTruthy();
  });

  it('offers nothing but a file when the controller is up to date', async () => {
    pageWith('20250301');
    await screen.findByText('Up to date');
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: /^Update to/ })).toBeNull();
  });

  it('shows progress and Cancel while updating, and no Cancel while restarting', async () => {
    const { state, ctx } = pageWith('20250301');
    await screen.findByText('Up to date');
    // The observables are set by hand in place of a running update; act lets React redraw before
    // the checks.
    act(() => {
      state.phase.value = UpdatePhase.updating;
      state.status.value = 'Uploading firmware... 40%';
      state.progress.value = 0.4;
    });
    expect(screen.getByText('Updating Firmware')).toBeTruthy();
    // 0.4 is shown as 40 of 100, and the attribute is text.
    expect(screen.getByRole('progressbar', { name: 'Current step' }).getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByText(/Do not turn off the bike/)).toBeTruthy();
    // The second button is "No", so the question is asked and the update goes on.
    ctx.alertAnswers.push(BtnResult.pressedSecondButton);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Lets the promises started by the click finish before the alerts are read.
    await act(async () => {});
    expect(ctx.alerts.map((a) => a.message)).toEqual(['Do you want to cancel?']);
    expect(state.phase.value).toBe(UpdatePhase.updating);

    act(() => {
      state.phase.value = UpdatePhase.restarting;
    });
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    // Back is refused while restarting: the warning appears and no page is popped.
    expect(ctx.alerts.at(-1)?.message).toBe("You're not allowed to leave during the firmware update.");
    expect(ctx.pops).toEqual([]);
  });
});
