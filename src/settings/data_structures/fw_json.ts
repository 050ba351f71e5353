import { ControllerType, type Device, MotorType, tessorHardwareName } from '../../common/device';

/** What the catalogue reader needs of the connected controller. */
export type FwDevice = Pick<Device, 'controllerType' | 'motorType' | 'firmwareVar' | 'firmwareDate'> &
  Partial<Pick<Device, 'hardwareName'>>;

type Entry = Record<string, unknown>;

/** Bidirectional controls (they reorder what the rider reads) and other invisible format characters. */
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

/**
 * Why an entry that offers an update cannot be used, or undefined when it can. The rider's
 * verdict after the update is checked against "latest", and "latest" is drawn on a button: only
 * an 8-digit date will do, and the file must be there to fetch and to check.
 */
export function entryProblem(entry: Entry): string | undefined {
  const { latest, url, md5 } = entry;
  if (typeof latest !== 'string') return undefined;
  if (!/^\d{8}$/.test(latest)) return `"latest" ${JSON.stringify(latest.slice(0, 40))} is not an 8-digit date`;
  if (typeof url !== 'string' || url.trim() === '') return 'no "url"';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u0020\u007f-\u009f]/.test(url) || INVISIBLE.test(url))
    return `"url" ${JSON.stringify(url.slice(0, 80))} holds blanks or control characters`;
  if (typeof md5 !== 'string' || !/^[0-9a-fA-F]{32}$/.test(md5)) return '"md5" is not 32 hexadecimal digits';
  return undefined;
}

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
  /** Why this controller's entry was refused, if it was. */
  private _problem: string | undefined;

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
    this._problem = undefined;
    const motor = Object.hasOwn(parsed, this.motorName) ? parsed[this.motorName] : undefined;
    if (isObject(motor) && Object.hasOwn(motor, this.device.firmwareVar)) {
      const entry = motor[this.device.firmwareVar];
      if (isObject(entry)) {
        this._problem = entryProblem(entry);
        if (this._problem === undefined) this.entry = entry;
      }
    }
    return true;
  }

  /** Why the catalogue's entry for this controller was refused; undefined when it was not. */
  get problem(): string | undefined {
    return this._problem;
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

export function catalogueMotorName(
  device: Pick<FwDevice, 'controllerType' | 'motorType' | 'hardwareName'>,
): string | undefined {
  // The tessor line's own controller: its catalogue lists it by its hardware name.
  if (device.hardwareName === tessorHardwareName) return tessorHardwareName;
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
