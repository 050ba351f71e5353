/*
 * Draws the Wren motor row with the shared list view, holding one cell for as long as it is
 * mounted.
 */
import { useState } from 'react';
import type { SettingPageDelegate } from '../../pages_base/setting_page_delegate';
import { ListCellView } from '../list_cell';
import { WrenCell } from './wren_cell_state';

export function WrenCellView({ delegate }: { delegate: SettingPageDelegate }) {
  const [cell] = useState(() => new WrenCell(delegate));
  return <ListCellView cell={cell} />;
}
