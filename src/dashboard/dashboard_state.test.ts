/*
 * Runs `DashboardState` on fake timers against a fake telemetry manager and a fake UI context, and
 * checks what it requests, shows and sends. `setup` builds the dashboard unattached. Tests of the
 * poll then give it focus and call `attach`, in either order, and move virtual time so that
 * records come through the loop. Tests of record handling mostly skip the poll and pass a `Map`
 * straight to `updateWidget`. Results are read from the observables of the gauge and tiles, from
 * the request times the manager keeps, and from the lists that the fakes and `setup` fill.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTelemetryManager } from '../../test_support/dashboard/fake_telemetry_manager';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { SPEED_UNIT_KEY, TEMPERATURE_UNIT_KEY } from '../common/units';
import { NoScreenControl, setScreenControl } from '../platform/screen_control';
import { BtnResult } from '../widgets/ui_context';
import { DashboardState } from './dashboard_state';
import { type BatteryDisplay, GeneralDisplay, type SimpleDisplay } from './widgets/data_display';

/**
 * The pages are named constants because the tests compare `context.pushed` with the very same
 * function. The dialog builder puts the code in its text, so a test can tell which fault it was
 * opened for.
 */
const FAULT_PAGE = () => 'fault page';
const LANDSCAPE = () => 'landscape';
const FAULT_DIALOG = (code: number) => () => `fault dialog ${code}`;

/**
 * Returns a dashboard that is neither focused nor attached, so nothing is polled until the test
 * asks for it. Without `opts.gate` the race-mode gate lets every press through. No `battery` is
 * passed, so the battery tile works from the record's voltage alone.
 */
function setup(opts: { gate?: (ctx: unknown) => Promise<boolean> } = {}) {
  const manager = new FakeTelemetryManager();
  const context = new FakeUiContext();
  const toggles: number[] = [];
  const gateCalls: unknown[] = [];
  const state = new DashboardState(context, {
    manager,
    sendModeToggle: async () => {
      // Under the fake timers this is virtual time. The tests count the entries.
      toggles.push(Date.now());
    },
    checkRaceMode: async (ctx) => {
      gateCalls.push(ctx);
      return opts.gate ? opts.gate(ctx) : true;
    },
    accent: '#ff0000',
    pages: { faultPage: FAULT_PAGE, landscape: LANDSCAPE, faultDialog: FAULT_DIALOG },
  });
  return { manager, context, state, toggles, gateCalls };
}

