/*
 * Draws the Aster profile row with the shared list view, creating its cell once per mount for the
 * first `delegate`.
 */
import { useState } from 'react';
import type { SettingPageDelegate } from '../../pages_base/setting_page_delegate';
import { ListCellView } from '../list_cell';
import { AsterCell } from './aster_cell_state';

export function AsterCellView({ delegate }: { delegate: SettingPageDelegate }) {
  const [cell] = useState(() => new AsterCell(delegate));
  return <ListCellView cell={cell} />;
}
