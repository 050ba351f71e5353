import type { RangeEstimate } from '../battery/range_estimate';
import { debugLog } from '../platform/debug_log';
import { screenControl } from '../platform/screen_control';
import { Observable } from '../widgets/observable';
import type { UiContext } from '../widgets/ui_context';
import { convertRecordUnits, type TelemetryRecord } from './telemetry';
import {
  BatteryDisplay,
  type DataDisplay,
  IndexDisplay,
  type PresetSourceProvider,
  SimpleDisplay,
  SpeedDisplay,
  TileDataType,
} from './widgets/data_display';
import { RangeDisplay } from './widgets/range_display';

export const MODE_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'Street'],
  [1, 'Race'],
]);

export const ASSIST_LEVEL_NAMES: ReadonlyMap<number, string> = new Map([
  [-1, 'W'],
  ...Array.from({ length: 10 }, (_, i): [number, string] => [i, String(i)]),
]);

/** What the sideways view needs of the dashboard under it, which goes on polling for it. */
export interface LandscapeHost {
  /** The link dropped and no record has come since. */
  readonly stale: Observable<boolean>;
  /** The controller's current fault code, kept up to date while the sideways view is open. */
  readonly fault: Observable<number>;
  readonly speedUnit: number;
  readonly temperatureUnit: number;
  /** True while the sideways view is open; records then go to it. */
  landscape: boolean;
  checkRaceMode(context: UiContext): Promise<boolean>;
  sendModeToggle(): Promise<void>;
  startUart(): void;
  deactivate(): void;
}

/** The full-screen sideways dashboard: the same live values, with a large speed read-out. */
export class DashboardLandscapeState {
  speedUnit = 0;
  temperatureUnit = 0;
  readonly speedTile: SpeedDisplay;
  readonly modeTile: IndexDisplay;
  readonly levelTile: IndexDisplay;
  readonly tiles: readonly DataDisplay[];
  readonly rangeTile: RangeDisplay;
  private context?: UiContext;
  private unsubscribeFocus?: () => void;

  constructor(
    private readonly dashboard: LandscapeHost,
    presets: PresetSourceProvider,
    accent: string,
    battery?: { charge?: Observable<number | undefined>; range: Observable<RangeEstimate> },
  ) {
    const noNeg = { noNegVal: true };
    this.speedTile = new SpeedDisplay(presets);
    this.modeTile = new IndexDisplay(() => this.bleSetMode(), 'Mode', MODE_NAMES, 'Mode', presets);
    this.levelTile = new IndexDisplay(
      () => this.bleSetLevel(),
      'Assist Level',
      ASSIST_LEVEL_NAMES,
      'Assist Level',
      presets,
    );
    this.tiles = [
      this.speedTile,
      this.modeTile,
      this.levelTile,
      new BatteryDisplay(presets, accent, battery?.charge),
      new SimpleDisplay('Human Power', 'Human Power', ['W'], presets, noNeg),
      new SimpleDisplay('Motor Power', 'Motor Power', ['W'], presets, noNeg),
      new SimpleDisplay('Cadence RPM', 'Cadence RPM', ['RPM'], presets, noNeg),
      new SimpleDisplay('rpm', 'Motor RPM', ['RPM'], presets, noNeg),
      new SimpleDisplay('temp_fet_filtered', 'Controller Temp', ['°C', '°F'], presets, { decimalPlaces: 1 }),
      new SimpleDisplay('temp_motor_filtered', 'Motor Temp', ['°C', '°F'], presets, { decimalPlaces: 1 }),
      new SimpleDisplay('Throttle', 'Throttle In', ['V'], presets, { decimalPlaces: 1, noNegVal: true }),
      new SimpleDisplay('reset_avg_input_current', 'Input Current', ['A'], presets, noNeg),
      new SimpleDisplay('ODO', 'ODO', ['km', 'miles'], presets, { dataType: TileDataType.integer, noNegVal: true }),
    ];
    // Not in the list above: the sideways layout places its tiles by their index there.
    this.rangeTile = new RangeDisplay(
      battery?.range ?? new Observable<RangeEstimate>({ kind: 'learning', why: 'learning' }),
      presets,
    );
  }
  /** The dashboard's stale flag: the link dropped and no record has come since. */
  get stale(): Observable<boolean> {
    return this.dashboard.stale;
  }

  get fault(): Observable<number> {
    return this.dashboard.fault;
  }

  /** The "Mode" tile's action: toggles street/race, through the race-mode gate on the way to race. */
  async bleSetMode(): Promise<void> {
    const context = this.context;
    if (!context) return;
    if (this.modeTile.value.value !== 1) {
      let allowed = false;
      try {
        allowed = await this.dashboard.checkRaceMode(context);
      } catch (e) {
        debugLog(String(e));
      }
      if (!allowed) return;
    }
    await this.dashboard.sendModeToggle();
  }

  /** A tap on the assist level only engages that tile's tap lock. */
  bleSetLevel(): void {}

  updateWidget(record: TelemetryRecord): void {
    convertRecordUnits(record, this.speedUnit, this.temperatureUnit);
    for (const tile of this.tiles) tile.setValue(record);
    this.rangeTile.setValue(record);
  }

  /** The page's set-up: sideways, system bars hidden, records routed here. */
  setUp(context: UiContext): void {
    this.context = context;
    const screen = screenControl();
    void screen.lockOrientation('landscape').catch((e) => debugLog(String(e)));
    void screen.setSystemBarsHidden(true).catch((e) => debugLog(String(e)));
    this.dashboard.landscape = true;
    this.unsubscribeFocus = context.onFocusChange((focused) => (focused ? this.onFocusGained() : this.onFocusLost()));
    if (context.focused) this.onFocusGained();
  }

  onFocusGained(): void {
    this.speedUnit = this.dashboard.speedUnit;
    this.temperatureUnit = this.dashboard.temperatureUnit;
    this.tiles[0].setUnit(this.speedUnit);
    this.tiles[12].setUnit(this.speedUnit);
    this.rangeTile.setUnit(this.speedUnit);
    this.tiles[8].setUnit(this.temperatureUnit);
    this.tiles[9].setUnit(this.temperatureUnit);
    // While this page covers the dashboard, the poll follows this page's visibility.
    this.dashboard.startUart();
  }

  onFocusLost(): void {
    this.dashboard.deactivate();
  }

  /** The page's tear-down: upright again, system bars back, records to the portrait views. */
  tearDown(): void {
    this.unsubscribeFocus?.();
    this.unsubscribeFocus = undefined;
    this.context = undefined;
    this.modeTile.dispose();
    this.levelTile.dispose();
    const screen = screenControl();
    void screen.lockOrientation('portrait').catch((e) => debugLog(String(e)));
    void screen.setSystemBarsHidden(false).catch((e) => debugLog(String(e)));
    this.dashboard.landscape = false;
  }
}
