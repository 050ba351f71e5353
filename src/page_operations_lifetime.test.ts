/*
 * Checks that an operation still waiting for the controller ends quietly once its page has left
 * the stack. Each entry in the case table starts one operation against a simulated controller that
 * ignores one request id, and hands back the operation's promise with a check that nothing
 * changed. A shared test body then replaces the route, raises the overlay for the next page and
 * lets virtual time run past the time-outs. A separate test cuts the link during a save and
 * follows the single warning back to the first route. The bare import loads the calibration
 * dialog's view before any case runs.
 */
import './settings/dialogs/calibration_dialog_view';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../test_support/platform/manual_app_lifecycle';
import {
  ASTER_0503,
  CALVANE_ASTER,
  connectSim,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
} from '../test_support/settings/sim_fixture';
import { reconnectFailMessage } from './ble/ble_manager';
import { FaultPageState, faultsOnSession } from './dashboard/fault_page_state';
import { Flavor } from './flavors';
import { checkRaceMode, RACE_LOCK_KEY } from './login/check_race_mode';
import { RootViewState } from './root_view_state';
import type { CalibrationDialogState } from './settings/dialogs/calibration_dialog_state';
import { MotorCalibrationDialog } from './settings/dialogs/motor_calibration_dialog';
import { RestoreDialog } from './settings/dialogs/restore_dialog';
import { TorqueCalibrationDialog } from './settings/dialogs/torque_calibration_dialog';
import { SettingPageDelegate } from './settings/pages_base/setting_page_delegate';
import { type MenuPages, SettingMenuState } from './settings/setting_menu_state';
import { loadingOverlay } from './widgets/loading_overlay';
import { NavigatorState, type PageEntry } from './widgets/navigator_state';
import { PageResult, type UiContext } from './widgets/ui_context';

/** The controller stops answering requests with this id (they end by their time-outs). */
function silence(rig: SimRig, id: number): void {
  // Bound to the simulator because the method is replaced on the same object; unbound, the
  // original would lose its `this`.
  const original = rig.sim.handle.bind(rig.sim);
  rig.sim.handle = async (payload, send) => {
    // The first payload byte is the request id. Returning without calling `send` leaves the
    // request unanswered, while other ids still reach the original handler.
    if (payload[0] === id) return;
    return original(payload, send);
  };
}

/** The real page stack with the root view on it and a settings page pushed over it. */
function screen() {
  // The builders return null since nothing is rendered; only the stack's state matters. Starting
  // on '/root_view' makes the later switch to '/' a real route change.
  const nav = new NavigatorState({
    routes: { '/': () => null, '/root_view': () => null },
    initialRoute: '/root_view',
    lifecycle: new ManualAppLifecycle(),
  });
  const root = nav.top as PageEntry;
  // Not awaited, as the page is meant to stay open. The root entry has to be read before this
  // line, because afterwards `nav.top` is the pushed page.
  void root.context.push(() => null);
  const page = nav.top as PageEntry;
  return { nav, root: root.context, page: page.context };
}

/** Lets pending work run until a dialog is open, and returns the newest. */
async function openDialog(nav: NavigatorState) {
  // Steps one virtual millisecond at a time, at most 50, and stops as soon as a dialog is listed.
  // If one is already open, no time passes.
  for (let i = 0; i < 50 && nav.dialogs.value.length === 0; i++) await vi.advanceTimersByTimeAsync(1);
  const dialog = nav.dialogs.value.at(-1);
  if (dialog === undefined) throw new Error('no dialog opened');
  return dialog;
}

/** The state a calibration dialog's view is built with, taken from the open dialog. */
async function dialogState<S>(nav: NavigatorState, context: UiContext): Promise<S> {
  const dialog = await openDialog(nav);
  // Calls the dialog's builder directly and reads the `state` prop from the returned element, so
  // no rendering is needed. The cast is unchecked: a view without that prop would yield undefined.
  const view = dialog.builder?.(dialog.close, context) as ReactElement<{ state: S }>;
  return view.props.state;
}

