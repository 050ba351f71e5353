import { format } from 'date-fns';
import { useLayoutEffect, useMemo, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { KM_PER_MILE } from '../common/units';
import { useElementSize } from '../dashboard/widgets/use_element_size';
import { columnLine } from './plot_columns';
import type { SampleColumns } from './ride_data';
import type { RideUnits } from './ride_export';

const AXIS = '#9e9e9e';
const GRID = '#2a2a2a';
const SECOND_LINE = '#e6e6e6';
const PLOT_HEIGHT = 150;

interface PlotDefinition {
  title: string;
  testId: string;
  series: { label: string; values: Float64Array; color: string; stepped?: boolean }[];
}

/** The plots of one ride, over time: speed, power (motor and human), battery voltage, assist level. */
export function plotDefinitions(samples: SampleColumns, units: RideUnits, accent: string): PlotDefinition[] {
  const speed = units.speedUnit === 1 ? samples.speed.map((v) => v / KM_PER_MILE) : samples.speed;
  return [
    {
      title: units.speedUnit === 1 ? 'Speed (mph)' : 'Speed (km/h)',
      testId: 'plot-speed',
      series: [{ label: 'Speed', values: speed, color: accent }],
    },
    {
      title: 'Power (W)',
      testId: 'plot-power',
      series: [
        { label: 'Motor', values: samples.motorPower, color: accent },
        { label: 'Human', values: samples.humanPower, color: SECOND_LINE },
      ],
    },
    {
      title: 'Battery (V)',
      testId: 'plot-battery',
      series: [{ label: 'Battery', values: samples.batteryV, color: accent }],
    },
    {
      title: 'Assist level',
      testId: 'plot-assist',
      series: [{ label: 'Level', values: samples.assistLevel, color: accent, stepped: true }],
    },
  ];
}

function chartOptions(plot: PlotDefinition, times: Float64Array, width: number): uPlot.Options {
  const stepped = uPlot.paths.stepped?.({ align: 1 });
  // Clock time on the axis; seconds only where the ride is short enough to need them.
  const withSeconds = times.length > 1 && times[times.length - 1] - times[0] < 20 * 60;
  return {
    width,
    height: PLOT_HEIGHT,
    legend: { show: plot.series.length > 1, live: false },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: true } },
    axes: [
      {
        stroke: AXIS,
        grid: { stroke: GRID },
        ticks: { stroke: GRID },
        space: 64,
        values: (_u, splits) => splits.map((t) => format(t * 1000, withSeconds ? 'HH:mm:ss' : 'HH:mm')),
      },
      { stroke: AXIS, grid: { stroke: GRID }, ticks: { stroke: GRID }, size: 48 },
    ],
    series: [
      {},
      ...plot.series.map((s) => ({
        label: s.label,
        stroke: s.color,
        width: 1.5,
        points: { show: false },
        paths: s.stepped ? stepped : columnLine(s.color),
      })),
    ],
  };
}

export function RidePlots({ samples, units, accent }: { samples: SampleColumns; units: RideUnits; accent: string }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const hosts = useRef<(HTMLDivElement | null)[]>([]);
  const times = useMemo(() => samples.t.map((t) => t / 1000), [samples]);
  const plots = useMemo(() => plotDefinitions(samples, units, accent), [samples, units, accent]);
  const width = Math.floor(size.width);
  // Before paint, in the same pass that measured the width: the plots show in the first frame
  // that has them. The charts draw off the page and go in together once drawn: drawing text on a
  // canvas that is on the page makes the browser bring the whole page's style up to date first,
  // once for every chart, and each chart put in before the next one draws dirties it again.
  useLayoutEffect(() => {
    if (width <= 0) return;
    // Each chart draws in a microtask queued as it is made, so this one runs after all have drawn.
    let gone = false;
    const charts = plots.map(
      (plot) => new uPlot(chartOptions(plot, times, width), [times, ...plot.series.map((s) => s.values)]),
    );
    queueMicrotask(() => {
      if (gone) return;
      charts.forEach((chart, i) => {
        hosts.current[i]?.appendChild(chart.root);
      });
    });
    return () => {
      gone = true;
      for (const chart of charts) chart.destroy();
    };
  }, [plots, times, width]);
  return (
    <div className="ride-plots" ref={ref} data-testid="ride-plots">
      {plots.map((plot, i) => (
        <figure key={plot.testId} className="ride-plot" data-testid={plot.testId}>
          <figcaption>{plot.title}</figcaption>
          <div
            ref={(el) => {
              hosts.current[i] = el;
            }}
          />
        </figure>
      ))}
    </div>
  );
}
