/*
 * Runs the dashboard state against a simulated controller, through a connected manager and on a
 * fake clock. The usual path is to build a rig with `riding`, give the context focus, change the
 * simulator's inputs, advance the clock so that records are read, and then check the observables
 * that the views draw from. Nothing is rendered; dialogs and pages are plain strings or functions
 * that the fake context records. The captured debug log is shared by the tests and renewed for
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControllerConfig } from '../../sim/controller_simulator';
import { live } from '../../test_support/live_signal';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { createConnectedRig, defaultPeripheral, settle } from '../../test_support/sim/test_rig';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { SaveSettingResult, saveSetting, setMode } from '../ble/commands/ble_manager_extension';
import { getFaults } from '../ble/commands/telemetry_commands';
import { SPEED_UNIT_KEY, TEMPERATURE_UNIT_KEY } from '../common/units';
import { Flavor } from '../flavors';
import { checkRaceMode } from '../login/check_race_mode';
import { NoScreenControl, setScreenControl } from '../platform/screen_control';
import { BtnResult } from '../widgets/ui_context';
import { DashboardState } from './dashboard_state';
import type { BatteryDisplay, GeneralDisplay } from './widgets/data_display';

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // The fake clock has to be in place before `riding` builds the rig, so that timers started while
  // connecting also run on it.
  vi.useFakeTimers();
  log = captureDebugLog();
  setScreenControl(new NoScreenControl());
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** A dashboard over a connected simulated controller (the first default one unless named). */
async function riding(name = 'SIM-ASTER-53', flavor = Flavor.orvikmotor, extra: Partial<ControllerConfig> = {}) {
  // `sim` is the handle the tests steer, while `config` is what the rig connects to; `extra`
  // overrides single fields of that configuration.
  const { sim, config } = defaultPeripheral(name, extra);
  const rig = await createConnectedRig([config], { withHandler: true, flavor });
  const context = new FakeUiContext();
  // Returned to the caller as well, because functions compare by identity and a test must
  // recognise this very one among the pushed pages.
  const faultPage = () => 'faults';
  const state = new DashboardState(context, {
    manager: rig.manager,
    sendModeToggle: () => setMode(rig.manager, live),
    checkRaceMode: (ctx) => checkRaceMode(ctx, rig.manager),
    accent: '#ff0000',
    pages: { faultPage, landscape: () => 'landscape', faultDialog: (code) => () => `fault ${code}` },
  });
  // With no component mounted there is no effect to attach the state, so the helper does it;
  // polling still waits for a test to give focus.
  state.attach();
  return { rig, sim, context, state, faultPage };
}

/**
 * Reads the number held by the first tile with this label. The cast is unchecked, so a misspelt
 * label throws on `.child` instead of yielding undefined.
 */
const value = (state: DashboardState, label: string) =>
  (state.tiles.find((t) => t.label === label) as GeneralDisplay).child.value.value;

