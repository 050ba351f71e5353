/*
 * Offers the Talon's two motor types as a list that opens only after the password dialog; the
 * inherited `setValue` then writes the one motor key and refreshes the page.
 */
import { ListValue } from '../../data_structures/list_value';
import { talonMotorKey } from '../../modes_level_presets';
import type { SettingPageDelegate } from '../../pages_base/setting_page_delegate';
import { ListCellState } from '../list_cell_state';

export const TALON_MOTOR_TYPES: readonly ListValue[] = [
  new ListValue('Kite Plus Gen 4', 0),
  new ListValue('Kite Plus Gen 3', 1),
];

/** The Talon's motor type; it loads no preset. */
export class TalonCell extends ListCellState {
  constructor(delegate: SettingPageDelegate) {
    super(delegate, talonMotorKey, 'Motor Type', { options: TALON_MOTOR_TYPES, needPassword: true });
  }
}