/** The value each portrait tile shows, by label. */
function tileValues(state: DashboardState): Record<string, number> {
  // A `GeneralDisplay` keeps its value one level down, in `child`, while the other tiles hold it
  // themselves. Keying by label keeps the expectations independent of the tile order.
  return Object.fromEntries(
    state.tiles.map((t) => [
      t.label,
      t instanceof GeneralDisplay ? t.child.value.value : (t as SimpleDisplay).value.value,
    ]),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // The screen control is set for the whole module, so each test gets a new one and sees no calls
  // left by the test before.
  setScreenControl(new NoScreenControl());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('telemetry poll under focus', () => {
  it('polls every 500 ms plus the reply time while focused, and stops when focus is lost', async () => {
    const { manager, context, state } = setup();
    state.attach();
    expect(manager.liveRequests()).toHaveLength(0); // not focused yet
    context.setFocused(true);
    await vi.advanceTimersByTimeAsync(2000);
    const times = manager.liveRequests().map((r) => r.at);
    // reply after 20 ms, then a 500 ms pause: requests at 0, 520, 1040, 1560
    expect(times.map((t) => t - times[0])).toEqual([0, 520, 1040, 1560]);
    // At 2000 ms the reply to the request of 1560 is already in and the loop is in its pause. No
    // request is out, so the stop ends the run at once and the request due at 2080 is not sent.
    context.setFocused(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.liveRequests()).toHaveLength(4);
    expect(state.polling).toBe(false);
  });

  it('shows the overlay around the start of the poll, not until the first reply', async () => {
    const { context, state, manager } = setup();
    // With no reply coming, an overlay that waited for the first record would still be up when the
    // events are checked.
    manager.silent = true;
    context.setFocused(true);
    // Focus came before the listener existed, so `attach` itself has to act on `context.focused`.
    // The overlay is shown and hidden within this one synchronous call.
    state.attach();
    expect(context.events).toEqual(['loading:show', 'loading:hide']);
    expect(context.loadingDepth).toBe(0);
    expect(state.polling).toBe(true);
  });

  it('keeps one poll loop through quick focus changes while a request is in flight', async () => {
    const { manager, context, state } = setup();
    manager.latencyMs = 1500;
    context.setFocused(true);
    state.attach();
    // The five rounds take 750 ms, well inside the 1500 ms of the first request. Each stop finds
    // `requestOut` set and leaves the run alive, and by the time the reply arrives the poll is
    // wanted again, so the same run carries on.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100);
      context.setFocused(false);
      await vi.advanceTimersByTimeAsync(50);
      context.setFocused(true);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.maxInFlight).toBe(1);
    const times = manager.liveRequests().map((r) => r.at);
    // 1500 ms for the reply plus the 500 ms pause. A second loop, or a restart in between, would
    // show up as a shorter gap.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBe(2000);
  });

  it('restarts the loop when focus comes back after the old loop has ended', async () => {
    const { manager, context, state } = setup();
    context.setFocused(true);
    state.attach();
    await vi.advanceTimersByTimeAsync(100);
    // The first reply came at 20 ms, so this stop falls in the pause and the loop can finish. The
    // next gain of focus therefore has to start a new run, not revive the old one.
    context.setFocused(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.polling).toBe(false);
    const before = manager.liveRequests().length;
    context.setFocused(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.liveRequests().length).toBeGreaterThan(before);
    expect(manager.maxInFlight).toBe(1);
  });

  it('a poll that cannot find its device waits before each new try, and counts the failures', async () => {
    const log = captureDebugLog();
    try {
      const { manager, context, state } = setup();
      const real = manager.getConnectedDevice.bind(manager);
      let lookups = 0;
      manager.getConnectedDevice = () => {
        // the first lookup reads the units; the poll's own lookups fail until the 50th
        if (++lookups > 1 && lookups < 50) throw new Error('no connected device');
        return real();
      };
      context.setFocused(true);
      state.attach();
      await vi.advanceTimersByTimeAsync(2000);
      // The wait grows by 500 ms with each failure, so the poll tries at 0, 500 and 1500 ms and
      // next at 3000. With the lookup for the units that makes four; a loop without the wait would
      // use up all the failing lookups at once.
      expect(lookups).toBeLessThan(6);
      expect(state.pollFailures).toBe(lookups - 1);
      expect(log.lines).toContain('telemetry poll ended by itself (1 in a row)');
      expect(manager.liveRequests()).toHaveLength(0);
      // The wait between tries is not cut short by the stop. The loop ends when the wait is over,
      // and then does not restart because the poll is no longer wanted.
      context.setFocused(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(state.polling).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the debug log captured for the tests
      // that follow.
      log.restore();
    }
  });

  it('drops a reply that arrives after the stop', async () => {
    const { manager, context, state } = setup();
    manager.latencyMs = 1000;
    manager.values.set('Speed', 42);
    context.setFocused(true);
    state.attach();
    await vi.advanceTimersByTimeAsync(500);
    // The request is still out, so the run is not ended yet. It ends as the reply comes in at 1000
    // ms, before `getUart` is handed that reply, so the speed of 42 never reaches the gauge.
    context.setFocused(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.speedMeter.speed.value).toBe(0);
    expect(manager.liveRequests()).toHaveLength(1);
  });

  it('resets the fault indicator on focus loss and stops once detached', async () => {
    const { manager, context, state } = setup();
    manager.values.set('fault', 5);
    context.setFocused(true);
    state.attach();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.fault.value).toBe(5);
    context.setFocused(false);
    expect(state.fault.value).toBe(0);
    // No time passes between losing and regaining focus, so the old loop still exists and this
    // only marks the poll as wanted. `detach` clears that mark before the loop finishes; otherwise
    // the loop would start a new run by itself.
    context.setFocused(true);
    state.detach();
    context.setFocused(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Counted after five idle seconds, so whatever was still under way at the detach is included.
    // The focus changes below must add nothing to it.
    const n = manager.liveRequests().length;
    context.setFocused(false);
    context.setFocused(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.liveRequests()).toHaveLength(n);
  });

  // Reply lengths against the shipped tables are checked over the simulator (dashboard_sim).
  it('logs a record that fails to decode and keeps polling', async () => {
    const log = captureDebugLog();
    try {
      const { manager, context, state } = setup();
      manager.values.set('Speed', 20);
      context.setFocused(true);
      state.attach();
      await vi.advanceTimersByTimeAsync(600);
      expect(state.speedMeter.speed.value).toBe(20);
      const device = manager.getConnectedDevice();
      // Replaced only after good records have come in, so the failure strikes a poll that is
      // already running.
      device.getUartCodec = () => ({
        decode: async () => {
          throw new Error('row past the end of the block');
        },
      });
      await vi.advanceTimersByTimeAsync(1100);
      expect(log.lines).toContain('Error: row past the end of the block');
      expect(state.polling).toBe(true);
    } finally {
      log.restore();
    }
  });
});

describe('record handling', () => {
  // Worked values: 30 × 0.6214 = 18.64, and 25 °C × 1.8 + 32 = 77 °F. An odometer of 101 km is
  // 62.76 miles and shows 63, which proves rounding where 100 km (62.14, shown as 62) could not.
  // Zero and a temperature below freezing are covered by the last row.
  it.each([
    { speedUnit: 0, tempUnit: 0, speed: 30, odo: 100, temp: 25, want: { speed: 30, odo: 100, temp: 25 } },
    { speedUnit: 1, tempUnit: 0, speed: 30, odo: 100, temp: 25, want: { speed: 18.64, odo: 62, temp: 25 } },
    { speedUnit: 0, tempUnit: 1, speed: 30, odo: 100, temp: 25, want: { speed: 30, odo: 100, temp: 77 } },
    { speedUnit: 1, tempUnit: 1, speed: 0, odo: 101, temp: -3.5, want: { speed: 0, odo: 63, temp: 25.7 } },
  ])('speed unit $speedUnit, temperature unit $tempUnit', async ({ speedUnit, tempUnit, speed, odo, temp, want }) => {
    const { manager, context, state } = setup();
    // The units are read from the device when focus is gained, so they must be stored before that.
    manager.presets.set(SPEED_UNIT_KEY, speedUnit);
    manager.presets.set(TEMPERATURE_UNIT_KEY, tempUnit);
    manager.values = new Map([
      ['Speed', speed],
      ['ODO', odo],
      ['temp_fet_filtered', temp],
      ['temp_motor_filtered', temp],
    ]);
    context.setFocused(true);
    state.attach();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.speedMeter.speed.value).toBeCloseTo(want.speed, 2);
    expect(state.speedMeter.unit.value).toBe(speedUnit);
    const v = tileValues(state);
    expect(v.ODO).toBe(want.odo);
    expect(v['Controller Temp']).toBeCloseTo(want.temp, 6);
    expect(v['Motor Temp']).toBeCloseTo(want.temp, 6);
    const units = state.tiles.map(
      (t) => (t instanceof GeneralDisplay ? t.child.unit : (t as SimpleDisplay).unit).value,
    );
    // The indexes follow the order of `state.tiles`: 5 is the controller temperature, 9 the
    // odometer and 10 the trip. `onFocusGained` also sets units by index, so moving a tile means
    // changing both places.
    expect(units[9]).toBe(speedUnit ? 'miles' : 'km');
    expect(units[10]).toBe(speedUnit ? 'miles' : 'km');
    expect(units[5]).toBe(tempUnit ? '°F' : '°C');
  });

  // Without table rows, motor power is voltage times current (48 × 10 = 480, or 0 with no current)
  // and the brake is bit 0x40 of byte 56; 0xbf has every bit but that one. A row that is present
  // wins even when it is 0, as the last case shows.
  it.each([
    { current: undefined, byte56: 0x40, table: {}, want: { motorPower: 0, brake: 1 } },
    { current: 10, byte56: 0xbf, table: {}, want: { motorPower: 480, brake: 0 } },
    { current: 10, byte56: 0x00, table: { 'Motor Power': 321, Brake: 1 }, want: { motorPower: 321, brake: 1 } },
    { current: 10, byte56: 0x40, table: { 'Motor Power': 0, Brake: 0 }, want: { motorPower: 0, brake: 0 } },
  ])(
    'derived entries: table rows $table, current $current, byte 56 $byte56',
    async ({ current, byte56, table, want }) => {
      const { manager, context, state } = setup();
      manager.byte56 = byte56;
      manager.values = new Map<string, number>([['Input_V', 48], ...Object.entries(table)]);
      // An undefined current is left out of the record altogether, which is a different case from
      // a current of 0.
      if (current !== undefined) manager.values.set('reset_avg_input_current', current);
      context.setFocused(true);
      state.attach();
      await vi.advanceTimersByTimeAsync(100);
      expect(tileValues(state)['Motor Power']).toBe(want.motorPower);
      expect(state.speedMeter.brake.value).toBe(want.brake);
    },
  );

  it('clamps the tiles marked so and keeps negative temperatures', () => {
    const { state } = setup();
    state.updateWidget(
      new Map([
        ['Human Power', -3.5],
        ['temp_fet_filtered', -3.5],
        ['Throttle', -0.2],
        ['Input_V', -1],
      ]),
    );
    const v = tileValues(state);
    expect(v['Human Power']).toBe(0);
    expect(v['Controller Temp']).toBe(-3.5);
    expect(v['Throttle In']).toBe(0);
    // The battery tile is not built with `noNegVal`, so a negative voltage passes through
    // unchanged, as the temperatures do.
    expect(v['Battery Level']).toBe(-1);
  });

  it('routes records to the landscape view while it is open and back after it closes', () => {
    const { state } = setup();
    const landscapeCtx = new FakeUiContext();
    // Set by hand because this test never gains focus, which is when the unit would be read.
    // 32.18688 km/h is then exactly 20 mph.
    state.speedUnit = 1;
    landscapeCtx.setFocused(true);
    state.dashboardLandscape.setUp(landscapeCtx);
    state.updateWidget(
      new Map([
        ['Speed', 32.18688],
        ['fault', 3],
        ['Mode', 1],
      ]),
    );
    expect(state.dashboardLandscape.speedTile.speed.value).toBeCloseTo(20, 6);
    expect(state.dashboardLandscape.speedTile.unit.value).toBe('mph');
    expect(state.dashboardLandscape.modeTile.text()).toBe('Race');
    expect(state.speedMeter.speed.value).toBe(0);
    // The sideways view shows an active fault too, so it is followed while the view is open.
    expect(state.dashboardLandscape.fault.value).toBe(3);
    state.dashboardLandscape.tearDown();
    // Units are converted inside the record itself, so a second update needs a new `Map`; reusing
    // one would convert its speed twice. The landscape tile keeps its last 20 because records no
    // longer go there.
    state.updateWidget(new Map([['Speed', 16.09344]]));
    expect(state.speedMeter.speed.value).toBeCloseTo(10, 6);
    expect(state.dashboardLandscape.speedTile.speed.value).toBeCloseTo(20, 6);
  });

  it('turns the screen sideways while the landscape view is shown and upright after', () => {
    const screen = new NoScreenControl();
    setScreenControl(screen);
    const { state } = setup();
    state.dashboardLandscape.setUp(new FakeUiContext());
    state.dashboardLandscape.tearDown();
    expect(screen.calls).toEqual(['lock:landscape', 'bars:hidden', 'lock:portrait', 'bars:shown']);
  });

  it('keeps polling for the landscape view although it covers the dashboard', async () => {
    const { manager, context, state } = setup();
    context.setFocused(true);
    state.attach();
    // The fake push resolves at once; hold it open to mimic a page that stays on screen.
    let close!: () => void;
    // The promise's body runs as soon as `push` is called, which `navLandscape` does before its
    // first wait, so `close` is set by the time it is used below.
    context.push = () => new Promise((resolve) => (close = () => resolve(undefined)));
    // Must come before the focus loss: it sets `landscapeShown`, which makes `onFocusLost` return
    // early and leave the poll running.
    const open = state.navLandscape();
    context.setFocused(false);
    const landscapeCtx = new FakeUiContext();
    landscapeCtx.setFocused(true);
    state.dashboardLandscape.setUp(landscapeCtx);
    manager.values.set('Cadence RPM', 70);
    await vi.advanceTimersByTimeAsync(1100);
    const cadence = state.dashboardLandscape.tiles[6] as SimpleDisplay;
    expect(cadence.value.value).toBe(70);
    expect(manager.maxInFlight).toBe(1);
    state.dashboardLandscape.tearDown();
    close();
    // Waits until `navLandscape` has cleared `landscapeShown`; until then a loss of focus would
    // still not stop the poll. The focus gained next finds the loop running and starts no second
    // one.
    await open;
    context.setFocused(true);
    manager.values.set('Cadence RPM', 80);
    await vi.advanceTimersByTimeAsync(1100);
    expect(tileValues(state)['Cadence RPM']).toBe(80);
    expect(manager.maxInFlight).toBe(1);
  });
});

describe('fault indicator', () => {
  it.each([0, 19, 31, -1])('shows the dialog of the current fault %i, and "OK" opens nothing', async (code) => {
    const { context, state } = setup();
    state.updateWidget(new Map([['fault', code]]));
    context.dialogAnswers.push(BtnResult.pressedFirstButton);
    await state.onErrorBtnClick();
    // The dialogs are recorded as builders, so each is called here with a dummy close function to
    // read its text.
    expect(context.dialogs.map((b) => b(() => {}, context))).toEqual([`fault dialog ${code}`]);
    expect(context.pushed).toHaveLength(0);
  });

  it('"Logs" opens the fault page', async () => {
    const { context, state } = setup();
    context.dialogAnswers.push(BtnResult.pressedSecondButton);
    await state.onErrorBtnClick();
    expect(context.pushed).toEqual([FAULT_PAGE]);
  });
});

describe('mode button', () => {
  it('sends one toggle for presses within 2 seconds, and another after', async () => {
    const { context, state, toggles, gateCalls } = setup();
    await state.speedMeter.setRaceMode(context);
    await state.speedMeter.setRaceMode(context);
    // The two seconds run from the toggle that was sent, not from the last press. The press at
    // 1999 ms is dropped without extending them, so the one at 2000 ms goes out.
    await vi.advanceTimersByTimeAsync(1999);
    await state.speedMeter.setRaceMode(context);
    expect(toggles).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await state.speedMeter.setRaceMode(context);
    expect(toggles).toHaveLength(2);
    // The gauge's button asks the gate on every press, even on the two it then drops.
    expect(gateCalls).toHaveLength(4);
  });

  it('skips the race-mode gate when already in race mode, and sends nothing when refused', async () => {
    const { context, state, toggles, gateCalls } = setup({ gate: async () => false });
    await state.speedMeter.setRaceMode(context);
    expect(toggles).toHaveLength(0);
    // Mode 1 is race mode, so the next press leaves it and needs no permission. It is sent
    // although no time has passed, which shows that the refused press did not start the two-second
    // lock.
    state.updateWidget(new Map([['Mode', 1]]));
    await state.speedMeter.setRaceMode(context);
    expect(toggles).toHaveLength(1);
    expect(gateCalls).toHaveLength(1);
  });

  it('sends nothing when the dashboard left the screen during the gate', async () => {
    const { context, state, toggles } = setup({
      gate: async () => {
        // The page goes away while the gate is open, so the yes it returns must no longer lead to
        // a toggle.
        context.mounted = false;
        return true;
      },
    });
    await state.speedMeter.setRaceMode(context);
    expect(toggles).toHaveLength(0);
  });

  it('the landscape "Mode" tile sends one toggle for three taps within 2 seconds', async () => {
    const { state, toggles, gateCalls } = setup();
    const ctx = new FakeUiContext();
    state.dashboardLandscape.setUp(ctx);
    const tile = state.dashboardLandscape.modeTile;
    tile.tap();
    await vi.advanceTimersByTimeAsync(500);
    tile.tap();
    await vi.advanceTimersByTimeAsync(1000);
    tile.tap();
    // `tap` returns nothing to wait for. Advancing by 0 ms lets its pending promises settle before
    // the toggles are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(toggles).toHaveLength(1);
    // Unlike the gauge's button, the tile drops a locked tap before it reaches the gate, so three
    // taps ask just once, with the landscape view's own context.
    expect(gateCalls).toEqual([ctx]);
    // Brings the time since the first tap to 500 + 1000 + 500 = 2000 ms, the end of the lock.
    await vi.advanceTimersByTimeAsync(500);
    state.updateWidget(new Map([['Mode', 1]]));
    tile.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(toggles).toHaveLength(2);
    expect(gateCalls).toHaveLength(1);
    state.dashboardLandscape.levelTile.tap();
    expect(state.dashboardLandscape.levelTile.tapLocked).toBe(true);
  });
});

describe('battery tile', () => {
  it('draws the level of the stored series count', () => {
    const { state, manager } = setup();
    const battery = state.tiles[0] as BatteryDisplay;
    // Stored before the first record: 45 V over 12 cells in series is 3.75 V per cell, which is
    // drawn with three parts in the accent colour.
    manager.presets.set('app_nrf_conf.retries', 12);
    state.updateWidget(new Map([['Input_V', 45.0]]));
    const picture = battery.child.widget.value;
    expect(picture.kind).toBe('svgText');
    // The check on `kind` is repeated because `expect` does not narrow the type, and `svg` exists
    // only on that kind of picture.
    const svg = picture.kind === 'svgText' ? picture.svg : '';
    expect(svg.match(/fill="#ff0000"/g)).toHaveLength(3);
    // the same level keeps the same picture object, so nothing redraws
    state.updateWidget(new Map([['Input_V', 45.1]]));
    expect(battery.child.widget.value).toBe(picture);
  });
});
