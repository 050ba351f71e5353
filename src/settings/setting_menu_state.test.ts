/*
 * Tests the logic behind the settings menu without drawing it: reading from the controller before
 * a page opens, the list of entries, the saved name and the user manual. Each test builds a
 * SettingMenuState on a simulated or demo controller, with a fake UI context that records
 * overlays, pushes, dialogs and alerts in order. The request numbers the simulator has seen show
 * what was read. Tests that look at this traffic first clear what connecting left behind.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { live } from '../../test_support/live_signal';
import {
  ASTER_0503,
  connectSim,
  demoManager,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
  WREN_0502,
} from '../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import type { BleManager } from '../ble/ble_manager';
import { saveSetting } from '../ble/commands/ble_manager_extension';
import { buildSettings } from '../build_settings';
import { Device } from '../common/device';
import { RecordingUrlLauncher } from '../platform/url_launcher';
import type { PageBuilder } from '../widgets/ui_context';
import {
  LOAD_SETTINGS_FAIL,
  type MenuPages,
  NAME_LENGTH_MESSAGE,
  SettingMenuState,
  serialText,
} from './setting_menu_state';
// the dialogs' views, as the root view loads them
import './dialogs/dialog_views';

/**
 * Makes a builder that returns just its name. The tests never draw a page; they compare the
 * builder functions themselves to see which one was pushed.
 */
const page =
  (name: string): PageBuilder =>
  () =>
    name;
const pages: MenuPages = {
  general: page('general'),
  modesLevels: page('modes'),
  throttle: page('throttle'),
  pedalAssist: page('pedal'),
  peripherals: page('peripherals'),
  battery: page('battery'),
  firmware: page('firmware'),
  history: page('history'),
};

/**
 * Makes the simulator ignore one command, known by the first byte of the payload, while other
 * commands are answered as before. The handler is bound to the simulator because it is called
 * later as a plain function and would lose its `this`.
 */
function silence(rig: SimRig, id: number): void {
  const original = rig.sim.handle.bind(rig.sim);
  rig.sim.handle = async (payload, send) => (payload[0] === id ? undefined : original(payload, send));
}

/**
 * The manager is passed in directly, so these tests need no shared BleManager instance. The UI
 * context comes back with the state, so a test can queue answers and read the recorded events.
 */
function menu(manager: BleManager, launcher = new RecordingUrlLauncher()) {
  const ui = new FakeUiContext();
  return { ui, state: new SettingMenuState(ui, pages, manager, () => launcher), launcher };
}

beforeEach(() => startVirtualTime());
afterEach(() => endVirtualTime());

describe('opening pages', () => {
  it('reads both blocks behind the overlay, opens the page, and redraws when it closes', async () => {
    const rig = await connectSim(WREN_0502);
    rig.takeRequests();
    const { ui, state } = menu(rig.manager);
    await settle(state.pushSetting(pages.throttle));
    // Command 17 goes out before 14, and both are needed before a settings page opens.
    expect(rig.takeRequests()).toEqual([17, 14]);
    // The log holds no separate hide before the push, unlike the failing reads below, where the
    // overlay goes before the alert.
    expect(ui.events).toEqual(['loading:show', 'push']);
    expect(ui.pushed).toEqual([pages.throttle]);
    // The version starts at 0 and goes up once the pushed page has closed; this is what makes the
    // menu redraw.
    expect(state.version.value).toBe(1);
  });

  it('recomputes the full name after a page changed the profile', async () => {
    const rig = await connectSim(WREN_0502);
    const { ui, state } = menu(rig.manager);
    expect(rig.device.fullName).toBe('Wren - Kite Plus');
    // The page saves another motor generation before it closes.
    ui.push = async () => {
      // The save happens while the push is still pending, so the new name can appear only if
      // pushSetting works it out after the page has closed.
      await saveSetting(rig.manager, new Map([['si_battery_type', 1]]), live);
      return undefined;
    };
    await settle(state.pushSetting(pages.modesLevels));
    expect(rig.device.fullName).toBe('Wren - Kite Shade Gen 1');
  });

  it('opens nothing when the settings cannot be read', async () => {
    const rig = await connectSim(WREN_0502);
    // Command 17 is the first of the two reads; without its reply the page must not open.
    silence(rig, 17);
    const { ui, state } = menu(rig.manager);
    await settle(state.pushSetting(pages.general));
    // The order matters: the overlay is hidden before the alert comes up, so it does not cover the
    // message.
    expect(ui.events).toEqual(['loading:show', 'loading:hide', `alert:${LOAD_SETTINGS_FAIL}`]);
    expect(ui.pushed).toEqual([]);
  });

  it.each([
    ['no usable reply', (rig: SimRig) => silence(rig, 111), 'get device detail fail'],
    [
      'a controller this app does not support',
      (rig: SimRig) => {
        // The name changes after the connection is made, so connecting succeeds and the device
        // detail read for the firmware page is what meets the unknown controller.
        rig.sim.config.hardwareName = 'Falco';
      },
      'unsupported device',
    ],
  ])('opens no firmware page on %s', async (_, breakIt, message) => {
    const rig = await connectSim(WREN_0502);
    breakIt(rig);
    const { ui, state } = menu(rig.manager);
    await settle(state.pushDev(pages.firmware));
    expect(ui.events).toEqual(['loading:show', 'loading:hide', `alert:${message}`]);
  });

  it('reads the device detail before the firmware page', async () => {
    const rig = await connectSim(WREN_0502);
    rig.takeRequests();
    const { ui, state } = menu(rig.manager);
    await settle(state.pushDev(pages.firmware));
    // The firmware page needs the device detail alone; the two settings blocks, 17 and 14, are not
    // read for it.
    expect(rig.takeRequests()).toEqual([111]);
    expect(ui.pushed).toEqual([pages.firmware]);
  });

  it('shows and opens nothing when the menu left the screen while reading', async () => {
    const rig = await connectSim(WREN_0502);
    const { ui, state } = menu(rig.manager);
    // Not awaited yet, so that the menu can leave the screen while the read is still under way.
    const opening = state.pushSetting(pages.general);
    ui.mounted = false;
    await settle(opening);
    expect(ui.pushed).toEqual([]);
    expect(ui.alerts).toEqual([]);
    // The overlay must be taken down even though the menu is gone; a depth above 0 would leave it
    // covering whatever screen follows.
    expect(ui.loadingDepth).toBe(0);
  });

  it('with the demo device opens pages at once, without the overlay or any traffic', async () => {
    const manager = await demoManager();
    const { ui, state } = menu(manager);
    await settle(state.pushSetting(pages.battery));
    await settle(state.pushDev(pages.firmware));
    // Two pushes and no loading event: both ways of opening a page skip the read for the demo
    // device.
    expect(ui.events).toEqual(['push', 'push']);
  });
});

