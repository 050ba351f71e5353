import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { useObservable } from '../../widgets/use_observable';
import { useUiContext } from '../../widgets/page_context';
import type { ListValue } from '../data_structures/list_value';
import { ListCellState } from './list_cell_state';
import type { CellKeyProps } from './value_text_btn';
import './cells.css';

/** Draws a list cell state; subclasses of `ListCellState` (with their own `setValue`) use it too. */
export function ListCellView({ cell }: { cell: ListCellState }) {
  const context = useUiContext();
  const value = useObservable(cell.value);
  return (
    <button
      type="button"
      className="cell-band list-cell"
      data-testid={`cell-${cell.dataKey}`}
      onClick={() => void cell.showListDialog(context)}
    >
      <span className="list-cell-text">
        <span style={{ fontSize: 15 }}>{cell.title}</span>
        <span className="list-cell-choice">{cell.shownText(value)}</span>
      </span>
      <ChevronRight className="list-cell-arrow" size={40} aria-hidden />
    </button>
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
