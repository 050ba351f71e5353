// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeTelemetryManager } from '../../test_support/dashboard/fake_telemetry_manager';
import { RenderProbe } from '../../test_support/dashboard/render_probe';
import { ManualFrames } from '../../test_support/platform/manual_frames';
import { NodeAssetBundle } from '../../test_support/platform/node_asset_bundle';
import { act } from '../../test_support/testing_library';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { setAssetBundle } from '../platform/asset_bundle';
import { browserFrames, setDisplayFrames } from '../platform/display_frames';
import { NoPositionService } from '../platform/position';
import { NoScreenControl, setScreenControl } from '../platform/screen_control';
import { RideLog } from '../rides/ride_log';
import { MemoryRideStore } from '../rides/ride_store';
import { UiContextProvider } from '../widgets/page_context';
import { BtnResult } from '../widgets/ui_context';
import { Dashboard, rowsForSpace } from './dashboard';
import { DashboardLandscape } from './dashboard_landscape';
import { DashboardState } from './dashboard_state';
import { FaultDialogBody } from './fault_dialog';
import { formatFaultTime } from './fault_log';
import { FaultPage } from './fault_page';
import { centreTextSizes, gaugeBands } from './widgets/gauge_geometry';

// The bundle is set through a module-level setter, so once before the first test serves the whole
// file. Display frames and fake timers are changed per test instead, and those tests put them back
// themselves.
beforeAll(() => setAssetBundle(new NodeAssetBundle()));

/**
 * Each call builds its own manager, context and toggle list, so nothing carries over between
 * tests. The parts are returned beside the state so that a test can inspect what the state did to
 * them. The page factories render nothing because the tests mount the real views directly.
 */
function newState(onRecord?: (record: Map<string, number>) => void) {
  const manager = new FakeTelemetryManager();
  // The speed cases below rest on this preset: it is the 25 km/h at which the gauge arc is full.
  manager.presets.set('app_ppm_conf.pulse_start', 25);
  const context = new FakeUiContext();
  const toggles: number[] = [];
  const state = new DashboardState(context, {
    manager,
    // Only the number of entries matters; the length of the list tells how many times a mode
    // change was sent.
    sendModeToggle: async () => {
      toggles.push(1);
    },
    checkRaceMode: async () => true,
    accent: '#ff0000',
    onRecord,
    pages: { faultPage: () => null, landscape: () => null, faultDialog: () => () => null },
  });
  return { state, context, manager, toggles };
}

/**
 * The base record of the tests in this group. They pass a copy, and override a value by appending
 * the same key after the spread: a Map built from pairs keeps the last value for a key, so
 * `[...RIDE, ['Speed', 23]]` has speed 23.
 */
const RIDE = new Map([
  ['Speed', 21.4],
  ['Mode', 0],
  ['Assist Level', 3],
  ['Input_V', 50.1],
  ['Human Power', 120],
  ['Cadence RPM', 70],
  ['rpm', 160],
  ['temp_fet_filtered', 30.2],
  ['temp_motor_filtered', 28.9],
  ['Throttle', 0.9],
  ['reset_avg_input_current', 9],
  ['ODO', 127],
]);

