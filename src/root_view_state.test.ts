/*
 * Drives RootViewState against a simulated Bluetooth central and a fake UI context, covering the
 * rider's own disconnect, a link lost for good and the removal of the view. `connectedRootView`
 * builds the rig and fills the shared variables that the tests then inspect. Time is faked, so
 * waits in the connection code pass only while `settle` or `run` moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedBleCentral } from '../sim/simulated_ble_central';
import { captureDebugLog } from '../test_support/platform/capture_debug_log';
import { createRig, listDevices, settle } from '../test_support/sim/test_rig';
import { FakeUiContext } from '../test_support/widgets/fake_ui_context';
import { type BleManager, reconnectFailMessage } from './ble/ble_manager';
import { ConnectionType, connect } from './ble/connection';
import { SharedPreference } from './common/shared_preference';
import { setCurrentFlavor } from './flavors';
import { RootViewState } from './root_view_state';
import { AlertType, BtnResult } from './widgets/ui_context';

/**
 * The async form lets promise callbacks run between timers, which chained waits need.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Set by `connectedRootView`, so a test must call it before reading these.
 */
let central: SimulatedBleCentral;
let manager: BleManager;
let ui: FakeUiContext;
let debug: ReturnType<typeof captureDebugLog>;

// The clock is faked before the rig exists, so that timers the rig starts are fake too.
beforeEach(() => {
  vi.useFakeTimers();
  debug = captureDebugLog();
});

/** A manager connected to the simulated Aster, with a root view over it. */
async function connectedRootView() {
  const rig = await createRig();
  ({ central, manager } = rig);
  await listDevices(rig);
  const index = manager.devices.findIndex((d) => d.id === 'SIM-ASTER-53');
  expect(await settle(connect(manager, index))).toBe(ConnectionType.successful);
  ui = new FakeUiContext();
  ui.setFocused(true);
  return new RootViewState(ui, manager);
}

// The flavor and the preferences are global, and would otherwise carry over into the next test.
afterEach(() => {
  debug.restore();
  vi.useRealTimers();
  setCurrentFlavor(undefined);
  SharedPreference.setInstance(undefined);
});

describe('root view', () => {
  it('refuses the system back action', async () => {
    await connectedRootView();
    expect(await ui.pressBack()).toBe(false);
  });

  // Only the first button goes on to disconnect. Any other answer, undefined included, returns
  // before the overlay is shown.
  it.each([
    { name: '"No"', answer: BtnResult.pressedSecondButton },
    { name: 'a dismissed dialog', answer: undefined },
  ])('"Disconnect?" answered with $name leaves the link alone', async ({ answer }) => {
    const root = await connectedRootView();
    // Queued beforehand, because the dialog takes its answer as soon as it is shown.
    ui.alertAnswers.push(answer);
    await settle(root.disconnectWithAlert());
    expect(ui.alerts).toEqual([
      {
        message: 'Disconnect?',
        options: { alertType: AlertType.info, firstButtonText: 'Yes', secondButtonText: 'No' },
      },
    ]);
    expect(central.peripheral('SIM-ASTER-53').connected).toBe(true);
    expect(manager.getConnectedDevice().id).toBe('SIM-ASTER-53');
    expect(ui.routes).toEqual([]);
  });

  it('"Disconnect?" "Yes" closes the link behind the overlay, then goes to the connect page', async () => {
    const root = await connectedRootView();
    ui.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(root.disconnectWithAlert());
    // The overlay is hidden in a `finally`, ahead of the route change, hence this order.
    expect(ui.events).toEqual(['alert:Disconnect?', 'loading:show', 'loading:hide', 'route:/']);
    expect(central.peripheral('SIM-ASTER-53').connected).toBe(false);
    expect(manager.getConnectedDevice().id).toBe('demo');
  });

  it('a link the manager cannot restore ends on the connect page with the warning', async () => {
    await connectedRootView();
    // Stands for an operation caught by the loss; the overlay has to go before the warning
    // appears.
    ui.showLoading();
    central.cutLink('SIM-ASTER-53', false);
    await settle(
      (async () => {
        // Steps in 100 ms of fake time until a route is recorded, so the test does not depend on
        // how long the manager keeps trying.
        while (ui.routes.length === 0) await run(100);
      })(),
    );
    expect(ui.alerts).toEqual([
      {
        message: reconnectFailMessage,
        options: { alertType: AlertType.warning, firstButtonText: 'OK', secondButtonText: undefined },
      },
    ]);
    expect(ui.events).toEqual(['loading:show', 'loading:hide', `alert:${reconnectFailMessage}`, 'route:/']);
    expect(manager.disconnectRequested).toBe(true);
    expect(manager.devices).toEqual([]);
  });

  it('a root view that has left the screen shows nothing and moves nothing, but still disconnects', async () => {
    const root = await connectedRootView();
    ui.mounted = false;
    await settle(root.disconnectHandler(reconnectFailMessage));
    expect(ui.alerts).toEqual([]);
    expect(ui.routes).toEqual([]);
    expect(central.peripheral('SIM-ASTER-53').connected).toBe(false);
  });

  it('disconnects once more when removed; a second removal does nothing more', async () => {
    const root = await connectedRootView();
    root.dispose();
    // `dispose` returns no promise to wait for, so the clock is moved on by hand.
    await settle(Promise.resolve());
    await run(1500);
    expect(central.peripheral('SIM-ASTER-53').connected).toBe(false);
    // Taken as a baseline after the first removal; the second must leave the count unchanged.
    const calls = central.calls.get('disconnect');
    root.dispose();
    await run(1500);
    expect(central.calls.get('disconnect')).toBe(calls);
  });
});
