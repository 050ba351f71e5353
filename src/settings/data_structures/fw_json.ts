import { ControllerType, type Device, MotorType } from '../../common/device';

/** What the catalogue reader needs of the connected controller. */
export type FwDevice = Pick<Device, 'controllerType' | 'motorType' | 'firmwareVar' | 'firmwareDate'>;

type Entry = Record<string, unknown>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The firmware catalogue read for one controller: motor name → firmware variant → entry with
 * "latest" (date yyyyMMdd), "url" (relative to the server folder) and "md5".
 */
export class FwJson {
  private _motorName: string | undefined;
  private entry: Entry | undefined;

  constructor(readonly device: FwDevice) {}

  get motorName(): string {
    if (this._motorName === undefined) throw new Error('FwJson.motorName read before setMotorName');
    return this._motorName;
  }

  /** The catalogue's name for this controller's motor line; false for controllers it does not list. */
  setMotorName(): boolean {
    const name = catalogueMotorName(this.device);
    if (name === undefined) return false;
    this._motorName = name;
    return true;
  }

  /** Parses the catalogue and picks this controller's entry; false only for unreadable text. */
  async decodeJson(text: string): Promise<boolean> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isObject(parsed)) return false;
    this.entry = undefined;
    const motor = Object.hasOwn(parsed, this.motorName) ? parsed[this.motorName] : undefined;
    if (isObject(motor) && Object.hasOwn(motor, this.device.firmwareVar)) {
      const entry = motor[this.device.firmwareVar];
      if (isObject(entry)) this.entry = entry;
    }
    return true;
  }

  private text(key: string): string | undefined {
    const v = this.entry?.[key];
    return typeof v === 'string' ? v : undefined;
  }

  getLatest(): string | undefined {
    return this.text('latest');
  }

  getUrl(): string | undefined {
    return this.text('url');
  }

  getMd5(): string | undefined {
    return this.text('md5')?.toLowerCase();
  }

  /** The controller's date sorts before the catalogue's latest, character by character. */
  hasNewVersion(): boolean {
    const latest = this.getLatest();
    if (latest === undefined) return false;
    return this.device.firmwareDate < latest;
  }
}

export function catalogueMotorName(device: Pick<Device, 'controllerType' | 'motorType'>): string | undefined {
  switch (device.controllerType) {
    case ControllerType.aster:
      return 'Aster';
    case ControllerType.wren:
      return device.motorType === MotorType.kitePlus ? 'Wren - Kite Plus' : 'Wren - Kite Shade';
    case ControllerType.talon:
      return device.motorType === MotorType.talonMax4 ? 'Talon Max 4' : 'Talon Max 3';
    default:
      return undefined;
  }
}