describe('gauge and tiles in the DOM', () => {
  let probe: RenderProbe;
  let s: ReturnType<typeof newState>;
  // `s` and `probe` are reassignable because the ride log test swaps both for a pair with an
  // `onRecord` callback. The helpers read them when called, so they follow the swap.
  beforeEach(() => {
    s = newState();
    probe = new RenderProbe(s.state, s.context);
    probe.mount();
  });
  // This unmounts whichever probe is current, so a test that replaces the probe must unmount the
  // first one itself.
  afterEach(() => probe.unmount());

  const q = (id: string) => probe.container.querySelector(`[data-testid="${id}"]`);

  /** Where the DOM changed since the last call: the labels of the tiles, or "gauge". */
  function changedParts(observer: MutationObserver): string[] {
    // `takeRecords` empties the observer's queue, which is why each call reports only what changed
    // since the last one. It must be called before the test awaits anything, or the queue goes to
    // the observer's empty callback and the changes are lost.
    const parts = new Set<string>();
    for (const m of observer.takeRecords()) {
      // A text change is reported on the text node, which has no `closest`, so the search starts
      // at its parent element.
      const el = m.target instanceof Element ? m.target : m.target.parentElement;
      const tile = el?.closest('[data-testid="tile"]');
      // A change outside the tiles and the gauge becomes "?", so an unexpected write fails the
      // comparison instead of going unnoticed.
      parts.add(tile?.getAttribute('data-label') ?? (el?.closest('[data-testid="speed-meter"]') ? 'gauge' : '?'));
    }
    return [...parts].sort();
  }

  it('a record changes only the texts and layers whose shown values changed, and renders nothing', () => {
    probe.feed(new Map(RIDE));
    // The first record fills the page and is kept out of the measurement: the probe is reset and
    // the observer attached only after it.
    probe.reset();
    const observer = new MutationObserver(() => {});
    // All kinds of change are watched, because a shown value may be written as text, as an
    // attribute or by replacing nodes.
    observer.observe(probe.container, { subtree: true, childList: true, characterData: true, attributes: true });
    probe.feed(new Map(RIDE));
    expect(changedParts(observer)).toEqual([]);
    probe.feed(new Map([...RIDE, ['Cadence RPM', 72]]));
    expect(changedParts(observer)).toEqual(['Cadence RPM']);
    expect(q('speed-number')?.textContent).toBe('21');
    // A new value that shows as the same text changes nothing.
    probe.feed(new Map([...RIDE, ['Cadence RPM', 72.3], ['Input_V', 50.14]]));
    expect(changedParts(observer)).toEqual([]);
    // Cadence goes from 72.3 back to 72 and the voltage from 50.14 back to 50.1. Both keep their
    // texts, so only the speed, 21.4 to 23, may touch the DOM.
    probe.feed(new Map([...RIDE, ['Cadence RPM', 72], ['Speed', 23]]));
    expect(changedParts(observer)).toEqual(['gauge']);
    expect(q('speed-number')?.textContent).toBe('23');
    observer.disconnect();
    // The texts above changed without a single React commit: records are written straight to the
    // DOM, past rendering.
    expect(probe.commits).toBe(0);
  });

  it("writes a record's values at the start of the next display frame, not in the record's own task", () => {
    probe.feed(new Map(RIDE));
    const cadence = () => probe.container.querySelector('[data-label="Cadence RPM"] .value-box')?.textContent;
    const { frames } = probe;
    frames.time = 5000;
    // The record goes to the state directly, because `probe.feed` also brings the values onto the
    // page, and the moment in between is what is checked here.
    act(() => s.state.updateWidget(new Map([...RIDE, ['Cadence RPM', 75], ['Speed', 30]])));
    expect([cadence(), q('speed-number')?.textContent]).toEqual(['70', '21']);
    // The frame asked for began 8 ms before it runs (the page was busy): too late to draw a record in.
    act(() => frames.frame(8, 4992));
    expect(cadence()).toBe('70');
    // The next frame begins one 60 Hz period later, at 4992 + 16.67 = 5008.67, and runs 1 ms into
    // it. That leaves time to draw, so the waiting record is written now.
    act(() => frames.frame(1, 4992 + 1000 / 60));
    expect([cadence(), q('speed-number')?.textContent]).toEqual(['75', '30']);
  });

  it("stores the ride's unfinished minute in a task after the frame that shows the record, not in the record's task", async () => {
    // The probe from `beforeEach` has to go before the variable is reused, since `afterEach` will
    // only see the new one.
    probe.unmount();
    // Only the timers and clocks are faked. Promises still settle by themselves, and frames run
    // when the test calls `probe.frames.frame()`, so the order of record, frame and task is in the
    // test's hands.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const events: string[] = [];
    // The store notes the moment it is asked to save and then really saves, so the ride log works
    // as usual while the order is recorded.
    class Store extends MemoryRideStore {
      override async putChunk(...args: Parameters<MemoryRideStore['putChunk']>): Promise<void> {
        events.push('stored');
        await super.putChunk(...args);
      }
    }
    const rideLog = new RideLog(new Store(), new NoPositionService());
    await rideLog.ready;
    const session = new AbortController();
    const link = { signal: session.signal, controller: () => ({ name: 'W', hardwareName: 'W', serialNumber: '1' }) };
    s = newState((record) => rideLog.feed(record, link));
    probe = new RenderProbe(s.state, s.context);
    probe.mount();
    const speed = () => q('speed-number')?.textContent;
    // Twelve records, 500 ms apart, with speeds 20 to 31. The speed doubles as the record's number
    // in the event list.
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(500);
      await act(async () => s.state.onPollRecord(new Map([...RIDE, ['Speed', 20 + i]])));
      events.push(`record ${20 + i}`);
      act(() => probe.frames.frame());
      events.push(`shown ${speed()}`);
      // Advancing by zero runs the timers that are already due, which is where the save is
      // expected. A save made in the record's own task would have been listed before its "record"
      // entry.
      vi.advanceTimersByTime(0);
      await act(async () => {});
    }
    // Every five seconds, after the frame that showed the record that made it due.
    expect(events.filter((e) => e === 'stored')).toHaveLength(1);
    expect(events.slice(events.indexOf('stored') - 2, events.indexOf('stored') + 1)).toEqual([
      'record 30',
      'shown 30',
      'stored',
    ]);
    session.abort();
  });

  // The arc grows with speed up to 250° at the limit: 12.5 / 25 × 250 = 125. Speed 50 is held at
  // 250° while the number still reads 50, and a negative speed shows as zero in both. 12.5 reads
  // 13 because halves round up.
  it.each([
    { speed: 50, degrees: '250.00', shown: '50' },
    { speed: 12.5, degrees: '125.00', shown: '13' },
    { speed: -3, degrees: '0.00', shown: '0' },
  ])('speed $speed against a 25 km/h limit: arc $degrees°, number $shown', ({ speed, degrees, shown }) => {
    probe.feed(
      new Map([
        ['Speed', speed],
        ['Mode', 0],
      ]),
    );
    expect(q('speed-arc')?.getAttribute('data-degrees')).toBe(degrees);
    expect(q('speed-number')?.textContent).toBe(shown);
  });

  it('keeps every layer inside the square and hides the track and the ring in the gap, and only them', () => {
    // The probe draws a 360 gauge. Each band: [inner, outer] edge of a stroke around its centre radius.
    const band = (el: Element | null | undefined): [number, number] => {
      // A circle carries its radius in `r`; a path has it as the first number of its arc command.
      // If neither is found the result is NaN, which fails the comparisons below rather than
      // passing by accident.
      const r = Number(el?.getAttribute('r') ?? /A ([\d.]+)/.exec(el?.getAttribute('d') ?? '')?.[1]);
      const w = Number(el?.getAttribute('stroke-width'));
      return [r - w / 2, r + w / 2];
    };
    const [maskIn, maskOut] = band(q('gauge-mask'));
    // 180 is half of the 360 square, so a band that ends there just touches the edge.
    expect(maskOut).toBeLessThanOrEqual(180);
    // The track and the glow are drawn on the arc's canvas, with these bands.
    const bands = gaugeBands(360);
    // Unlike the SVG strokes, these bands give their outer edge as `radius` and extend inward by
    // `width`, so no half width is added.
    const track = [bands.arc.radius - bands.arc.width, bands.arc.radius];
    const glow = [bands.glow.radius - bands.glow.width, bands.glow.radius];
    const ring = band(q('gauge-ring'));
    for (const [inner, outer] of [track, ring]) {
      expect(inner).toBeGreaterThanOrEqual(maskIn);
      expect(outer).toBeLessThanOrEqual(maskOut);
    }
    // The mask hugs the track and the ring, so the soft glow around them is not cut off.
    expect(track[0] - maskIn).toBeLessThanOrEqual(2);
    expect(maskOut - ring[1]).toBeLessThanOrEqual(2);
    // The glow reaches further inward than the mask does, so part of it stays visible in the gap.
    expect(glow[0]).toBeLessThan(maskIn);
    expect(glow[1]).toBeLessThanOrEqual(180);
    expect(ring[0]).toBeGreaterThan(track[1]); // a ring around the arc, not drawn over it
  });

  it.each([
    { side: 372, number: 100, unit: 20 },
    { side: 300, number: 100, unit: 20 },
    { side: 225, number: 65, unit: 13 },
    { side: 150, number: 29, unit: 12 },
  ])(
    'a gauge of side $side draws its number at $number and its unit at $unit, inside the arc',
    ({ side, number, unit }) => {
      // In these cases the number stops growing at 100, equal for sides 300 and 372, and the unit
      // is a fifth of it (65 gives 13). At side 150 a fifth of 29 would be under 6, but the unit
      // stays at 12.
      expect(centreTextSizes(side)).toEqual({ number, unit });
      const { arc } = gaugeBands(side);
      // The two texts are stacked with 4 between them, and their total height must fit the free
      // diameter inside the arc. For side 225 that is 65 + 4 + 13 = 82.
      expect(number + 4 + unit).toBeLessThanOrEqual(2 * (arc.radius - arc.width));
    },
  );

  it.each([
    { level: 3, lit: 3, veil: false },
    { level: 0, lit: 0, veil: false },
    { level: 12, lit: 9, veil: false },
    { level: -1, lit: 0, veil: true },
  ])('assist level $level lights $lit segments', ({ level, lit, veil }) => {
    probe.feed(new Map([['Assist Level', level]]));
    const segments = probe.container.querySelectorAll('.assist-segment');
    // The number of segments is fixed at nine whatever the level, so level 12 lights nine and no
    // tenth appears.
    expect(segments).toHaveLength(9);
    const on = [...segments].filter((e) => e.getAttribute('data-lit') === 'true');
    expect(on).toHaveLength(lit);
    // Counting alone would accept gaps; this requires the lit segments to be the first ones, in
    // order.
    expect(on.every((e, i) => e === segments[i])).toBe(true);
    expect(q('assist-veil') !== null).toBe(veil);
  });

  it('shows the brake, the race picture and the unit, and the mode button sends once per 2 s', async () => {
    vi.useFakeTimers();
    try {
      probe.feed(
        new Map([
          ['Brake', 1],
          ['Mode', 1],
        ]),
      );
      expect(q('gauge-brake')?.getAttribute('data-active')).toBe('true');
      expect(q('mode-button')?.querySelector('img')?.getAttribute('src')).toBe('assets/images/dashboard/mode/race.png');
      act(() => s.state.speedMeter.setUnit(1));
      expect(q('speed-unit')?.textContent).toBe('mph');
      const button = q('mode-button') as HTMLButtonElement;
      // The faked clock stands still between the two clicks, so the second falls inside the 2 s
      // pause and must not send.
      await act(async () => {
        button.click();
        button.click();
      });
      expect(s.toggles).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('pages', () => {
  // One row is W / 2 / 1.8 high; the rows take what the square gauge leaves.
  it.each([
    { w: 360, h: 660, rows: 3 }, // exactly three rows of 100
    { w: 360, h: 659.9, rows: 2 },
    { w: 412, h: 412 + (2 * 412) / 2 / 1.8, rows: 2 },
    { w: 412, h: 412, rows: 0 },
    { w: 412, h: 300, rows: 0 }, // lower than wide
    { w: 0, h: 500, rows: 0 },
    { w: 360, h: 5000, rows: 5 }, // never more rows than the ten tiles fill
  ])('a first page of $w x $h holds $rows tile rows', ({ w, h, rows }) => {
    // For 360 wide a row is 360 / 2 / 1.8 = 100 high. A height of 660 leaves 300, three rows;
    // 659.9 leaves 299.9, and a part of a row does not count. At 5000 there is room for 46, but
    // two tiles per row use up ten tiles in five.
    expect(rowsForSpace(w, h)).toBe(rows);
  });

  it('the dashboard polls with one loop while focused, mounted twice by strict mode, and stops when removed', async () => {
    vi.useFakeTimers();
    try {
      const { state, context, manager } = newState();
      context.setFocused(true);
      const el = document.createElement('div');
      const root = createRoot(el);
      const disconnect = vi.fn();
      // In development, strict mode runs effects, cleans them up and runs them again. A loop that
      // survived the cleanup would show as extra or overlapping requests in the counts below.
      act(() =>
        root.render(
          <StrictMode>
            <UiContextProvider context={context}>
              <Dashboard context={context} disconnect={disconnect} state={state} />
            </UiContextProvider>
          </StrictMode>,
        ),
      );
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(manager.liveRequests()).toHaveLength(4);
      // At most one request was under way at a time, so a poll waits for the one before it.
      expect(manager.maxInFlight).toBe(1);
      // Fault and no fault differ in shape, not only in colour: an outline, or a filled triangle.
      const indicator = () => el.querySelector('[data-testid="fault-indicator"]') as HTMLButtonElement;
      expect([indicator().getAttribute('aria-label'), indicator().querySelector('svg')?.getAttribute('fill')]).toEqual([
        'No fault',
        'none',
      ]);
      act(() => {
        state.fault.value = 2;
      });
      expect([indicator().getAttribute('aria-label'), indicator().querySelector('svg')?.getAttribute('fill')]).toEqual([
        'Fault: Battery voltage too low',
        '#ff0000',
      ]);
      (el.querySelector('[data-testid="disconnect"]') as HTMLButtonElement).click();
      expect(disconnect).toHaveBeenCalledTimes(1);
      act(() => root.unmount());
      // Three more seconds would have brought further requests if the loop had outlived the page;
      // the count must stay at four.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(manager.liveRequests()).toHaveLength(4);
      expect(state.polling).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the fault page asks once, even mounted twice, and shows the log as cards, newest first, help behind a tap', async () => {
    const context = new FakeUiContext();
    let answer!: (t: string | undefined) => void;
    // The promise stays open until the test calls `answer`, so the page can be checked while it
    // waits. Each call replaces `answer`, so a second request would leave the first unanswered.
    const fetchFaults = vi.fn(
      () =>
        new Promise<string | undefined>((r) => {
          answer = r;
        }),
    );
    const el = document.createElement('div');
    const root = createRoot(el);
    act(() =>
      root.render(
        <StrictMode>
          <UiContextProvider context={context}>
            <FaultPage context={context} fetchFaults={fetchFaults} />
          </UiContextProvider>
        </StrictMode>,
      ),
    );
    expect(el.textContent).toContain('Faults');
    // The log mixes both kinds of line ending, a "no fault" line and a line that is no fault at
    // all. Four lines give three cards: June before May, then the undated message, while the "no
    // fault" line is dropped.
    await act(async () =>
      answer(
        'FAULT_CODE_UNDER_VOLTAGE  vin 38.2 V  at 2024-05-03 17:42\r\n' +
          'FAULT_CODE_OVER_TEMP_MOTOR  motor 131.0 C  at 2024-06-11 09:15\n' +
          'FAULT_CODE_NONE\n' +
          '<b>x</b>',
      ),
    );
    const cards = [...el.querySelectorAll('[data-testid="fault-card"]')];
    expect(cards.map((c) => c.querySelector('.fault-card-title')?.textContent)).toEqual([
      'Motor too hot',
      'Battery voltage too low',
      'Controller message',
    ]);
    const [motor, battery, other] = cards;
    expect(motor.querySelector('.fault-card-value')?.textContent).toBe('Motor temperature 131.0 °C');
    expect(battery.querySelector('.fault-card-value')?.textContent).toBe('Battery 38.2 V');
    // Months count from 0 in `Date`, so 4 is May. The expected text comes from the page's own
    // formatter, which keeps the check independent of the machine's locale.
    expect(battery.querySelector('time')?.textContent).toBe(formatFaultTime(new Date(2024, 4, 3, 17, 42)));
    expect(battery.querySelector('.fault-card-code')?.textContent).toBe('FAULT_CODE_UNDER_VOLTAGE');
    // Outside text stays text.
    expect(other.querySelector('b')).toBeNull();
    expect(other.querySelector('.fault-card-code')?.textContent).toBe('<b>x</b>');
    const help = battery.querySelector('.fault-card-help') as HTMLElement;
    expect(help.hidden).toBe(true);
    act(() => (battery.querySelector('.fault-card-head') as HTMLButtonElement).click());
    expect(help.hidden).toBe(false);
    expect(help.textContent).toContain('Charge the battery');
    // Strict mode mounted the page twice, yet the controller was asked for its log once.
    expect(fetchFaults).toHaveBeenCalledTimes(1);
    expect(el.textContent).not.toContain('No faults logged.');
    (el.querySelector('button[aria-label="Back"]') as HTMLButtonElement).click();
    expect(context.pops).toHaveLength(1);
    act(() => root.unmount());
  });

  it('a log that holds only "no fault" lines says that nothing was logged', async () => {
    const context = new FakeUiContext();
    const el = document.createElement('div');
    const root = createRoot(el);
    await act(async () =>
      root.render(
        <UiContextProvider context={context}>
          <FaultPage context={context} fetchFaults={async () => 'FAULT_CODE_NONE\nFAULT_CODE_NONE'} />
        </UiContextProvider>,
      ),
    );
    expect(el.querySelectorAll('[data-testid="fault-card"]')).toHaveLength(0);
    expect(el.textContent).toContain('No faults logged.');
    act(() => root.unmount());
  });

  // Code 31 is the first one past the help table, whose last index is 30. For code 0 the dialog
  // leaves out the firmware name, so the lookup yields undefined.
  it.each([
    { code: 0, title: 'No fault', warning: false, firmware: undefined },
    { code: 2, title: 'Battery voltage too low', warning: true, firmware: 'FAULT_CODE_UNDER_VOLTAGE' },
    { code: 31, title: 'Unknown error (31).', warning: true, firmware: 'Unknown error (31).' },
  ])('the fault dialog for code $code reads "$title"', ({ code, title, warning, firmware }) => {
    const close = vi.fn();
    const el = document.createElement('div');
    const root = createRoot(el);
    act(() => root.render(<FaultDialogBody code={code} accent="#ff0000" close={close} />));
    expect(el.querySelector('h2')?.textContent).toBe(title);
    expect(el.querySelector('.lucide-triangle-alert') !== null).toBe(warning);
    expect(el.querySelector('.fault-card-code')?.textContent).toBe(firmware);
    expect(el.textContent).not.toContain('FAULT_CODE_NONE');
    const buttons = [...el.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['OK', 'Logs']);
    // The buttons are told apart by position: the second one, "Logs", closes with the
    // second-button result, by which the opener can tell it from "OK".
    buttons[1].click();
    expect(close).toHaveBeenCalledWith(BtnResult.pressedSecondButton);
    act(() => root.unmount());
  });

  it('the landscape view takes the records while shown, and gives them back when closed', () => {
    setScreenControl(new NoScreenControl());
    const frames = new ManualFrames();
    // The frame source is shared by the whole module, so it is put back when the test ends, even
    // if an expectation fails.
    setDisplayFrames(frames);
    onTestFinished(() => setDisplayFrames(browserFrames));
    const { state } = newState();
    const context = new FakeUiContext();
    const el = document.createElement('div');
    const root = createRoot(el);
    act(() =>
      root.render(
        <UiContextProvider context={context}>
          <DashboardLandscape state={state.dashboardLandscape} context={context} accent="#ff0000" />
        </UiContextProvider>,
      ),
    );
    expect(state.landscape).toBe(true);
    // The record goes to the same `updateWidget` as on the upright page; while `landscape` is true
    // the state passes it to this view.
    act(() =>
      state.updateWidget(
        new Map([
          ['Speed', 31.6],
          ['Mode', 1],
          ['Assist Level', -1],
        ]),
      ),
    );
    frames.frame();
    expect(el.querySelector('[data-testid="landscape-speed"]')?.textContent).toContain('32');
    const texts = [...el.querySelectorAll('.tile-index-text')].map((e) => e.textContent);
    expect(texts).toEqual(['Race', 'W']);
    // The read-out rounds halves away from zero, as every other shown value does.
    for (const [speed, shown] of [
      [-2.5, '-3'],
      [-0.4, '0'],
      [2.5, '3'],
    ] as const) {
      // `Math.round(-2.5)` gives -2 and `(-0.4).toFixed(0)` gives "-0", so neither built-in alone
      // yields the expected "-3" and "0".
      act(() => state.updateWidget(new Map([['Speed', speed]])));
      frames.frame();
      expect(el.querySelector('[data-testid="landscape-speed"] .speed-display-main')?.textContent).toBe(shown);
    }
    (el.querySelector('[data-testid="landscape-exit"]') as HTMLButtonElement).click();
    expect(context.pops).toHaveLength(1);
    // Unmounting is what clears the flag; the exit button only asks the context to pop the page,
    // which this fake merely records.
    act(() => root.unmount());
    expect(state.landscape).toBe(false);
  });
});