describe('dashboard against the simulated controller', () => {
  it('comes alive while the rider rides, and goes quiet when the dashboard is covered', async () => {
    const { sim, context, state } = await riding();
    context.setFocused(true);
    Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 75, throttleV: 3.8 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(state.speedMeter.speed.value).toBeGreaterThan(10);
    expect(state.speedMeter.level.value).toBe(3);
    expect(value(state, 'Cadence RPM')).toBe(75);
    expect(value(state, 'Motor Power')).toBeGreaterThan(0);
    expect(value(state, 'Motor RPM')).toBeGreaterThan(0);
    expect(value(state, 'Battery Level')).toBeGreaterThan(40);
    const battery = state.tiles[0] as BatteryDisplay;
    // The voltage is turned into a level by the tile's own method, and the drawing must then hold
    // exactly that many shapes filled with the accent given in `riding`. A level above zero is
    // required first, since `match` returns null, not an empty list, when nothing is filled.
    const level = battery.getLevelByVoltage(value(state, 'Battery Level'));
    expect(level).toBeGreaterThan(0);
    const picture = battery.child.widget.value;
    const svg = picture.kind === 'svgText' ? picture.svg : '';
    expect(svg.match(/fill="#ff0000"/g)).toHaveLength(level);

    sim.ride.inputs.braking = true;
    // An input reaches the read-outs only with a later record, so the clock has to move before the
    // brake is checked.
    await vi.advanceTimersByTimeAsync(1100);
    expect(state.speedMeter.brake.value).toBe(1);

    context.setFocused(false);
    // Taken after focus is gone, so an equal value five seconds later shows that no further record
    // changed the speed.
    const frozen = state.speedMeter.speed.value;
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.speedMeter.speed.value).toBe(frozen);
    expect(state.polling).toBe(false);
  });

  it('toggles the controller between street and race, and scales the gauge to the mode', async () => {
    const { sim, context, state, rig } = await riding();
    const device = rig.manager.getConnectedDevice();
    const street = device.getPresetDouble('app_ppm_conf.pulse_start');
    const race = device.getPresetDouble('app_ppm_conf.pulse_end');
    expect(street).toBeGreaterThan(0);
    // The two limits must differ, or the gauge checks below could not tell one mode from the
    // other.
    expect(race).not.toBe(street);
    context.setFocused(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(state.speedMeter.drawnMax.value).toBe(street);
    // No time passes between the two calls, so the second meets the lock. Had it been sent as
    // well, the mode would have gone 0, 1, 0 and the expected 1 would fail.
    await state.speedMeter.setRaceMode(context);
    await state.speedMeter.setRaceMode(context); // within the lock: ignored
    await vi.advanceTimersByTimeAsync(1200);
    expect(sim.ride.mode).toBe(1);
    expect(state.speedMeter.mode.value).toBe(1);
    expect(state.speedMeter.drawnMax.value).toBe(race);
  });

  // The temperature bound tells the units apart: 24 °C is 24 × 1.8 + 32 = 75.2 °F, above 70, while
  // the unconverted 24 stays far below it.
  it('shows speeds and distances in mph and temperatures in °F once the controller holds those units', async () => {
    const { context, state, rig } = await riding();
    const units = new Map([
      [SPEED_UNIT_KEY, 1],
      [TEMPERATURE_UNIT_KEY, 1],
    ]);
    expect(await settle(saveSetting(rig.manager, units, live))).toBe(SaveSettingResult.succeed);
    context.setFocused(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(state.speedMeter.unit.value).toBe(1);
    const odo = value(state, 'ODO');
    expect(Number.isInteger(odo)).toBe(true);
    // 127.4 km / 1.609344 is about 79.16 miles, which the tile shows as the whole number 79.
    expect(odo).toBe(Math.round(127.4 / 1.609344));
    // the controller's temperature starts near 24 °C
    expect(value(state, 'Controller Temp')).toBeGreaterThan(70);
    // This index follows the portrait dashboard's tile order, not the sideways one, where entry 5
    // is the motor power in watts.
    const tile = state.tiles[5] as GeneralDisplay;
    expect(tile.child.unit.value).toBe('°F');
  });

  it('a controller fault lights the indicator; its dialog leads to the fault log', async () => {
    const { sim, context, state, rig, faultPage } = await riding();
    context.setFocused(true);
    sim.fault = 6;
    await vi.advanceTimersByTimeAsync(1100);
    expect(state.fault.value).toBe(6);
    // The answer is queued before the click, because the click waits for the dialog and goes on to
    // the fault page only on the second button.
    context.dialogAnswers.push(BtnResult.pressedSecondButton);
    await state.onErrorBtnClick();
    // The recorded dialog is a function of its close callback and context; calling it gives the
    // text made by `faultDialog` in `riding`, which proves that code 6 was passed on.
    expect(context.dialogs.at(-1)?.(() => {}, context)).toBe('fault 6');
    expect(context.pushed).toEqual([faultPage]);
    const text = await settle(getFaults(rig.manager, live));
    expect(text).toBe(sim.faultLog.join('\n'));
  });

  it('reads nothing derived for a tessor controller beyond its own table', async () => {
    const { sim, context, state } = await riding('SIM-TESSOR-Q7700', Flavor.tessor);
    context.setFocused(true);
    sim.ride.inputs.braking = true;
    await vi.advanceTimersByTimeAsync(1100);
    // the tessor table carries its own "Brake"
    expect(state.speedMeter.brake.value).toBe(1);
    // An error that is merely logged fails no test by itself, so the captured lines are searched
    // for it.
    expect(log.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('shows the values as stale from the moment the link drops until a record arrives again', async () => {
    const { sim, context, state, rig } = await riding();
    context.setFocused(true);
    Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 75, throttleV: 3.8 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(state.stale.value).toBe(false);
    const speed = state.speedMeter.speed.value;
    expect(speed).toBeGreaterThan(10);

    // Out of range for a while: the reading is the last one received, and the dashboard says so.
    rig.central.cutLink('SIM-ASTER-53', false);
    // Checked without advancing the clock: the flag must rise with the drop itself, not with a
    // later poll or timeout.
    expect(state.stale.value).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.stale.value).toBe(true);
    expect(state.speedMeter.speed.value).toBe(speed);

    // Back in range: the reconnect alone is not a reading; the next record is.
    rig.central.restoreLink('SIM-ASTER-53');
    const before = state.speedMeter.speed.value;
    // Filled in by the listener at the moment the link state changes. If no change came it would
    // stay undefined, and the check for true would fail; if several came, the last one counts.
    let staleWhenLinked: boolean | undefined;
    const off = rig.manager.onConnectionStateChange(() => {
      staleWhenLinked = state.stale.value;
    });
    await vi.advanceTimersByTimeAsync(6000);
    off();
    expect(staleWhenLinked).toBe(true);
    expect(state.stale.value).toBe(false);
    // A different speed shows that a new record really arrived, and that the flag was not cleared
    // over the old reading.
    expect(state.speedMeter.speed.value).not.toBe(before);
    expect(rig.handlerCalls).toEqual([]);
  });

  it.each([
    { name: 'SIM-ASTER-53', flavor: Flavor.orvikmotor },
    { name: 'SIM-ASTER-CV', flavor: Flavor.calvane },
    { name: 'SIM-TESSOR-Q7700', flavor: Flavor.tessor },
  ])('$flavor: the same ride shows motor power and the brake', async ({ name, flavor }) => {
    const { sim, context, state } = await riding(name, flavor);
    context.setFocused(true);
    Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 75, throttleV: 3.8 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(value(state, 'Motor Power')).toBeGreaterThan(100);
    // Zero before braking makes the later 1 an effect of the input and not a value that was there
    // from the start.
    expect(state.speedMeter.brake.value).toBe(0);
    sim.ride.inputs.braking = true;
    await vi.advanceTimersByTimeAsync(1100);
    expect(state.speedMeter.brake.value).toBe(1);
  });

  // The pairs sit on either side of the shortest accepted reply: 87 bytes are shown and 86 are
  // not, for both controllers alike.
  it.each([
    { name: 'SIM-ASTER-53', flavor: Flavor.orvikmotor, reply: 87, shown: true },
    { name: 'SIM-ASTER-53', flavor: Flavor.orvikmotor, reply: 86, shown: false },
    { name: 'SIM-TESSOR-Q7700', flavor: Flavor.tessor, reply: 87, shown: true },
    { name: 'SIM-TESSOR-Q7700', flavor: Flavor.tessor, reply: 86, shown: false },
  ])(
    '$name: a live-values reply of $reply bytes, shorter than its table, is shown: $shown',
    async ({ name, flavor, reply, shown }) => {
      // The configured length is one less than the whole reply, so a reply of 87 bytes is set up
      // as 86.
      const { sim, context, state } = await riding(name, flavor, { liveValuesLength: reply - 1 });
      context.setFocused(true);
      Object.assign(sim.ride.inputs, { assistLevel: 3, cadenceRpm: 75, throttleV: 3.8 });
      await vi.advanceTimersByTimeAsync(8000);
      // Sampled before the brake goes on, since braking could pull the speed and motor power down
      // to zero and spoil the check for positive values.
      const moving = [state.speedMeter.speed.value, value(state, 'Motor Power'), value(state, 'ODO')];
      sim.ride.inputs.braking = true;
      await vi.advanceTimersByTimeAsync(1100);
      const shownValues = [...moving, state.speedMeter.brake.value];
      // A rejected reply must leave all four at their starting zero, the brake included, so no
      // part of a short record may be applied.
      if (shown) expect(shownValues.every((v) => v > 0)).toBe(true);
      else expect(shownValues).toEqual([0, 0, 0, 0]);
      expect(log.lines.filter((l) => l.includes('Error'))).toEqual([]);
    },
  );
});
