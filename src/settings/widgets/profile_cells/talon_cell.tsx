/*
 * Draws the Talon motor row with the shared list view; a later change of `delegate` does not
 * rebuild the cell.
 */
import { useState } from 'react';
import type { SettingPageDelegate } from '../../pages_base/setting_page_delegate';
import { ListCellView } from '../list_cell';
import { TalonCell } from './talon_cell_state';

export function TalonCellView({ delegate }: { delegate: SettingPageDelegate }) {
  const [cell] = useState(() => new TalonCell(delegate));
  return <ListCellView cell={cell} />;
}