interface Running {
  /** The operation's promise. */
  done: Promise<unknown>;
  /** Nothing the operation shows or keeps has changed since it started. */
  untouched(): void;
}

interface Case {
  name: string;
  config?: typeof ASTER_0503;
  flavor?: Flavor;
  /** The request the controller leaves unanswered, so the operation is still running. */
  silent: number;
  /**
   * The operation's promise travels inside an object. Returned bare from an async function it
   * would be adopted, and awaiting `start` would wait for the whole operation.
   */
  start(s: ReturnType<typeof screen>, rig: SimRig): Promise<Running>;
}

const CASES: Case[] = [
  {
    name: 'a page save',
    silent: 16,
    async start({ page }, rig) {
      const delegate = new SettingPageDelegate(rig.manager);
      const refresh = vi.spyOn(delegate, 'refresh');
      delegate.setValue('app_adc_conf.ramp_time_pos', 2.5);
      return {
        done: delegate.save(page),
        untouched: () => {
          // The edit must survive a save that was cut short, so the pending 2.5 is still there.
          expect(delegate.newData).toEqual(new Map([['app_adc_conf.ramp_time_pos', 2.5]]));
          expect(refresh).not.toHaveBeenCalled();
        },
      };
    },
  },
  {
    name: 'restore defaults',
    silent: 18,
    async start({ page }, rig) {
      const refresh = vi.fn();
      return {
        done: new RestoreDialog(rig.manager, { refresh }).start(page),
        untouched: () => expect(refresh).not.toHaveBeenCalled(),
      };
    },
  },
  {
    name: "the menu's block read",
    silent: 17,
    async start({ root, nav }, rig) {
      const opened = () => null;
      // Only the page this case opens is supplied; the cast covers the rest.
      const pages = { general: opened } as unknown as MenuPages;
      const menu = new SettingMenuState(root, pages, rig.manager);
      return {
        done: menu.pushSetting(opened),
        // `opened` doubles as a marker: pages are compared by builder reference, so finding it
        // would mean the settings page was pushed after all.
        untouched: () => expect(nav.pages.value.map((p) => p.builder)).not.toContain(opened),
      };
    },
  },
  {
    name: 'the fault-page read',
    silent: 20,
    async start({ page }, rig) {
      const state = new FaultPageState(page, faultsOnSession(rig.manager));
      return { done: state.addTask(), untouched: () => expect(state.logs.value).toEqual([]) };
    },
  },
  {
    name: 'the race-mode unlock',
    config: { ...CALVANE_ASTER, factory: new Map([[RACE_LOCK_KEY, 1]]) },
    flavor: Flavor.calvane,
    silent: 16,
    async start({ page, nav }, rig) {
      const done = checkRaceMode(page, rig.manager);
      // Accepts the page on top while the check is pending. It is read in the same turn as the
      // call, so this relies on `checkRaceMode` pushing its page before its first await.
      nav.popEntry(nav.top as PageEntry, PageResult.accept);
      // An interrupted unlock must answer false; any other answer rejects `done`.
      return {
        done: done.then((allowed) => expect(allowed).toBe(false)),
        untouched: () => expect(rig.device.canSetRace()).toBe(false),
      };
    },
  },
  {
    name: 'the hall-sensor calibration',
    silent: 28,
    async start({ page, nav }, rig) {
      const shown = new MotorCalibrationDialog('Hall Sensor Calibration', undefined, () => rig.manager).show(page);
      // The access code first, then the calibration dialog.
      (await openDialog(nav)).close(true);
      // `openDialog` returns at once while any dialog is listed, so the closed one gets a moment
      // to go and the calibration dialog to appear.
      await vi.advanceTimersByTimeAsync(1);
      const state = await dialogState<CalibrationDialogState>(nav, page);
      const started = state.start();
      return {
        done: Promise.all([shown, started]),
        // Still on step 1 with no result text: the interrupted run neither advanced nor reported
        // an outcome.
        untouched: () => {
          expect(state.step.value).toBe(1);
          expect(state.resultText).toBe('');
        },
      };
    },
  },
  {
    name: 'the torque-sensor calibration',
    silent: 17,
    async start({ page, nav }, rig) {
      const refresh = vi.fn();
      const shown = new TorqueCalibrationDialog({ refresh }, undefined, () => rig.manager).show(page);
      const state = await dialogState<CalibrationDialogState>(nav, page);
      const started = state.start();
      // Both promises must settle: the one from showing the dialog and the one from the
      // calibration started inside it.
      return {
        done: Promise.all([shown, started]),
        untouched: () => {
          expect(state.step.value).toBe(1);
          expect(refresh).not.toHaveBeenCalled();
        },
      };
    },
  },
];

