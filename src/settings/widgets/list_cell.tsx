import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { useUiContext } from '../../widgets/page_context';
import { useObservable } from '../../widgets/use_observable';
import type { ListValue } from '../data_structures/list_value';
import { ListCellState } from './list_cell_state';
import { RowTitle } from './row_title';
import type { CellKeyProps } from './value_text_btn';
import './cells.css';

/** Draws a list cell state; subclasses of `ListCellState` (with their own `setValue`) use it too. */
export function ListCellView({ cell }: { cell: ListCellState }) {
  const context = useUiContext();
  const value = useObservable(cell.value);
  const shown = cell.shownText(value);
  // The whole band opens the list, except the title, which opens the row's help above it.
  return (
    <div className="cell-band list-cell" data-testid={`cell-${cell.dataKey}`}>
      <button
        type="button"
        className="list-cell-open"
        aria-label={`${cell.title}: ${shown}`}
        onClick={() => void cell.showListDialog(context)}
      />
      <span className="list-cell-text">
        <RowTitle title={cell.title} className="list-cell-title" />
        <span className="list-cell-choice">{shown}</span>
      </span>
      <ChevronRight className="list-cell-arrow" size={40} aria-hidden />
    </div>
  );
}

export interface ListCellProps extends CellKeyProps {
  options: readonly ListValue[];
  needPassword?: boolean;
}

export function ListCell({ delegate, dataKey, title, options, needPassword }: ListCellProps) {
  const [cell] = useState(() => new ListCellState(delegate, dataKey, title, { options, needPassword }));
  return <ListCellView cell={cell} />;
}
