import { ListValue } from './data_structures/list_value';
import { MARKET_KEY } from './general_state';
import { cellKey } from './pages_base/setting_cell';
import { SettingPageDelegate } from './pages_base/setting_page_delegate';
import type { ParameterRow } from './parameter_rows';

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

export const SERIES_KEY = 'app_nrf_conf.retries';
export const MINIMUM_VOLTAGE_KEY = 'l_min_vin';
/** Below this a lithium-ion cell is discharged deeply enough to be damaged, V. */
export const SAFE_CELL_VOLTAGE = 3.0;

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
        rows: [{ kind: 'list', key: SERIES_KEY, title: 'Series of Cells', options: this.seriesOptions }],
      },
      // The cell reads the 0503 generation's own key for this value.
      { kind: 'text', key: MINIMUM_VOLTAGE_KEY, title: 'Minimum Voltage', max: 86, unit: 'V', decimalPlace: 0 },
    ];
  }

  /** A cut-off below the safe voltage of the pack's cells lets the battery run down until it is damaged. */
  override saveConcerns(): string[] {
    const minimumKey = cellKey(this, MINIMUM_VOLTAGE_KEY);
    const seriesKey = cellKey(this, SERIES_KEY);
    if (!this.newData.has(minimumKey) && !this.newData.has(seriesKey)) return [];
    const cells = this.getPresetInt(seriesKey);
    // A count the list does not offer says nothing reliable about the pack.
    if (!this.seriesOptions.some((o) => o.value === cells)) return [];
    const safe = cells * SAFE_CELL_VOLTAGE;
    const minimum = this.getPresetDouble(minimumKey);
    if (minimum >= safe - 1e-9) return [];
    return [
      `A Minimum Voltage of ${volts(minimum)} is below ${volts(safe)}, ${volts(SAFE_CELL_VOLTAGE, 1)} for each of the ${cells} cells in series. The controller would let the battery run down so far that it can be damaged for good.`,
    ];
  }
}

/** Volts with the unit held to the number, so a line never breaks between them. */
function volts(v: number, decimals = Number.isInteger(v) ? 0 : 1): string {
  return `${v.toFixed(decimals)}\u00a0V`;
}
