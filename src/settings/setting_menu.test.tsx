// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { NodeAssetBundle } from '../../test_support/platform/node_asset_bundle';
import { act, cleanup, fireEvent, render, screen } from '../../test_support/testing_library';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { BleManager } from '../ble/ble_manager';
import { ControllerType } from '../common/device';
import { setAssetBundle } from '../platform/asset_bundle';
import { LOAD_FAILED_TEXT } from '../widgets/lazy_module';
import { SettingMenu } from './setting_menu';
import { loadMenuPages } from './setting_menu_pages';

// Downloads of the settings pages the test lets fail, one per count.
const downloads = vi.hoisted(() => ({ failures: 0, attempts: 0 }));
// Vitest moves this call above the imports, so the factory can use the counters just because
// vi.hoisted creates them as early.
vi.mock('./pages_index', async (importOriginal) => {
  downloads.attempts++;
  // Each failing attempt uses up one failure: with failures at 2, two attempts are rejected and
  // the third gets the real module.
  if (downloads.failures > 0) {
    downloads.failures--;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

/**
 * The empty image path makes the device card draw no picture, so no asset is needed for it.
 */
const demoDevice = {
  controllerType: ControllerType.demo,
  isDemo: true,
  fullName: 'Demo',
  savedName: '--',
  serialNumber: '12345',
  getMotorImagePath: () => '',
};

/**
 * Waits inside act until the download has settled. The rejection is swallowed, because a failed
 * download is part of the test and the menu reports it itself.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await loadMenuPages().catch(() => {});
  });
}

describe('the menu with its own pages', () => {
  let debug: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    debug = captureDebugLog();
    setAssetBundle(new NodeAssetBundle());
    // The menu gets a manager with this one method; a call to any other would throw.
    BleManager.setInstance({ getConnectedDevice: () => demoDevice } as unknown as BleManager);
  });
  afterEach(() => {
    debug.restore();
    cleanup();
    BleManager.setInstance(undefined);
  });

  it('opens a page only once its code is there; a failed download is told and the next tap tries again', async () => {
    // One failure is for the download started on mounting, the other for the one the first tap
    // asks for.
    downloads.failures = 2;
    const ui = new FakeUiContext();
    render(<SettingMenu context={ui} />);
    // The download started with the menu and failed; so does the one the first tap asks for.
    await flush();
    const attemptsAtMount = downloads.attempts;
    expect(attemptsAtMount).toBeGreaterThan(0);
    await act(async () => {
      fireEvent.click(screen.getByTestId('menu-General'));
    });
    await flush();
    // Two downloads have failed but there is one alert: the failure on mounting goes to the log
    // alone, since the rider had not asked for a page yet.
    expect(ui.alerts.map((a) => a.message)).toEqual([LOAD_FAILED_TEXT]);
    expect(ui.pushed).toHaveLength(0);

    await act(async () => {
      fireEvent.click(screen.getByTestId('menu-General'));
    });
    await flush();
    expect(downloads.attempts).toBeGreaterThan(attemptsAtMount);
    expect(ui.pushed).toHaveLength(1);
    // Still the alert from the first tap; the second tap added none.
    expect(ui.alerts).toHaveLength(1);
    // Each failed download left its debug line.
    const failures = debug.lines.filter((l) => l.startsWith('settings pages: could not load a part of the app'));
    expect(failures).toHaveLength(2);
  });
});
