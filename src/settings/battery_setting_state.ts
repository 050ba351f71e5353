import { ListValue } from './data_structures/list_value';
import { MARKET_KEY } from './general_state';
import type { ParameterRow } from './parameter_rows';
import { SettingPageDelegate } from './pages_base/setting_page_delegate';

export const BATTERY_TITLE = 'Battery';

const SERIES: readonly [number, string][] = [
  [10, '36V'],
  [11, '40V'],
  [12, '44V'],
  [13, '48V'],
  [14, '52V'],
  [15, '54V'],
  [16, '58V'],
  [17, '60V'],
  [18, '67V'],
  [19, '70V'],
  [20, '72V'],
];

export class BatterySettingState extends SettingPageDelegate {
  readonly title = BATTERY_TITLE;
  /** Cells in series, with the pack's usual voltage. */
  readonly seriesOptions: readonly ListValue[] = SERIES.map(([n, v]) => new ListValue(`${n}s (${v})`, n));

  build(): ParameterRow[] {
    return [
      {
        kind: 'restrictedKey',
        key: MARKET_KEY,
        allowed: [1, 198],
        rows: [{ kind: 'list', key: 'app_nrf_conf.retries', title: 'Series of Cells', options: this.seriesOptions }],
      },
      // The cell reads the 0503 generation's own key for this value.
      { kind: 'text', key: 'l_min_vin', title: 'Minimum Voltage', max: 86, unit: 'V', decimalPlace: 0 },
    ];
  }
}
