// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAssetBundle } from '../platform/asset_bundle';
import { NodeAssetBundle } from '../../test_support/platform/node_asset_bundle';
import { NoScreenControl, setScreenControl } from '../platform/screen_control';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { UiContextProvider } from '../widgets/page_context';
import { Dashboard, rowsForSpace } from './dashboard';
import { DashboardLandscape } from './dashboard_landscape';
import { DashboardState } from './dashboard_state';
import { FakeTelemetryManager } from '../../test_support/dashboard/fake_telemetry_manager';
import { FaultPage } from './fault_page';
import { RenderProbe } from '../../test_support/dashboard/render_probe';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(() => setAssetBundle(new NodeAssetBundle()));

function newState() {
  const manager = new FakeTelemetryManager();
  manager.presets.set('app_ppm_conf.pulse_start', 25);
  const context = new FakeUiContext();
  const toggles: number[] = [];
  const state = new DashboardState(context, {
    manager,
    sendModeToggle: async () => {
      toggles.push(1);
    },
    checkRaceMode: async () => true,
    accent: '#ff0000',
    pages: { faultPage: () => null, landscape: () => null },
  });
  return { state, context, manager, toggles };
}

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
  beforeEach(() => {
    s = newState();
    probe = new RenderProbe(s.state, s.context);
    probe.mount();
  });
  afterEach(() => probe.unmount());

  const q = (id: string) => probe.container.querySelector(`[data-testid="${id}"]`);

  it('a record redraws only the parts whose values changed, in one commit', () => {
    probe.feed(new Map(RIDE));
    probe.reset();
    probe.feed(new Map(RIDE));
    expect(probe.commits).toBe(0);
    probe.feed(new Map([...RIDE, ['Cadence RPM', 72]]));
    expect(probe.commits).toBe(1);
    expect([...probe.renders.keys()]).toEqual(['Cadence RPM']);
    probe.reset();
    probe.feed(new Map([...RIDE, ['Cadence RPM', 72], ['Speed', 23]]));
    expect([...probe.renders.keys()]).toEqual(['gauge']);
  });

  it.each([
    { speed: 50, degrees: '250.00', shown: '50' },
    { speed: 12.5, degrees: '125.00', shown: '13' },
    { speed: -3, degrees: '0.00', shown: '0' },
  ])('speed $speed against a 25 km/h limit: arc $degrees°, number $shown', ({ speed, degrees, shown }) => {
    probe.feed(new Map([['Speed', speed], ['Mode', 0]]));
    expect(q('speed-arc')?.getAttribute('data-degrees')).toBe(degrees);
    expect(q('speed-number')?.textContent).toBe(shown);
  });

  it('keeps every layer inside the square and hides the track and the ring in the gap', () => {
    // The probe draws a 360 gauge. Each band: [inner, outer] edge of a stroke around its centre radius.
    const svg = q('speed-meter')?.querySelector('svg') as SVGSVGElement;
    const band = (el: Element | null | undefined): [number, number] => {
      const r = Number(el?.getAttribute('r') ?? /A ([\d.]+)/.exec(el?.getAttribute('d') ?? '')?.[1]);
      const w = Number(el?.getAttribute('stroke-width'));
      return [r - w / 2, r + w / 2];
    };
    const [maskIn, maskOut] = band(q('gauge-mask'));
    expect(maskOut).toBeLessThanOrEqual(180);
    const track = band(svg.querySelector('circle[stroke="#2b2b2b"]'));
    const ring = band(svg.querySelector('circle[stroke="#ffffff"]'));
    const glow = band(svg.querySelector('g path'));
    for (const [inner, outer] of [track, ring, glow]) {
      expect(inner).toBeGreaterThanOrEqual(maskIn);
      expect(outer).toBeLessThanOrEqual(maskOut);
    }
    expect(ring[0]).toBeGreaterThan(track[1]); // a ring around the arc, not drawn over it
  });

  it.each([
    { level: 3, lit: 3, veil: false },
    { level: 0, lit: 0, veil: false },
    { level: 12, lit: 9, veil: false },
    { level: -1, lit: 0, veil: true },
  ])('assist level $level lights $lit segments', ({ level, lit, veil }) => {
    probe.feed(new Map([['Assist Level', level]]));
    const segments = probe.container.querySelectorAll('.assist-segment');
    expect(segments).toHaveLength(9);
    const on = [...segments].filter((e) => e.getAttribute('data-lit') === 'true');
    expect(on).toHaveLength(lit);
    expect(on.every((e, i) => e === segments[i])).toBe(true);
    expect(q('assist-veil') !== null).toBe(veil);
  });

  it('shows the brake, the race picture and the unit, and the mode button sends once per 2 s', async () => {
    vi.useFakeTimers();
    try {
      probe.feed(new Map([['Brake', 1], ['Mode', 1]]));
      expect(q('gauge-brake')?.getAttribute('data-active')).toBe('true');
      expect(q('mode-button')?.querySelector('img')?.getAttribute('src')).toBe('assets/images/dashboard/mode/race.png');
      act(() => s.state.speedMeter.setUnit(1));
      expect(q('speed-unit')?.textContent).toBe('Mph');
      const button = q('mode-button') as HTMLButtonElement;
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
      expect(manager.maxInFlight).toBe(1);
      (el.querySelector('[data-testid="disconnect"]') as HTMLButtonElement).click();
      expect(disconnect).toHaveBeenCalledTimes(1);
      act(() => root.unmount());
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(manager.liveRequests()).toHaveLength(4);
      expect(state.polling).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the fault page asks once, even mounted twice, and lists the log as text with its line breaks', async () => {
    const context = new FakeUiContext();
    let answer!: (t: string | undefined) => void;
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
    await act(async () => answer('FAULT_CODE_BRK\nFAULT_CODE_NONE <b>x</b>'));
    const entries = el.querySelectorAll('.fault-entry');
    expect(entries).toHaveLength(1);
    expect(entries[0].textContent).toBe('FAULT_CODE_BRK\nFAULT_CODE_NONE <b>x</b>');
    expect(fetchFaults).toHaveBeenCalledTimes(1);
    (el.querySelector('button[aria-label="Back"]') as HTMLButtonElement).click();
    expect(context.pops).toHaveLength(1);
    act(() => root.unmount());
  });

  it('the landscape view takes the records while shown, and gives them back when closed', () => {
    setScreenControl(new NoScreenControl());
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
    act(() => state.updateWidget(new Map([['Speed', 31.6], ['Mode', 1], ['Assist Level', -1]])));
    expect(el.querySelector('[data-testid="landscape-speed"]')?.textContent).toContain('32');
    const texts = [...el.querySelectorAll('.tile-index-text')].map((e) => e.textContent);
    expect(texts).toEqual(['Race', 'W']);
    // The read-out rounds halves away from zero, as every other shown value does.
    for (const [speed, shown] of [[-2.5, '-3'], [-0.4, '0'], [2.5, '3']] as const) {
      act(() => state.updateWidget(new Map([['Speed', speed]])));
      expect(el.querySelector('[data-testid="landscape-speed"] .speed-display-main')?.textContent).toBe(shown);
    }
    (el.querySelector('[data-testid="landscape-exit"]') as HTMLButtonElement).click();
    expect(context.pops).toHaveLength(1);
    act(() => root.unmount());
    expect(state.landscape).toBe(false);
  });
});
