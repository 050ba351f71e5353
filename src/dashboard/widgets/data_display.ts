import { clock } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { Observable } from '../../widgets/observable';
import { readInt, readReal, type TelemetryRecord, TRIP_DISTANCE_KEY, TRIP_TIME_KEY } from '../telemetry';

/** How a tile takes its value from the record (unrelated to the codec tables' row types). */
export enum TileDataType {
  real = 'real',
  integer = 'integer',
}

/** The stored settings a tile may consult (the connected device's setting store). */
export interface PresetSource {
  getPresetInt(key: string): number;
  getPresetDouble(key: string): number;
}

export type PresetSourceProvider = () => PresetSource;

/** What a tile draws as its picture. */
export type TilePicture =
  { kind: 'svg'; path: string } | { kind: 'image'; path: string } | { kind: 'svgText'; svg: string };

const SERIES_CELLS_KEY = 'app_nrf_conf.retries';

function takeValue(record: TelemetryRecord, key: string, dataType: TileDataType): number {
  return dataType === TileDataType.integer ? readInt(record, key) : readReal(record, key);
}

/** The common base of all tiles: the key it reads, its label, and the stored settings. */
export abstract class DataDisplay {
  constructor(
    readonly key: string,
    readonly label: string,
    protected readonly presets: PresetSourceProvider,
  ) {}

  abstract setValue(record: TelemetryRecord): void;

  /** Tiles without a unit ignore this. */
  setUnit(_unitIndex: number): void {}

  /** The number of battery cells in series. */
  getPresetInt(): number {
    return this.presets().getPresetInt(SERIES_CELLS_KEY);
  }
}

/** The label, picture, value and unit of an image tile; each cell redraws only its own part. */
export class ImageDataWidget {
  readonly value = new Observable<number>(0);
  readonly unit: Observable<string>;
  readonly widget: Observable<TilePicture>;

  constructor(
    readonly decimalPlaces: number,
    picture: TilePicture,
    readonly label: string,
    unit: string,
  ) {
    this.unit = new Observable(unit);
    this.widget = new Observable(picture);
  }

  setValue(v: number): void {
    this.value.value = v;
  }

  setUnit(text: string): void {
    this.unit.value = text;
  }

  setWidget(picture: TilePicture): void {
    this.widget.value = picture;
  }
}

export interface ValueOptions {
  dataType?: TileDataType;
  decimalPlaces?: number;
  noNegVal?: boolean;
}

function pictureFor(path: string): TilePicture {
  return path.endsWith('.svg') ? { kind: 'svg', path } : { kind: 'image', path };
}

export class GeneralDisplay extends DataDisplay {
  readonly dataType: TileDataType;
  readonly decimalPlaces: number;
  readonly noNegVal: boolean;
  readonly child: ImageDataWidget;

  constructor(
    key: string,
    readonly path: string,
    label: string,
    readonly units: readonly string[],
    presets: PresetSourceProvider,
    options: ValueOptions = {},
    picture: TilePicture = pictureFor(path),
  ) {
    super(key, label, presets);
    this.dataType = options.dataType ?? TileDataType.real;
    this.decimalPlaces = options.decimalPlaces ?? 0;
    this.noNegVal = options.noNegVal ?? false;
    this.child = new ImageDataWidget(this.decimalPlaces, picture, label, units[0] ?? '');
  }

  protected readValue(record: TelemetryRecord): number {
    const v = takeValue(record, this.key, this.dataType);
    return this.noNegVal && v < 0 ? 0 : v;
  }

  setValue(record: TelemetryRecord): void {
    this.child.setValue(this.readValue(record));
  }

  override setUnit(unitIndex: number): void {
    const u = this.units[unitIndex];
    if (u !== undefined) this.child.setUnit(u);
  }
}

/** Thresholds 1 to 5 in volts, one row per series count from 6 to 20 cells. */
export const BATTERY_THRESHOLDS: readonly (readonly number[])[] = [
  [19.9, 21.7, 22.3, 22.8, 23.5],
  [23.2, 25.3, 26.0, 26.6, 27.4],
  [26.5, 28.9, 29.7, 30.3, 31.3],
  [29.8, 32.5, 33.4, 34.1, 35.2],
  [33.1, 36.1, 37.1, 37.9, 39.1],
  [36.4, 39.7, 40.8, 41.7, 43.0],
  [39.7, 43.3, 44.5, 45.5, 46.9],
  [43.0, 46.9, 48.2, 49.2, 50.8],
  [46.3, 50.5, 51.9, 53.0, 54.7],
  [49.6, 54.1, 55.6, 56.8, 58.6],
  [52.9, 57.7, 59.3, 60.6, 62.5],
  [56.2, 61.3, 63.0, 64.4, 66.4],
  [59.5, 64.9, 66.7, 68.2, 70.3],
  [62.8, 68.5, 70.4, 72.0, 74.2],
  [66.1, 72.1, 74.1, 75.8, 78.1],
];

/** Charge level 0 to 5 of a pack of `seriesCells` cells at `voltage`. */
export function levelByVoltage(voltage: number, seriesCells: number): number {
  const row = Math.min(14, Math.max(0, seriesCells - 6));
  const thresholds = BATTERY_THRESHOLDS[row];
  for (let n = 5; n >= 1; n--) {
    if (voltage >= thresholds[n - 1]) return n;
  }
  return 0;
}

const OUTLINE = '#d9d9d9';
const CELL_X = [25, 44, 64, 83, 103];

