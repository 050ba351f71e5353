/*
 * Draws the slider rows and the three-level group over the slider cell states. A row component
 * creates its state once and its view subscribes to the state's `value`; a drag or a number
 * entered in the dialog goes through `setValue`, which records it in the page and updates that
 * observable, so the row draws again. Both views share one track and differ in how many labels it
 * carries and in where the shown number comes from.
 */
import { Slider } from 'radix-ui';
import { useState } from 'react';
import { useObservable } from '../../widgets/use_observable';
import type { SettingPageDelegate } from '../pages_base/setting_page_delegate';
import { RowTitle } from './row_title';
import {
  LevelSliderCellState,
  type LevelSliderOptions,
  SliderCellState,
  type SliderOptions,
} from './slider_cell_state';
import { type CellKeyProps, NumberValueBtn } from './value_text_btn';
import './cells.css';

/**
 * Rounds to two decimals at most and drops trailing zeros: 2.5 stays "2.5" and 33.3333 becomes
 * "33.33".
 */
function labelText(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function SliderTrack({
  cell,
  shown,
  showLabels,
}: {
  cell: SliderCellState;
  /**
   * May lie outside the range, as a stored value can; the thumb is clamped through `position`,
   * while the number beside the track is not.
   */
  shown: number;
  /** 'all' for every interval, 'ends' for the two ends only. */
  showLabels: 'all' | 'ends';
}) {
  const labels = cell.labels();
  const shownLabels = showLabels === 'all' ? labels : [labels[0], labels[labels.length - 1]];
  // When both ends are equal the span falls back to 1, so a label is placed at 0 / 1 = 0% instead
  // of at NaN. With 0 to 5, the label 2.5 lands at 50%.
  const span = cell.max - cell.min || 1;
  return (
    <>
      <Slider.Root
        className="slider-root"
        min={cell.min}
        max={cell.max}
        step={cell.stepSize}
        value={[cell.position(shown)]}
        onValueChange={([v]) => cell.setValue(v)}
        aria-label={cell.title}
      >
        <Slider.Track className="slider-track">
          <Slider.Range className="slider-range" />
        </Slider.Track>
        <Slider.Thumb className="slider-thumb" aria-label={cell.title} />
      </Slider.Root>
      <div className="slider-labels" aria-hidden>
        {shownLabels.map((v) => (
          <span key={v} style={{ left: `${((v - cell.min) / span) * 100}%` }}>
            {labelText(v)}
          </span>
        ))}
      </div>
    </>
  );
}

export function SliderCellView({ cell }: { cell: SliderCellState }) {
  const shown = useObservable(cell.value);
  return (
    <div className="cell-band slider-cell" data-testid={`cell-${cell.dataKey}`}>
      <div className="cell-row">
        <RowTitle title={cell.title} />
        <div className="cell-value">
          <NumberValueBtn cell={cell} text={cell.text(shown)} />
        </div>
      </div>
      <SliderTrack cell={cell} shown={shown} showLabels="all" />
    </div>
  );
}

export interface SliderCellProps extends SliderOptions, CellKeyProps {}

export function SliderCell({ delegate, dataKey, title, ...options }: SliderCellProps) {
  // The initializer runs on the first render only. A mounted row therefore keeps its first
  // delegate, key and options even if the props change; it takes a new React `key` to get a new
  // cell.
  const [cell] = useState(() => new SliderCellState(delegate, dataKey, title, options));
  return <SliderCellView cell={cell} />;
}

export function LevelSliderCellView({ cell }: { cell: LevelSliderCellState }) {
  // Called for the subscription alone, so that a change redraws the row; the number comes from the
  // next line.
  useObservable(cell.value);
  // The page is asked again at each render, so a level written there by something other than this
  // slider is picked up once the row renders.
  const shown = cell.reread();
  return (
    <div className="level-row" data-testid={`cell-${cell.dataKey}`}>
      <div className="level-label">{cell.title}</div>
      <div className="level-slider">
        <SliderTrack cell={cell} shown={shown} showLabels="ends" />
      </div>
      <div className="level-value">
        <NumberValueBtn cell={cell} text={shown.toFixed(0)} />
      </div>
    </div>
  );
}

export interface LevelSliderCellProps extends LevelSliderOptions, CellKeyProps {}

export function LevelSliderCell({ delegate, dataKey, title, ...options }: LevelSliderCellProps) {
  // Kept for the life of the row, as in `SliderCell`.
  const [cell] = useState(() => new LevelSliderCellState(delegate, dataKey, title, options));
  return <LevelSliderCellView cell={cell} />;
}

export interface ThreeLevelsSliderCellProps {
  /** Keys of the Low, Mid and High levels. */
  keys: readonly [string, string, string];
  delegate: SettingPageDelegate;
  title: string;
  unit?: string;
  max: number;
  stepSize?: number;
}

/**
 * Matched to `keys` by position, so the keys must be passed in the order Low, Mid, High.
 */
const LEVEL_LABELS = ['Low', 'Mid', 'High'] as const;

/** A band with a title and unit and the three level sliders of one mode. */
export function ThreeLevelsSliderCell({
  keys,
  delegate,
  title,
  unit = '',
  max,
  stepSize = 1,
}: ThreeLevelsSliderCellProps) {
  // The group holds no state of its own: each level is a separate cell that writes its own key.
  return (
    <div className="cell-band level-group" data-testid={`levels-${keys[0]}`}>
      <div className="level-group-head">
        <RowTitle title={title} className="level-group-title" />
        <span style={{ fontSize: 14, color: 'var(--accent)' }}>{unit}</span>
      </div>
      {keys.map((k, i) => (
        <LevelSliderCell
          key={k}
          delegate={delegate}
          dataKey={k}
          title={LEVEL_LABELS[i]}
          max={max}
          stepSize={stepSize}
        />
      ))}
    </div>
  );
}
