import type { BleManager } from '../../ble/ble_manager';
import { AppVersion } from '../../common/device';
import { Observable } from '../../widgets/observable';
import type { SettingPageDelegate } from './setting_page_delegate';

/**
 * Controllers of the 0503 generation keep four values under other names. Cells translate them so
 * every page names a value by one key. Values that presets and calibrations write go in as
 * written.
 */
export const APP0503_KEY_REMAP: ReadonlyMap<string, string> = new Map([
  ['imu_conf.gyro_offset_comp_clamp', 'imu_conf.accel_offsets__0'],
  ['app_balance_conf.tiltback_low_voltage', 'app_balance_conf.tiltback_lv_angle'],
  ['m_invert_direction', 'servo_out_enable'],
  ['l_min_vin', 'app_balance_conf.torquetilt_filter'],
]);

export function remapKey(dataKey: string, appVersion: AppVersion | undefined): string {
  if (appVersion !== AppVersion.app0503) return dataKey;
  return APP0503_KEY_REMAP.get(dataKey) ?? dataKey;
}

function appVersionOf(delegate: SettingPageDelegate): AppVersion | undefined {
  try {
    return delegate.device.getAppVersion();
  } catch {
    // A device whose firmware generation is not known yet has no translated keys.
    return undefined;
  }
}

/** The key the page's cells edit `dataKey` under on the connected controller. */
export function cellKey(delegate: SettingPageDelegate, dataKey: string): string {
  return remapKey(dataKey, appVersionOf(delegate));
}

/**
 * Base of the cell states. `V` is the shown value, `O` the cell's settings. The constructor ends by
 * loading the value (`getValue`), which runs before a subclass's own field initialisers: whatever
 * `getValue` needs goes into `options`, and fields it sets are declared with `declare`.
 */
export abstract class SettingCell<V, O extends object = object> {
  readonly bleManager: BleManager;
  readonly delegate: SettingPageDelegate;
  readonly dataKey: string;
  readonly title: string;
  readonly options: O;
  /** The shown value; the value part of the row redraws when it changes. */
  readonly value: Observable<V>;
  private __newDataKey: string | undefined;

  constructor(delegate: SettingPageDelegate, dataKey: string, title: string, options: O) {
    this.bleManager = delegate.bleManager;
    this.delegate = delegate;
    this.dataKey = dataKey;
    this.title = title;
    this.options = options;
    this.value = new Observable<V>(undefined as V);
    this._newDataKey = cellKey(delegate, dataKey);
    // A page may name its rows more fully than their cells do (the level sliders are "Low", …).
    if (!delegate.rowTitles.has(this._newDataKey)) delegate.rowTitles.set(this._newDataKey, title);
    this.getValue();
  }

  /** The key the cell reads and writes under. */
  get _newDataKey(): string {
    if (this.__newDataKey === undefined) throw new Error('_newDataKey read before it was set');
    return this.__newDataKey;
  }

  set _newDataKey(key: string) {
    if (this.__newDataKey !== undefined) throw new Error('_newDataKey is already set');
    this.__newDataKey = key;
  }

  /** Loads the shown value from the delegate. */
  abstract getValue(): void;

  /** Shows a new value and records it through the delegate. */
  abstract setValue(value: V): void;
}