beforeEach(() => startVirtualTime());
afterEach(() => {
  // The overlay is shared by the whole module and the cases end with it raised, so it is lowered
  // here to keep it out of the next test.
  loadingOverlay.hide();
  endVirtualTime();
});

describe('an operation whose page leaves the screen', () => {
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s ends there: nothing more is sent, nothing is shown, and the next page keeps its overlay',
    async (_, c) => {
      const rig = await connectSim(c.config ?? ASTER_0503, c.flavor);
      const s = screen();
      silence(rig, c.silent);
      const running = await c.start(s, rig);
      await vi.advanceTimersByTimeAsync(1000);
      // Proves the operation really was waiting on the silenced request when the page left.
      // Requests taken here no longer count in the empty check below.
      expect(rig.takeRequests()).toContain(c.silent);

      // The lost-link return (or any route change) takes the stack away; the connect page then
      // raises the overlay for a new connection.
      s.nav.replaceRoute('/');
      const connectPage = s.nav.top as PageEntry;
      connectPage.context.showLoading();

      await settle(running.done);
      // Thirty more virtual seconds give any leftover retry or time-out the chance to send or show
      // something.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(rig.takeRequests()).toEqual([]);
      expect(s.nav.dialogs.value).toEqual([]);
      // The overlay now belongs to the connect page, so the ending operation must not lower it.
      expect(loadingOverlay.visible).toBe(true);
      expect(s.nav.pages.value).toEqual([connectPage]);
      running.untouched();
    },
  );
});

describe('a save over a link lost for good', () => {
  it('ends without a message of its own: the one warning on screen is the lost link', async () => {
    const rig = await connectSim(ASTER_0503);
    const s = screen();
    const root = new RootViewState(s.root, rig.manager);
    rig.manager.disconnectionHandler = (message) => void root.disconnectHandler(message);
    const delegate = new SettingPageDelegate(rig.manager);
    delegate.setValue('app_adc_conf.ramp_time_pos', 2.5);
    silence(rig, 16);
    const saving = delegate.save(s.page);
    await vi.advanceTimersByTimeAsync(1000);
    rig.central.cutLink('SIM-1', false);
    await settle(saving);
    const warning = await openDialog(s.nav);
    // Reported again while the warning is up (a second write finding the link gone, say).
    void root.disconnectHandler(reconnectFailMessage);
    await vi.advanceTimersByTimeAsync(5000);
    // Exactly one entry: neither the failed save nor the repeated report added a dialog.
    expect(s.nav.dialogs.value.map((d) => d.alert?.message)).toEqual([reconnectFailMessage]);
    expect(loadingOverlay.visible).toBe(false);
    expect(delegate.newData.get('app_adc_conf.ramp_time_pos')).toBe(2.5);

    warning.close(undefined);
    await settle(Promise.resolve());
    await vi.advanceTimersByTimeAsync(2000);
    // Closing the warning leads back to '/', with both the settings page and the root view gone
    // from the stack.
    expect(s.nav.pages.value.map((p) => p.route)).toEqual(['/']);
    expect(s.nav.dialogs.value).toEqual([]);
  });
});
