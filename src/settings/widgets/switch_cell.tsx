/*
 * Draws an on/off settings row from a switch state. The switch follows the state's `value` and a
 * flip merely calls `toggle`, so when the access code is refused the value does not change and the
 * switch stays where it was.
 */
import { useState } from 'react';
import { OnOffSwitch } from '../../widgets/on_off_switch';
import { useUiContext } from '../../widgets/page_context';
import { useObservable } from '../../widgets/use_observable';
import { RowTitle } from './row_title';
import { SwitchCellState, type SwitchOptions } from './switch_cell_state';
import type { CellKeyProps } from './value_text_btn';
import './cells.css';

export function SwitchCellView({ cell }: { cell: SwitchCellState }) {
  const context = useUiContext();
  const on = useObservable(cell.value);
  return (
    <div className="cell-band cell-row" data-testid={`cell-${cell.dataKey}`}>
      <RowTitle title={cell.title} style={{ flex: 8 }} />
      <div className="cell-value" style={{ flex: 2 }}>
        <OnOffSwitch checked={on} label={cell.title} onCheckedChange={(next) => void cell.toggle(context, next)} />
      </div>
    </div>
  );
}

export interface SwitchCellProps extends SwitchOptions, CellKeyProps {}

export function SwitchCell({ delegate, dataKey, title, ...options }: SwitchCellProps) {
  // Created on the first render only; later changes to the props do not reach a mounted cell.
  const [cell] = useState(() => new SwitchCellState(delegate, dataKey, title, options));
  return <SwitchCellView cell={cell} />;
}
