/*
 * Drives the connect page's state object without rendering the page. A test builds a simulated rig
 * with a fake UI context, gives the page focus or calls the state directly, and moves virtual time
 * on. It then reads the outcome from the observable device list, from the alerts, routes and
 * overlay events the fake UI recorded, and from the call counts of the simulated central. The
 * central, manager, UI and history are shared variables filled anew during setup, while
 * process-wide settings are reset after each test. Two small tables at the end check the signal
 * bars and the short device id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedBleCentral } from '../../sim/simulated_ble_central';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { StaticAppInfo } from '../../test_support/platform/static_app_info';
import { createRig, settle } from '../../test_support/sim/test_rig';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import type { BleManager } from '../ble/ble_manager';
import { SharedPreference } from '../common/shared_preference';
import { setCurrentFlavor } from '../flavors';
import { BleAdapterState } from '../platform/ble_central';
import { Permission, type PermissionAnswer, type PermissionService, PermissionStatus } from '../platform/permissions';
import { SettingsHistory, setSettingsHistory } from '../settings/history/history';
import { MemorySettingsHistoryStore } from '../settings/history/history_store';
import { controllerKey, SnapshotCause } from '../settings/history/snapshot';
import { AlertType, BtnResult } from '../widgets/ui_context';
import {
  autoConnectKey,
  BLUETOOTH_NOT_ANSWERING,
  BluetoothConnectionState,
  deviceIdSuffix,
  lastDeviceKey,
  NO_BLUETOOTH_TEXT,
  signalBars,
  WEB_SETTINGS_HINT,
} from './bluetooth_connection_state';

/**
 * Answers a request in the order asked: the listed permissions are denied and the others granted.
 * It also counts how often the settings were opened.
 */
class ScriptedPermissions implements PermissionService {
  settingsOpened = 0;
  /**
   * Unset by default, so the permission answers decide; the test for a browser without Bluetooth
   * assigns it.
   */
  bluetoothMissing?: () => boolean;
  constructor(
    private readonly denied: Permission[],
    private readonly hasSettings = true,
  ) {}
  async request(permissions: Permission[]): Promise<PermissionAnswer[]> {
    return permissions.map((permission) => ({
      permission,
      status: this.denied.includes(permission) ? PermissionStatus.denied : PermissionStatus.granted,
    }));
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    // False stands for a platform that has no settings page to open for the app.
    return this.hasSettings;
  }
}

let central: SimulatedBleCentral;
let manager: BleManager;
let ui: FakeUiContext;
let debug: ReturnType<typeof captureDebugLog>;

let history: SettingsHistory;

// Fake timers are installed before a test builds its rig, so scans and timeouts run on virtual
// time. The history lives in memory and starts empty for each test.
beforeEach(() => {
  vi.useFakeTimers();
  debug = captureDebugLog();
  history = new SettingsHistory(new MemorySettingsHistoryStore());
  setSettingsHistory(history);
});

/**
 * Attaches the state but gives no focus, so the test itself decides when scanning starts, by
 * `setFocused(true)` or `scanDevices()`.
 */
async function setUp(permissions?: PermissionService) {
  ({ central, manager } = await createRig(undefined, { permissions }));
  ui = new FakeUiContext();
  const state = new BluetoothConnectionState(ui, manager, new StaticAppInfo('1.0.0'));
  const detach = state.attach();
  return { state, detach };
}

/** Lets the page run for `ms` of virtual time. */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Flavor, preferences and history are process-wide; left in place they would carry over into the
// next test, as would the fake timers.
afterEach(() => {
  debug.restore();
  vi.useRealTimers();
  setCurrentFlavor(undefined);
  SharedPreference.setInstance(undefined);
  setSettingsHistory(undefined);
});

/**
 * Joins name and id so that one string checks both: name "Aster" with id "SIM-ASTER-53" gives
 * "Aster SIM-ASTER-53".
 */
const names = (state: BluetoothConnectionState) => state.deviceList.value.map((d) => `${d.name} ${d.id}`);

