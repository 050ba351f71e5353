/*
 * Draws the rows whose number is entered through a dialog: plain, indented and speed limit. A row
 * component creates the matching state once, and its view redraws when the state's `value` changes
 * after the dialog hands over a number. Units, ranges and conversions stay in the states, which is
 * why the speed row can reuse the plain view.
 */
import { useState } from 'react';
import { SvgImage } from '../../widgets/svg/svg_image';
import { useObservable } from '../../widgets/use_observable';
import { RowTitle } from './row_title';
import { SpeedCellState, SubTextCellState, TextCellState, type TextOptions } from './text_cell_state';
import { type CellKeyProps, NumberValueBtn } from './value_text_btn';
import './cells.css';

export function TextCellView({ cell }: { cell: TextCellState }) {
  const shown = useObservable(cell.value);
  return (
    <div className="cell-band cell-row" data-testid={`cell-${cell.dataKey}`}>
      <RowTitle title={cell.title} />
      <div className="cell-value">
        <NumberValueBtn cell={cell} text={cell.text(shown)} />
      </div>
    </div>
  );
}

export interface TextCellProps extends TextOptions, CellKeyProps {}

export function TextCell({ delegate, dataKey, title, ...options }: TextCellProps) {
  // The first render's props are kept for the life of the row.
  const [cell] = useState(() => new TextCellState(delegate, dataKey, title, options));
  return <TextCellView cell={cell} />;
}

export function SubTextCellView({ cell }: { cell: TextCellState }) {
  const shown = useObservable(cell.value);
  return (
    <div className="cell-band sub-text-cell" data-testid={`cell-${cell.dataKey}`}>
      <div className="sub-mark">
        <SvgImage path="assets/images/svg/settings_page/small_triangle.svg" width={8} height={8} />
      </div>
      <RowTitle title={cell.title} />
      <div className="cell-value">
        <NumberValueBtn cell={cell} text={cell.text(shown)} />
      </div>
    </div>
  );
}

/**
 * Takes no options, because range, unit and decimals are fixed by `SubTextCellState`.
 */
export function SubTextCell({ delegate, dataKey, title }: CellKeyProps) {
  const [cell] = useState(() => new SubTextCellState(delegate, dataKey, title));
  return <SubTextCellView cell={cell} />;
}

export function SpeedCell({
  delegate,
  dataKey,
  title = 'Speed Limit',
}: Omit<CellKeyProps, 'title'> & { title?: string }) {
  // The unit of speed is read by the state and not on each render, so a plain redraw does not
  // switch between km/h and mph.
  const [cell] = useState(() => new SpeedCellState(delegate, dataKey, title));
  return <TextCellView cell={cell} />;
}
