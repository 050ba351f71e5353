/*
 * Describes the general settings as data: build returns plain row objects, the unit rows naming
 * the parameter key they belong to and the restore row carrying a dialog as its task. The speed
 * unit row is nested in a restrictedKey row, which lists 1 and 198 as the allowed values of
 * MARKET_KEY.
 */
import { SPEED_UNIT_KEY, TEMPERATURE_UNIT_KEY } from '../common/units';
import { ListValue } from './data_structures/list_value';
import { RestoreDialog } from './dialogs/restore_dialog';
import { SettingPageDelegate } from './pages_base/setting_page_delegate';
import type { ParameterRow } from './parameter_rows';

export const GENERAL_TITLE = 'General';
/** Set at the factory: which market a controller was built for. */
export const MARKET_KEY = 'app_nrf_conf.address__0';

/** Temperature and speed units, and the factory reset. */
export class GeneralState extends SettingPageDelegate {
  readonly title = GENERAL_TITLE;

  /**
   * Every call creates fresh rows and a new RestoreDialog bound to this state, so no row object is
   * shared between calls.
   */
  build(): ParameterRow[] {
    return [
      {
        kind: 'list',
        key: TEMPERATURE_UNIT_KEY,
        title: 'Temperature Unit',
        options: [new ListValue('Celsius', 0), new ListValue('Fahrenheit', 1)],
      },
      {
        kind: 'restrictedKey',
        key: MARKET_KEY,
        allowed: [1, 198],
        rows: [
          {
            kind: 'list',
            key: SPEED_UNIT_KEY,
            title: 'Speed Unit',
            options: [new ListValue('km/h', 0), new ListValue('mph', 1)],
          },
        ],
      },
      {
        kind: 'operation',
        title: 'Restore Default Settings',
        btnText: 'Restore',
        task: new RestoreDialog(this.bleManager, this, ''),
        flush: false,
      },
    ];
  }
}