describe('connect page: focus, permissions and scanning', () => {
  it('shows the version and scans behind the overlay on every focus gain, strongest first', async () => {
    const { state } = await setUp();
    // Moves no time on, but lets pending promises finish, which is enough for the version to
    // arrive.
    await run(0);
    // The platform's own version text, as it reports it.
    expect(state.appVersion.value).toBe('1.0.0');
    expect(state.deviceList.value).toEqual([]);
    ui.setFocused(true);
    // 2500 ms is long enough for one whole scan, so the overlay has been raised and lowered
    // exactly once.
    await run(2500);
    expect(ui.events).toEqual(['loading:show', 'loading:hide']);
    const rssis = state.deviceList.value.map((d) => d.rssi);
    // Signal strengths are negative, so descending order puts -40 before -70. Sorting a copy
    // matters: `sort` works in place and would otherwise make the comparison pass for any order.
    expect(rssis).toEqual([...rssis].sort((a, b) => b - a));
    expect(names(state)).toContain('Aster SIM-ASTER-53');
    // Nothing is saved for this controller, so both texts show the placeholder.
    expect(state.deviceList.value[0].savedName).toBe('--');
    expect(state.deviceList.value[0].lastConnection).toBe('--');
    // Focus has to be lost first for the next `true` to be a gain; the two gains then account for
    // the two scans.
    ui.setFocused(false);
    ui.setFocused(true);
    await run(2500);
    expect(central.calls.get('startScan')).toBe(2);
  });

  // One missing permission gives "is not granted", two are joined by "and" with "are not granted".
  it.each([
    {
      denied: [Permission.location],
      message: 'Permission.location is not granted.',
    },
    {
      denied: [Permission.bluetoothConnect, Permission.bluetoothScan],
      message: 'Permission.bluetoothConnect and Permission.bluetoothScan are not granted.',
    },
  ])('missing permissions: "$message", no scan', async ({ denied, message }) => {
    const permissions = new ScriptedPermissions(denied);
    ui.alertAnswers.push(BtnResult.pressedFirstButton);
    await setUp(permissions);
    ui.alertAnswers.push(BtnResult.pressedFirstButton);
    ui.setFocused(true);
    await run(2500);
    expect(ui.alerts[0]).toEqual({
      message,
      options: { alertType: AlertType.warning, firstButtonText: 'Setting', secondButtonText: 'Cancel' },
    });
    // The first button is "Setting", so the queued answer opens the settings once. The missing
    // permission still keeps the scan from starting.
    expect(permissions.settingsOpened).toBe(1);
    expect(central.calls.get('startScan')).toBeUndefined();
  });

  it('explains where the settings are when the platform has no settings page for the app', async () => {
    await setUp(new ScriptedPermissions([Permission.location], false));
    ui.alertAnswers.push(BtnResult.pressedFirstButton);
    ui.setFocused(true);
    await run(0);
    // The second alert follows because `openAppSettings` answered false; without it the rider's
    // tap on "Setting" would seem to do nothing.
    expect(ui.alerts.map((a) => a.message)).toEqual(['Permission.location is not granted.', WEB_SETTINGS_HINT]);
  });

  it('a browser without Bluetooth says so, offers no settings, and does not scan', async () => {
    const permissions = new ScriptedPermissions([Permission.location, Permission.bluetoothConnect]);
    // Two permissions are denied as well, yet the single alert is about Bluetooth: its absence is
    // reported in place of the permissions, which no settings page could help with.
    permissions.bluetoothMissing = () => true;
    await setUp(permissions);
    ui.alertAnswers.push(BtnResult.pressedFirstButton);
    ui.setFocused(true);
    await run(2500);
    expect(ui.alerts).toEqual([
      { message: NO_BLUETOOTH_TEXT, options: { alertType: AlertType.info, firstButtonText: 'OK' } },
    ]);
    expect(permissions.settingsOpened).toBe(0);
    expect(central.calls.get('startScan')).toBeUndefined();
  });

  it('empties a shown list when Bluetooth is off, and leaves it alone in other adapter states', async () => {
    const { state } = await setUp();
    ui.setFocused(true);
    await run(2500);
    expect(state.deviceList.value.length).toBeGreaterThan(0);
    // Checked while the list is still full, before the powered-off case below empties it.
    central.adapter = BleAdapterState.unauthorized;
    await state.scanDevices();
    expect(state.deviceList.value.length).toBeGreaterThan(0);
    expect(ui.alerts).toEqual([]);
    central.adapter = BleAdapterState.poweredOff;
    await state.scanDevices();
    expect(state.deviceList.value).toEqual([]);
    expect(ui.alerts).toEqual([
      {
        message: 'Please turn on your bluetooth.',
        options: { alertType: AlertType.info, firstButtonText: 'OK', secondButtonText: undefined },
      },
    ]);
    // Both early endings, unauthorized and powered off, must leave no overlay raised.
    expect(ui.loadingDepth).toBe(0);
  });

  // Replaces one platform call at a time with a promise that never settles, so each step of a scan
  // has to be given up by the page itself.
  it.each(['adapterState', 'startScan', 'stopScan'] as const)(
    'a %s that never settles lowers the overlay and tells the rider, and Search works again',
    async (call) => {
      const { state } = await setUp();
      const real = central[call].bind(central) as () => Promise<never>;
      (central as unknown as Record<string, unknown>)[call] = () => new Promise(() => {});
      ui.setFocused(true);
      // Ten seconds of virtual time is enough for the page to stop waiting, whichever of the three
      // calls hangs.
      await run(10_000);
      expect(ui.loadingDepth).toBe(0);
      expect(ui.alerts.map((a) => a.message)).toEqual([BLUETOOTH_NOT_ANSWERING]);
      // The same central answers again, so the search below shows that the abandoned scan left
      // nothing behind that blocks a new one.
      (central as unknown as Record<string, unknown>)[call] = real;
      // Not awaited here, because the scan needs the virtual time that the next line moves on.
      void state.scanDevices();
      await run(3000);
      expect(names(state)).toContain('Aster SIM-ASTER-53');
    },
  );
});

