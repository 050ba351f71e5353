import { currentFlavor, Flavor, flavorTraits } from '../flavors';
import { clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { formatDateTime } from './date_text';
import { AppVersion, Setting, SettingDelegate } from './setting';
import { SharedPreference } from './shared_preference';

export { AppVersion } from './setting';

/** Controller lines; the order is relied on. */
export enum ControllerType {
  demo = 'demo',
  aster = 'aster',
  nimbus = 'nimbus',
  wren = 'wren',
  talon = 'talon',
}

export enum MotorType {
  demo = 'demo',
  aster = 'aster',
  nimbus = 'nimbus',
  kitePlus = 'kitePlus',
  kiteShadeGen1 = 'kiteShadeGen1',
  kiteShadeGen3 = 'kiteShadeGen3',
  talonMax4 = 'talonMax4',
  talonMax3 = 'talonMax3',
}

/** Firmware variants of an Aster controller. */
export enum AsterType {
  normal = 'normal',
  jp = 'jp',
  coastCycle = 'coastCycle',
  ePac = 'ePac',
}

const asterVariants: Readonly<Record<string, AsterType>> = {
  Normal: AsterType.normal,
  JP: AsterType.jp,
  CO: AsterType.coastCycle,
  EP: AsterType.ePac,
};

/** Hardware-name markers, searched in this order. */
const controllerMarkers: ReadonlyArray<readonly [string, ControllerType]> = [
  ['Aster', ControllerType.aster],
  ['Nimbus', ControllerType.nimbus],
  ['Wren', ControllerType.wren],
  ['Talon', ControllerType.talon],
];

const orvikHardwareNames = ['Aster', 'Nimbus', 'Wren', 'Talon'];
export const tessorHardwareName = 'Q-7700';

export const wrenProfiles: ReadonlyArray<readonly [string, MotorType]> = [
  ['Kite Plus', MotorType.kitePlus],
  ['Kite Shade Gen 1', MotorType.kiteShadeGen1],
  ['Kite Shade Gen 3', MotorType.kiteShadeGen3],
];

export const talonProfiles: ReadonlyArray<readonly [string, MotorType]> = [
  ['Kite Plus Gen 4', MotorType.talonMax4],
  ['Kite Plus Gen 3', MotorType.talonMax3],
];

const asterProfileNames: readonly string[] = ['USA', 'Canada', 'EU', 'Unrestricted', 'EPAC', 'Japan'];

/** Saved-record members. */
export const savedFullName = 'full_name';
export const savedNameKey = 'saved_name';
export const savedLastConnection = 'last_connection';

const WHITE_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0]);

