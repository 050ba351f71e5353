import { AppCodec } from '../ble/data_codec/app_codec';
import { type CodecRow, type SettingsMap, sameStored } from '../ble/data_codec/custom_codec';
import { MotorCodec } from '../ble/data_codec/motor_codec';
import { UartCodec } from '../ble/data_codec/uart_codec';

/** The firmware generation a device's codec tables belong to. */
export enum AppVersion {
  app0502 = 'app0502',
  app0503 = 'app0503',
  tessor = 'tessor',
}

/** Table assets per generation: application, motor, live values. */
export const codecAssets: Readonly<Record<AppVersion, readonly [app: string, motor: string, uart: string]>> = {
  [AppVersion.app0502]: [
    'assets/json/orvik_app_0502.json',
    'assets/json/orvik_motor_0502.json',
    'assets/json/orvik_uart.json',
  ],
  [AppVersion.app0503]: [
    'assets/json/orvik_app_0503.json',
    'assets/json/orvik_motor_0503.json',
    'assets/json/orvik_uart.json',
  ],
  [AppVersion.tessor]: ['assets/json/tessor_app.json', 'assets/json/tessor_motor.json', 'assets/json/tessor_uart.json'],
};

function unset(what: string): never {
  throw new Error(`Setting.${what} read before setAppVersion()`);
}

function asInt(v: number | undefined): number {
  return v !== undefined && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function asDouble(v: number | undefined): number {
  return v ?? 0;
}

/** What the app knows of one controller's settings: both blocks, their maps, and the tables. */
export class Setting {
  private _appVersion?: AppVersion;
  private _appCodec?: AppCodec;
  private _motorCodec?: MotorCodec;
  private _uartCodec?: UartCodec;
  appList: Uint8Array = new Uint8Array(0);
  appMap: SettingsMap = new Map();
  motorList: Uint8Array = new Uint8Array(0);
  motorMap: SettingsMap = new Map();

  get appVersion(): AppVersion {
    return this._appVersion ?? unset('appVersion');
  }

  get appCodec(): AppCodec {
    return this._appCodec ?? unset('appCodec');
  }

  get motorCodec(): MotorCodec {
    return this._motorCodec ?? unset('motorCodec');
  }

  get uartCodec(): UartCodec {
    return this._uartCodec ?? unset('uartCodec');
  }

  /**
   * Loads the three tables of `version`, in order. A table that fails stops here and fails the
   * call; the codecs created before it stay.
   */
  async setAppVersion(version: AppVersion): Promise<void> {
    this._appVersion = version;
    const [app, motor, uart] = codecAssets[version];
    this._appCodec = new AppCodec(app);
    await this._appCodec.init();
    this._motorCodec = new MotorCodec(motor);
    await this._motorCodec.init();
    this._uartCodec = new UartCodec(uart);
    await this._uartCodec.init();
  }

  /** The stored value cut toward zero; the application map answers first, 0 when neither has it. */
  getPresetInt(key: string): number {
    if (this.appMap.has(key)) return asInt(this.appMap.get(key));
    if (this.motorMap.has(key)) return asInt(this.motorMap.get(key));
    return 0;
  }

  getPresetDouble(key: string): number {
    if (this.appMap.has(key)) return asDouble(this.appMap.get(key));
    if (this.motorMap.has(key)) return asDouble(this.motorMap.get(key));
    return 0;
  }

  didAppChanged(values: SettingsMap): boolean {
    return changes(values, this.appMap, () => this.appCodec.codec);
  }

  didMotorChanged(values: SettingsMap): boolean {
    return changes(values, this.motorMap, () => this.motorCodec.codec);
  }

  didSettingChanged(values: SettingsMap): boolean {
    return this.didAppChanged(values) || this.didMotorChanged(values);
  }
}

/**
 * Whether `values` would change a block: a key of both the map and the table whose value the row
 * stores unlike the one held (a half float keeps about three digits, so re-entering the shown value
 * changes nothing).
 */
function changes(values: SettingsMap, stored: SettingsMap, table: () => ReadonlyMap<string, CodecRow>): boolean {
  return changedKeys(values, stored, table).length > 0;
}

/** The keys of `values` that a block's `table` would store unlike the `stored` map holds them. */
export function changedKeys(
  values: SettingsMap,
  stored: SettingsMap,
  table: () => ReadonlyMap<string, CodecRow>,
): string[] {
  const out: string[] = [];
  for (const [key, value] of values) {
    // The map check comes first: a device without blocks has no tables to ask.
    if (!stored.has(key)) continue;
    const row = table().get(key);
    if (row !== undefined && !sameStored(row, value, stored.get(key) ?? 0)) out.push(key);
  }
  return out;
}

/** The operations pages and commands call on a device, forwarded to the device's `Setting`. */
export abstract class SettingDelegate {
  abstract readonly setting: Setting;

  setAppVersion(version: AppVersion): Promise<void> {
    return this.setting.setAppVersion(version);
  }

  getAppVersion(): AppVersion {
    return this.setting.appVersion;
  }

  getAppCodec(): AppCodec {
    return this.setting.appCodec;
  }

  getMotorCodec(): MotorCodec {
    return this.setting.motorCodec;
  }

  getUartCodec(): UartCodec {
    return this.setting.uartCodec;
  }

  setAppList(bytes: Uint8Array): void {
    this.setting.appList = bytes;
  }

  setAppMap(map: SettingsMap): void {
    this.setting.appMap = map;
  }

  setMotorList(bytes: Uint8Array): void {
    this.setting.motorList = bytes;
  }

  setMotorMap(map: SettingsMap): void {
    this.setting.motorMap = map;
  }

  getPresetInt(key: string): number {
    return this.setting.getPresetInt(key);
  }

  getPresetDouble(key: string): number {
    return this.setting.getPresetDouble(key);
  }

  /** `getPresetInt(key)` when it lies in [min, max], otherwise `min`. */
  getPresetListInt(key: string, min: number, max: number): number {
    const v = this.getPresetInt(key);
    return v >= min && v <= max ? v : min;
  }

  didAppChanged(values: SettingsMap): boolean {
    return this.setting.didAppChanged(values);
  }

  didMotorChanged(values: SettingsMap): boolean {
    return this.setting.didMotorChanged(values);
  }

  didSettingChanged(values: SettingsMap): boolean {
    return this.setting.didSettingChanged(values);
  }
}