describe('connect page: connecting and preview', () => {
  // Starts from a finished scan and empties the recorded events, so a test sees just what its own
  // action causes.
  async function scanned() {
    const s = await setUp();
    ui.setFocused(true);
    await run(2500);
    ui.events.length = 0;
    return s;
  }
  // Rows are tapped by index, and their order depends on signal strength, so tests look the index
  // up by id.
  const indexOf = (state: BluetoothConnectionState, id: string) => state.deviceList.value.findIndex((d) => d.id === id);

  it('an accepted controller replaces the page by the root view', async () => {
    const { state } = await scanned();
    await settle(state.cellOnClickAt(indexOf(state, 'SIM-ASTER-53')));
    expect(ui.routes).toEqual(['/root_view']);
    // The overlay must be down before the route changes.
    expect(ui.events).toEqual(['loading:show', 'loading:hide', 'route:/root_view']);
    expect(manager.getConnectedDevice().id).toBe('SIM-ASTER-53');
    expect(ui.alerts).toEqual([]);
    // The settings as the controller was found start its history.
    const d = manager.getConnectedDevice();
    expect((await settle(history.list(controllerKey(d.serialNumber, d.id)))).map((s) => s.cause)).toEqual([
      SnapshotCause.connected,
    ]);
  });

  it('a refused controller shows its text and cause after the overlay is gone, then the list is scanned anew', async () => {
    const { state } = await scanned();
    const before = state.deviceList.value;
    await settle(state.cellOnClickAt(indexOf(state, 'SIM-OTHER-BRAND')));
    expect(ui.alerts).toEqual([
      {
        message: 'connection unsupported device',
        options: {
          alertType: AlertType.warning,
          firstButtonText: 'OK',
          secondButtonText: undefined,
          detail:
            "This controller is of another brand: the Orvik Pilot app works only with its own brand's controllers.",
        },
      },
    ]);
    // The second show and hide belong to the scan that follows the alert.
    expect(ui.events).toEqual([
      'loading:show',
      'loading:hide',
      'alert:connection unsupported device',
      'loading:show',
      'loading:hide',
    ]);
    expect(ui.routes).toEqual([]);
    // New Device objects from the new scan: indexes match the manager's list again.
    expect(state.deviceList.value).not.toBe(before);
    expect(state.deviceList.value.map((d) => d.id)).toEqual(manager.devices.map((d) => d.id));
    // Refusing a controller must also drop the link that was opened to identify it.
    expect(central.peripheral('SIM-OTHER-BRAND').connected).toBe(false);
  });

  // The message is the same for all three, so the detail is what tells them apart. The last cause
  // is just the start of its text, hence `toContain` and not equality.
  it.each([
    { id: 'SIM-ASTER-54', cause: 'Its firmware (version 5.4) is one this app has no settings tables for.' },
    {
      id: 'SIM-ASTER-CV',
      cause:
        'This is a Calvane controller. Use the Calvane app for it; the Orvik Pilot app works only with Orvik controllers.',
    },
    { id: 'SIM-TESSOR-Q7700', cause: 'This is a Tessor controller. Use the Tessor app for it;' },
  ])('"connection unsupported device" from $id names its own cause', async ({ id, cause }) => {
    const { state } = await scanned();
    await settle(state.cellOnClickAt(indexOf(state, id)));
    expect(ui.alerts[0].message).toBe('connection unsupported device');
    expect(ui.alerts[0].options?.detail).toContain(cause);
  });

  it('an index outside the list gives its text without touching the link', async () => {
    const { state } = await scanned();
    await settle(state.cellOnClickAt(99));
    expect(ui.alerts[0].message).toBe('connection index out of device list');
    // A call that was never made has no entry in the counts, so undefined means that no connect
    // was tried.
    expect(central.calls.get('connect')).toBeUndefined();
  });

  // An undefined answer, an alert closed without a button, counts as "No".
  it.each([
    { answer: BtnResult.pressedFirstButton, routes: ['/root_view'] },
    { answer: BtnResult.pressedSecondButton, routes: [] },
    { answer: undefined, routes: [] },
  ])('preview question answered $answer', async ({ answer, routes }) => {
    const { state } = await setUp();
    ui.alertAnswers.push(answer);
    await state.pushDemo();
    expect(ui.alerts[0]).toEqual({
      message: 'Do you want to enter preview mode?',
      options: { alertType: AlertType.info, firstButtonText: 'Yes', secondButtonText: 'No' },
    });
    expect(ui.routes).toEqual(routes);
    // Holds for all three answers: with no controller connected, the manager gives the demo device
    // even when the preview is declined.
    expect(manager.getConnectedDevice().name).toBe('Demo');
  });

  it('preview after a refused controller, with Bluetooth switched off since, serves the demo device', async () => {
    const { state } = await scanned();
    // The rider reads the refusal, then switches Bluetooth off before the page scans again.
    const showAlert = ui.showAlert.bind(ui);
    // Bluetooth goes off inside the alert, before its answer returns, so the scan that follows the
    // refusal already finds the adapter off.
    ui.showAlert = async (message, options) => {
      if (message === 'connection unsupported device') central.adapter = BleAdapterState.poweredOff;
      return showAlert(message, options);
    };
    await settle(state.cellOnClickAt(indexOf(state, 'SIM-OTHER-BRAND')));
    expect(ui.alerts.map((a) => a.message)).toEqual([
      'connection unsupported device',
      'Please turn on your bluetooth.',
    ]);
    ui.alertAnswers.push(BtnResult.pressedFirstButton);
    await state.pushDemo();
    expect(ui.routes).toEqual(['/root_view']);
    // Compares identity: the controller refused before must not linger as the connected device.
    expect(manager.getConnectedDevice()).toBe(manager.demoDevice);
  });
});