/** The battery drawing of a charge level, as SVG text. */
export function batterySvgImage(level: number, fillColor: string): string {
  const cells = CELL_X.map(
    (x, i) =>
      `<rect x="${x}" y="58" width="13" height="43" rx="1" ry="1" fill="${level >= i + 1 ? fillColor : OUTLINE}"/>`,
  ).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="150" height="150" viewBox="0 0 150 150" fill="none">' +
    `<rect x="16.3" y="44" width="110" height="68" rx="8" ry="8" stroke-width="2.7" stroke="${OUTLINE}"/>` +
    `<path d="M 127.5 63 h 3.7 a 3 3 0 0 1 3 3 v 24.4 a 3 3 0 0 1 -3 3 h -3.7" stroke-width="2.7" stroke="${OUTLINE}"/>` +
    `${cells}</svg>`
  );
}

export class BatteryDisplay extends GeneralDisplay {
  /** One picture object per level, so an unchanged level does not redraw the picture. */
  private readonly pictures: TilePicture[];

  constructor(
    presets: PresetSourceProvider,
    readonly fillColor: string,
    /** The pack's charge in %, shown as "Battery 64 %" beside the voltage; undefined until read. */
    readonly charge?: Observable<number | undefined>,
  ) {
    const pictures = [0, 1, 2, 3, 4, 5].map(
      (level): TilePicture => ({ kind: 'svgText', svg: batterySvgImage(level, fillColor) }),
    );
    super(
      'Input_V',
      '',
      'Battery Level',
      ['V'],
      presets,
      { dataType: TileDataType.real, decimalPlaces: 1 },
      pictures[0],
    );
    this.pictures = pictures;
  }

  getLevelByVoltage(voltage: number): number {
    return levelByVoltage(voltage, this.getPresetInt());
  }

  override setValue(record: TelemetryRecord): void {
    const v = readReal(record, this.key);
    this.child.setValue(v);
    this.child.setWidget(this.pictures[this.getLevelByVoltage(v)]);
  }
}

/** A label above one centred line of value and unit (the landscape tiles). */
export class SimpleDisplay extends DataDisplay {
  readonly dataType: TileDataType;
  readonly decimalPlaces: number;
  readonly noNegVal: boolean;
  readonly value = new Observable<number>(0);
  readonly unit: Observable<string>;

  constructor(
    key: string,
    label: string,
    readonly units: readonly string[],
    presets: PresetSourceProvider,
    options: ValueOptions = {},
  ) {
    super(key, label, presets);
    this.dataType = options.dataType ?? TileDataType.real;
    this.decimalPlaces = options.decimalPlaces ?? 0;
    this.noNegVal = options.noNegVal ?? false;
    this.unit = new Observable(units[0] ?? '');
  }

  setValue(record: TelemetryRecord): void {
    const v = takeValue(record, this.key, this.dataType);
    this.value.value = this.noNegVal && v < 0 ? 0 : v;
  }

  override setUnit(unitIndex: number): void {
    const u = this.units[unitIndex];
    if (u !== undefined) this.unit.value = u;
  }
}

/** Moving time as hours and minutes, "0:42" or "12:05". */
export function tripTimeText(seconds: number): string {
  const minutes = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds / 60) : 0;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The trip meter: the current ride's distance and its moving time, from the ride log. */
export class TripDisplay extends SimpleDisplay {
  readonly time = new Observable('0:00');

  constructor(presets: PresetSourceProvider) {
    super(TRIP_DISTANCE_KEY, 'Trip', ['km', 'miles'], presets, { decimalPlaces: 1, noNegVal: true });
  }

  override setValue(record: TelemetryRecord): void {
    super.setValue(record);
    this.time.value = tripTimeText(readReal(record, TRIP_TIME_KEY));
  }
}

/** The big speed read-out of the landscape dashboard, with the brake state. */
export class SpeedDisplay extends DataDisplay {
  readonly speed = new Observable<number>(0);
  readonly brake = new Observable<number>(0);
  readonly unit = new Observable<string>('');

  constructor(presets: PresetSourceProvider) {
    super('Speed', '', presets);
  }

  setValue(record: TelemetryRecord): void {
    this.speed.value = readReal(record, 'Speed');
    this.brake.value = readInt(record, 'Brake');
  }

  override setUnit(unitIndex: number): void {
    this.unit.value = unitIndex === 1 ? 'mph' : 'km/h';
  }
}

export const TAP_LOCK_MS = 2000;

/**
 * A tile that names an integer value and acts when tapped. Taps within 2 seconds of a taken tap
 * are ignored, so a nervous double tap sends one command.
 */
export class IndexDisplay extends DataDisplay {
  readonly value = new Observable<number>(0);
  private locked = false;
  private lockTimer: unknown;

  constructor(
    readonly onTap: () => void | Promise<void>,
    key: string,
    readonly valueNames: ReadonlyMap<number, string>,
    label: string,
    presets: PresetSourceProvider,
  ) {
    super(key, label, presets);
  }

  setValue(record: TelemetryRecord): void {
    this.value.value = readInt(record, this.key);
  }

  /** The text shown for the current value; "" when the value has no name. */
  text(value: number = this.value.value): string {
    return this.valueNames.get(value) ?? '';
  }

  get tapLocked(): boolean {
    return this.locked;
  }

  tap(): void {
    if (this.locked) return;
    this.locked = true;
    this.lockTimer = clock().setTimeout(() => {
      this.locked = false;
      this.lockTimer = undefined;
    }, TAP_LOCK_MS);
    void Promise.resolve()
      .then(() => this.onTap())
      .catch((e) => debugLog(String(e)));
  }

  dispose(): void {
    if (this.lockTimer !== undefined) clock().clearTimeout(this.lockTimer);
    this.lockTimer = undefined;
    this.locked = false;
  }
}

/** Rounds a shown value to a tile's decimals. */
export function formatValue(v: number, decimals: number): string {
  return v.toFixed(decimals);
}