describe('entries', () => {
  it('an Aster of the coast-cycle variant has no Throttle or Peripherals', async () => {
    // The firmware text is the one thing changed from the configuration of the next test, so it
    // alone accounts for the two missing entries.
    const rig = await connectSim({ ...ASTER_0503, firmwareText: '20240115CO' });
    expect(
      menu(rig.manager)
        .state.entries()
        .map((e) => e.title),
    ).toEqual(['General', 'Modes & Levels', 'Pedal Assist', 'Battery', 'Firmware', 'Settings history']);
  });

  it('other controllers have all eight', async () => {
    const rig = await connectSim(ASTER_0503);
    expect(
      menu(rig.manager)
        .state.entries()
        .map((e) => e.title),
    ).toEqual([
      'General',
      'Modes & Levels',
      'Throttle',
      'Pedal Assist',
      'Peripherals',
      'Battery',
      'Firmware',
      'Settings history',
    ]);
  });

  it('a serial number holding the character 255 shows as "--"', () => {
    // A single such character is enough to hide the whole serial number; the readable part in
    // front is not shown either.
    expect(serialText('OM-AS\u00ff\u00ff')).toBe('--');
    expect(serialText('OM-AS-2406')).toBe('OM-AS-2406');
  });
});

describe('the saved name', () => {
  it('opens the dialog with an empty field when no name was saved', async () => {
    const rig = await connectSim(WREN_0502);
    expect(rig.device.savedName).toBe('--');
    const { ui, state } = menu(rig.manager);
    await settle(state.changeSavedName());
    // The recorded dialog is a builder. Calling it with a close function and the context gives a
    // React element whose props can be read without drawing it.
    const element = ui.dialogs[0](() => {}, ui) as ReactElement<{ initialText: string; prompt: string }>;
    // The '--' of an unnamed device is for display; passing it on would make the rider delete it
    // before typing.
    expect(element.props.initialText).toBe('');
    expect(element.props.prompt).toBe('Name');
    // No answer was queued, so the dialog closed without a name and there is nothing to redraw.
    expect(state.version.value).toBe(0);
  });

  it('keeps 16 characters and refuses 17', async () => {
    const rig = await connectSim(WREN_0502);
    const { ui, state } = menu(rig.manager);
    // The answers are used in order, one for each call. Together they pin the limit: 16 characters
    // are accepted and 17 are not.
    ui.dialogAnswers.push('x'.repeat(16), 'y'.repeat(17));
    await settle(state.changeSavedName());
    expect(rig.device.savedName).toBe('x'.repeat(16));
    expect(state.version.value).toBe(1);
    await settle(state.changeSavedName());
    // A refused name leaves the earlier one in place.
    expect(rig.device.savedName).toBe('x'.repeat(16));
    expect(ui.alerts.map((a) => a.message)).toEqual([NAME_LENGTH_MESSAGE]);
    // The name survives a new scan of the same controller.
    const again = new Device('SIM-1', 'Wren', -50);
    // The new Device has the same id as the simulated one and knows no name until it reads the
    // stored one here.
    await again.getSavedDevice();
    expect(again.savedName).toBe('x'.repeat(16));
  });
});

describe('the user manual', () => {
  it("hands the build's address to the launcher", async () => {
    const { state, launcher } = menu(await demoManager());
    await state.openUserManual();
    // Both sides are compared in the form URL gives an address, which may differ from the text in
    // the build settings, for example by a trailing slash.
    expect(launcher.launched).toEqual([new URL(buildSettings.userManualUrl).href]);
  });

  it('fails with "Could not launch " and the address when the platform cannot open it', async () => {
    const { state, ui } = menu(await demoManager(), new RecordingUrlLauncher(false));
    // The error quotes the address as it was given, not in its normalized form.
    await expect(state.openUserManual()).rejects.toThrow(`Could not launch ${buildSettings.userManualUrl}`);
    // Text that cannot be parsed as an address ends in the same message as a refused launch, so a
    // caller has one kind of failure to handle.
    await expect(state.openUserManual('not an address')).rejects.toThrow('Could not launch not an address');
    // openUserManual throws and shows nothing itself; telling the rider is left to its caller.
    expect(ui.alerts).toEqual([]);
  });
});