describe("connect page: the rider's bikes and connecting to the last one by itself", () => {
  beforeEach(() => {
    // The flag is static and outlives a state object, so it is set again to make each test count
    // as a fresh start of the app.
    BluetoothConnectionState.autoConnectPending = true;
  });

  /** The page at start, with `prefs` already stored (after the rig's store is in place). */
  async function startWith(prefs: Record<string, string>, saved: string[] = []) {
    ({ central, manager } = await createRig());
    for (const [key, value] of Object.entries(prefs)) SharedPreference.instance.setString(key, value);
    // A saved record marks a bike as known to the rider; which one was last is stored separately
    // under `lastDeviceKey`.
    for (const id of saved) SharedPreference.instance.setSavedDevice(id, { last_connection: '2026-01-02 08:00:00' });
    ui = new FakeUiContext();
    const state = new BluetoothConnectionState(ui, manager, new StaticAppInfo('1.0.0'));
    state.attach();
    ui.setFocused(true);
    await run(2500);
    await settle(Promise.resolve());
    // Leaves time for a connect that starts by itself after the scan. In the tests that expect
    // none, it gives an unwanted one the chance to show.
    await run(20000);
    return state;
  }

  it('lists saved bikes first, the last one at the top, and connects to it by itself at start', async () => {
    const state = await startWith({ [lastDeviceKey]: 'SIM-TALON-52' }, ['SIM-NIMBUS-52', 'SIM-TALON-52']);
    // SIM-NIMBUS-52 was saved first, so it is the last-device entry that lifts SIM-TALON-52 above
    // it.
    expect(state.deviceList.value.slice(0, 2).map((d) => d.id)).toEqual(['SIM-TALON-52', 'SIM-NIMBUS-52']);
    expect(ui.routes).toEqual(['/root_view']);
    expect(manager.getConnectedDevice().id).toBe('SIM-TALON-52');
  });

  // SIM-TALON-52 is saved and nearby in all three cases, which shows that being a saved bike is
  // not enough to be connected to.
  it.each<{ what: string; prefs: Record<string, string> }>([
    { what: 'the rider turned it off', prefs: { [lastDeviceKey]: 'SIM-TALON-52', [autoConnectKey]: 'false' } },
    { what: 'the last bike is not nearby', prefs: { [lastDeviceKey]: 'SIM-GONE' } },
    { what: 'no bike was connected yet', prefs: {} },
  ])('does not connect by itself when $what', async ({ prefs }) => {
    const state = await startWith(prefs, ['SIM-TALON-52']);
    expect(state.deviceList.value[0].id).toBe('SIM-TALON-52');
    expect(central.calls.get('connect')).toBeUndefined();
    expect(ui.routes).toEqual([]);
  });

  it('connects by itself only on the first scan of the run, and remembers the bike the rider picks', async () => {
    // No last bike is stored, so this first scan connects to nothing, yet it still uses up the
    // run's one automatic attempt.
    let state = await startWith({}, []);
    await settle(state.cellOnClickAt(state.deviceList.value.findIndex((d) => d.id === 'SIM-NIMBUS-52')));
    expect(SharedPreference.instance.getString(lastDeviceKey)).toBe('SIM-NIMBUS-52');
    await settle(manager.disconnect());
    // Back on the connect page after a disconnect: the bike is listed first, and left alone.
    ui = new FakeUiContext();
    // A new state object is not a new run: the static flag is not set again here, so the bike now
    // stored as last is listed but not connected to.
    state = new BluetoothConnectionState(ui, manager, new StaticAppInfo('1.0.0'));
    state.attach();
    ui.setFocused(true);
    await run(2500);
    expect(state.deviceList.value[0].id).toBe('SIM-NIMBUS-52');
    expect(ui.routes).toEqual([]);
    state.setAutoConnect(false);
    expect(SharedPreference.instance.getString(autoConnectKey)).toBe('false');
  });
});

// The pairs sit on both sides of each limit: -39 still gives 4 bars and -40 gives 3, so -40, -60
// and -80 belong to the lower count. Even -100 keeps one bar.
describe('signalBars', () => {
  it.each([
    [-20, 4],
    [-39, 4],
    [-40, 3],
    [-59, 3],
    [-60, 2],
    [-79, 2],
    [-80, 1],
    [-100, 1],
  ])('%i dBm gives %i bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });
});

// Separators are dropped before the last four characters are taken in upper case: "SIM-ASTER-53"
// becomes "SIMASTER53" and shows "ER53". An id shorter than four is shown whole, as "ab" gives
// "AB".
describe('device id under the name', () => {
  it.each([
    ['C4:7F:51:0A:9E:21', '9E21'],
    ['SIM-ASTER-53', 'ER53'],
    ['SIM-ASTER-CV', 'ERCV'],
    ['6f1c3a0e-82b4-4d0b-9c1e-2a7d5b3f90ab', '90AB'],
    ['ab', 'AB'],
  ])('%s shows %s', (id, shown) => {
    expect(deviceIdSuffix(id)).toBe(shown);
  });
});