/** One character per byte, white space trimmed at both ends; zero bytes and other padding stay. */
export function detailText(detail: Uint8Array, start: number, end: number): string {
  const bytes = detail.subarray(Math.min(start, detail.length), Math.min(end, detail.length));
  let from = 0;
  let to = bytes.length;
  while (from < to && WHITE_SPACE.has(bytes[from])) from++;
  while (to > from && WHITE_SPACE.has(bytes[to - 1])) to--;
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** Why a device detail was refused, so the rider can be told what to do about it. */
export type DeviceRefusal =
  | { kind: 'otherBrand' }
  | { kind: 'otherFlavor'; brand: string }
  | { kind: 'firmwareVersion'; version: string }
  | { kind: 'error' };

/** The brand a family controller is sold under, from what it says about itself. */
function familyBrand(device: Device): string | undefined {
  if (device.isCalvane()) return 'Calvane';
  if (device.isTessor()) return 'Tessor';
  if (device.isOrvik()) return 'Orvik';
  return undefined;
}

/** One controller: what the scan found, what it says about itself, and its settings. */
export class Device extends SettingDelegate {
  static get sharedPref(): SharedPreference {
    return SharedPreference.instance;
  }

  readonly setting = new Setting();
  savedName = '';
  lastConnection = '';
  hardwareName = '';
  private _controllerType?: ControllerType;
  private _motorType?: MotorType;
  asterType: AsterType | undefined = undefined;
  firmware = '';
  serialNumber = '';
  fullName = '';
  /** Set when the last device detail was refused. */
  refusal: DeviceRefusal | undefined = undefined;

  constructor(
    readonly id: string,
    public name: string,
    public rssi: number,
  ) {
    super();
  }

  get controllerType(): ControllerType {
    if (this._controllerType === undefined) throw new Error(`Device ${this.id}: controllerType is not set`);
    return this._controllerType;
  }

  set controllerType(t: ControllerType) {
    this._controllerType = t;
  }

  /**
   * The BLE manager's preview device. A controller whose detail has not been accepted yet has no
   * type, and is still a real controller: it is not the demo.
   */
  get isDemo(): boolean {
    return this._controllerType === ControllerType.demo;
  }

  get motorType(): MotorType {
    if (this._motorType === undefined) throw new Error(`Device ${this.id}: motorType is not set`);
    return this._motorType;
  }

  set motorType(t: MotorType) {
    this._motorType = t;
  }

  /** Takes the device-detail reply; false means this app does not work with the controller. */
  async setDetail(detail: Uint8Array): Promise<boolean> {
    this.refusal = undefined;
    try {
      this.hardwareName = detailText(detail, 3, 13);
      this.firmware = detailText(detail, 13, 23);
      this.serialNumber = detailText(detail, 23, 44);
      if (!this.brandAccepted()) {
        const brand = familyBrand(this);
        this.refusal = brand === undefined ? { kind: 'otherBrand' } : { kind: 'otherFlavor', brand };
        return false;
      }
      if (!this.setControllerType()) {
        this.refusal = { kind: 'otherBrand' };
        return false;
      }
      let version: AppVersion;
      if (currentFlavor === Flavor.tessor) {
        version = AppVersion.tessor;
      } else if (detail[1] === 5 && detail[2] === 2) {
        version = AppVersion.app0502;
      } else if (detail[1] === 5 && detail[2] === 3) {
        version = AppVersion.app0503;
      } else {
        this.refusal = { kind: 'firmwareVersion', version: `${detail[1]}.${detail[2]}` };
        return false;
      }
      await this.setAppVersion(version);
      this.setSavedDevice(savedLastConnection, formatDateTime(new Date(clock().now())));
      return true;
    } catch (e) {
      debugLog(`setDetail() err: ${e}`);
      this.refusal = { kind: 'error' };
      return false;
    }
  }

  private brandAccepted(): boolean {
    switch (currentFlavor) {
      case Flavor.orvikmotor:
      case Flavor.marquin:
        return this.isOrvik();
      case Flavor.tessor:
        return this.isTessor();
      case Flavor.calvane:
        return this.isCalvane();
      default:
        return true;
    }
  }

  /** The first marker found anywhere in the hardware name decides the type. */
  setControllerType(): boolean {
    for (const [marker, type] of controllerMarkers) {
      if (this.hardwareName.includes(marker)) {
        this.controllerType = type;
        return true;
      }
    }
    // Tessor hardware names carry no marker of the maker's lines; without a type the tessor build
    // could accept no controller at all. They have no profiles, like the Nimbus line.
    if (this.isTessor()) {
      this.controllerType = ControllerType.nimbus;
      return true;
    }
    return false;
  }

  isCalvane(): boolean {
    return this.firmwareVar === 'CV';
  }

  isOrvik(): boolean {
    return !this.isCalvane() && orvikHardwareNames.includes(this.hardwareName);
  }

  isTessor(): boolean {
    return this.hardwareName === tessorHardwareName;
  }

  get firmwareVar(): string {
    return this.firmware.length < 9 ? 'Normal' : this.firmware.substring(8);
  }

  get firmwareDate(): string {
    const date = this.firmware.substring(0, 8);
    return date.startsWith('20') ? date : `20${date.substring(2)}`;
  }

  getProfileIndex(): number {
    switch (this.controllerType) {
      case ControllerType.wren:
        return this.getPresetListInt('si_battery_type', 0, 1) === 0
          ? 0
          : 1 + this.getPresetListInt('app_chuk_conf.ctrl_type', 0, 1);
      case ControllerType.talon:
        return this.getPresetListInt('imu_conf.mode', 0, 1);
      case ControllerType.aster:
      case ControllerType.nimbus:
        return this.getPresetListInt('imu_conf.sample_rate_hz', 0, 5);
      default:
        return 0;
    }
  }

  /** Derives the display name and motor type from the hardware name and the stored profile. */
  async setFullName(): Promise<boolean> {
    try {
      this.fullName = this.hardwareName;
      this.setControllerType();
      this.fullName += ' - ';
      const i = this.getProfileIndex();
      switch (this.controllerType) {
        case ControllerType.wren:
          this.fullName += wrenProfiles[i][0];
          this.motorType = wrenProfiles[i][1];
          break;
        case ControllerType.talon:
          this.fullName += talonProfiles[i][0];
          this.motorType = talonProfiles[i][1];
          break;
        case ControllerType.nimbus:
          this.fullName = this.hardwareName;
          this.motorType = MotorType.nimbus;
          break;
        case ControllerType.aster:
          this.fullName += asterProfileNames[i];
          this.motorType = MotorType.aster;
          this.asterType = asterVariants[this.firmwareVar] ?? AsterType.normal;
          if (this.asterType === AsterType.coastCycle) this.fullName = this.hardwareName;
          break;
        case ControllerType.demo:
          this.fullName = 'Demo';
          this.motorType = MotorType.demo;
          break;
      }
      this.setSavedDevice(savedFullName, this.fullName);
      return true;
    } catch (e) {
      debugLog(`setFullName() err: ${e}`);
      return false;
    }
  }

  getMotorImagePath(): string {
    const t = this.fullName === '' ? this.name : this.fullName;
    if (t.includes('Aster')) {
      return this.asterType === AsterType.coastCycle ? 'assets/images/motor/CC.png' : 'assets/images/motor/aster.png';
    }
    if (t.includes('Kite Plus')) return 'assets/images/motor/kite_plus.png';
    if (t.includes('Kite Shade Gen 1')) return 'assets/images/motor/kite_shade_gen1.png';
    if (t.includes('Kite Shade Gen 3')) return 'assets/images/motor/kite_shade_gen3.png';
    return flavorTraits().logo;
  }

  canSetRace(): boolean {
    return currentFlavor !== Flavor.calvane || this.getPresetInt('app_ppm_conf.median_filter') !== 1;
  }

  async saveName(text: string): Promise<void> {
    this.savedName = text;
    this.setSavedDevice(savedNameKey, text);
  }

  /** Loads the saved record; members that are not text count as absent. */
  async getSavedDevice(): Promise<void> {
    const record = Device.sharedPref.getSavedDevice(this.id);
    const text = (key: string): string | undefined => {
      const v = record[key];
      return typeof v === 'string' ? v : undefined;
    };
    const fullName = text(savedFullName);
    if (fullName !== undefined) this.name = fullName;
    this.savedName = text(savedNameKey) ?? '--';
    this.lastConnection = text(savedLastConnection) ?? '--';
  }

  setSavedDevice(key: string, text: string): void {
    const record = Device.sharedPref.getSavedDevice(this.id);
    record[key] = text;
    Device.sharedPref.setSavedDevice(this.id, record);
  }
}
