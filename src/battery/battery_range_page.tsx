/*
 * Draws the battery page: facts about the pack, a note while it is still learning, a table of
 * ranges by level and mode, and a plot of health over time. What the book has learned arrives
 * through an observable of BatteryRangeState and the charge comes from the live battery, so a
 * change in either renders the page again. The state is opened when the page mounts and closed
 * when it leaves. The plot is drawn by uPlot outside React, in an effect that destroys the old
 * chart before building the next.
 */
import { format } from 'date-fns';
import { useEffect, useMemo, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { useElementSize } from '../dashboard/widgets/use_element_size';
import { MyPage } from '../widgets/my_page';
import { Observable } from '../widgets/observable';
import { PageHeaderWithBack } from '../widgets/page_header';
import { StorageProblemsView } from '../widgets/storage_problems_view';
import type { UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import type { BatteryBook } from './battery_book';
import type { BatteryLive, BatteryLiveSource } from './battery_live';
import { BatteryRangeState, usableText } from './battery_range_state';
import type { HealthPoint } from './usable_energy';
import './battery.css';

export const BATTERY_RANGE_TITLE = 'Battery & range';
/**
 * uPlot paints on a canvas, which stylesheet rules don't reach, so these colours are passed as
 * options.
 */
const AXIS = '#9e9e9e';
const GRID = '#2a2a2a';
const SECOND_LINE = '#e6e6e6';

/** Usable energy and internal resistance after each ride, on two axes. */
function HealthPlot({ points, accent }: { points: HealthPoint[]; accent: string }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const host = useRef<HTMLDivElement>(null);
  const width = Math.floor(size.width);
  // uPlot wants x in seconds, and a null leaves a gap where a ride gave no value. Resistance is
  // plotted in mΩ, so 0.15 Ω becomes 150. The memo matters: a new array at each render would make
  // the effect below rebuild the chart every time the charge changes.
  const data = useMemo(
    () =>
      [
        points.map((p) => p.start / 1000),
        points.map((p) => p.usableWh ?? null),
        points.map((p) => (p.resistanceOhm === undefined ? null : p.resistanceOhm * 1000)),
      ] as uPlot.AlignedData,
    [points],
  );
  useEffect(() => {
    const el = host.current;
    // Below one pixel of measured width there is nothing to draw on; the effect runs again once
    // the width changes.
    if (!el || width <= 0) return;
    const chart = new uPlot(
      {
        width,
        height: 170,
        legend: { show: true, live: false },
        cursor: { drag: { x: false, y: false } },
        scales: { x: { time: true }, wh: {}, mohm: {} },
        axes: [
          {
            stroke: AXIS,
            grid: { stroke: GRID },
            ticks: { stroke: GRID },
            space: 70,
            // Whole days: rides are told apart by their date.
            incrs: [86_400, 2 * 86_400, 7 * 86_400, 14 * 86_400, 30 * 86_400, 91 * 86_400, 365 * 86_400],
            // Ticks come in seconds, while date-fns takes a number as milliseconds.
            values: (_u, splits) => splits.map((t) => format(t * 1000, 'd MMM')),
          },
          { scale: 'wh', stroke: AXIS, grid: { stroke: GRID }, ticks: { stroke: GRID }, size: 48 },
          { scale: 'mohm', side: 1, stroke: AXIS, grid: { show: false }, ticks: { stroke: GRID }, size: 48 },
        ],
        series: [
          {},
          { label: 'Usable Wh', scale: 'wh', stroke: accent, width: 2, points: { show: true, size: 5, fill: accent } },
          { label: 'Resistance mΩ', scale: 'mohm', stroke: SECOND_LINE, width: 1.5, points: { show: true, size: 4 } },
        ],
      },
      data,
      el,
    );
    // Width and accent are fixed in the options, so a change of either builds a new chart; without
    // this the old one would stay in the host beside it.
    return () => chart.destroy();
  }, [data, width, accent]);
  // The outer figure is measured, but the chart goes into the inner div, which React leaves empty,
  // so the two never manage the same child nodes.
  return (
    <figure className="ride-plot battery-health" data-testid="battery-health-plot" ref={ref}>
      <figcaption>Battery health, ride by ride</figcaption>
      <div ref={host} />
    </figure>
  );
}

export interface BatteryRangePageProps {
  context: UiContext;
  book: BatteryBook;
  /**
   * Without it the charge shows as '–' and the range cells fall back to the learning estimate.
   */
  live: BatteryLive | undefined;
  source: BatteryLiveSource;
  /**
   * A function rather than a number, so the unit is read at each use and a change needs no new
   * state.
   */
  speedUnit: () => number;
  accent: string;
}

/** The pack as learned from the rides, and the range at every assist level. */
export function BatteryRangePage({ context, book, live, source, speedUnit, accent }: BatteryRangePageProps) {
  // These five must keep their identity between renders: a new one makes a new state, which starts
  // with empty knowledge and loads again.
  const state = useMemo(
    () => new BatteryRangeState(context, book, live, source, speedUnit),
    [context, book, live, source, speedUnit],
  );
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const k = useObservable(state.knowledge);
  // Hooks can't be called conditionally, so a constant observable is read when there is no live
  // battery.
  const charge = useObservable(live?.charge ?? NO_CHARGE);
  const learning = state.learningNote(k);
  // Worked out at each render, because the ranges depend on the live charge as well as on `k`;
  // reading the charge above also keeps this table current.
  const rows = state.rangeRows(k);
  return (
    <MyPage
      testId="battery-range-page"
      header={<PageHeaderWithBack title={BATTERY_RANGE_TITLE} delegate={state} height="100%" />}
    >
      <div className="battery-page">
        <StorageProblemsView />
        <dl className="battery-facts">
          <div>
            <dt>Charge</dt>
            <dd data-testid="battery-page-charge">{charge === undefined ? '–' : `Battery ${charge} %`}</dd>
          </div>
          <div>
            <dt>Usable energy</dt>
            <dd data-testid="battery-usable">{usableText(k?.usable)}</dd>
          </div>
          <div>
            <dt>Internal resistance</dt>
            <dd data-testid="battery-resistance">
              {k?.resistanceOhm === undefined ? 'learning' : `${k.resistanceOhm.toFixed(2)} Ω`}
            </dd>
          </div>
        </dl>
        {learning && (
          <p className="battery-learning" data-testid="battery-learning">
            {learning}
          </p>
        )}
        {rows.length > 0 && (
          <table className="battery-ranges" data-testid="battery-ranges">
            <caption>Range from the charge now</caption>
            <thead>
              <tr>
                <th scope="col">Level</th>
                <th scope="col">Street</th>
                <th scope="col">Race</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.level}>
                  <th scope="row">{row.level}</th>
                  {row.cells.map((c) => (
                    <td key={c.mode} data-estimated={c.estimated ? 'true' : 'false'}>
                      <span className="battery-range-value">
                        {c.value}
                        {c.estimated && c.value !== '–' ? ' *' : ''}
                      </span>
                      <span className="battery-range-band">{c.band}</span>
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {rows.some((r) => r.cells.some((c) => c.estimated)) && (
          <p className="battery-footnote">
            * Estimated from the levels around it: too little riding at this level yet.
          </p>
        )}
        {k && k.health.length > 0 ? (
          <HealthPlot points={k.health} accent={accent} />
        ) : (
          <p className="battery-footnote">The health plot fills in ride by ride.</p>
        )}
      </div>
    </MyPage>
  );
}

/**
 * Kept at module level so that each render subscribes to the same object. It may stand below the
 * component, which reads it only when rendering, after the module has been evaluated.
 */
const NO_CHARGE = new Observable<number | undefined>(undefined);
