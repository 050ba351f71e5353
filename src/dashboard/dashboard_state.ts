import type { BatteryLive } from '../battery/battery_live';
import type { RangeEstimate } from '../battery/range_estimate';
import { getUart, type TelemetryManager, UART_POLL_PAUSE_MS } from '../ble/commands/telemetry_commands';
import { SPEED_UNIT_KEY, TEMPERATURE_UNIT_KEY } from '../common/units';
import { Lifetime, type SessionSource, withSessionAndPage } from '../lifetime/lifetime';
import { BleConnectionState } from '../platform/ble_central';
import { delay } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { Observable } from '../widgets/observable';
import { BtnResult, type DialogBuilder, type PageBuilder, type UiContext } from '../widgets/ui_context';
import { DashboardLandscapeState } from './dashboard_landscape_state';
import { convertRecordUnits, readInt, type TelemetryRecord } from './telemetry';
import {
  BatteryDisplay,
  type DataDisplay,
  GeneralDisplay,
  type PresetSource,
  TileDataType,
  TripDisplay,
} from './widgets/data_display';
import { RangeDisplay } from './widgets/range_display';
import { SpeedMeterState } from './widgets/speed_meter_state';

const IMAGES = 'assets/images/svg/dashboard_page/';
const POLL_RETRY_MAX_MS = 5000;

/** The manager as the dashboard uses it: the telemetry link and the connected device's settings. */
export interface DashboardManager extends TelemetryManager, SessionSource {
  getConnectedDevice(): ReturnType<TelemetryManager['getConnectedDevice']> & PresetSource;
  /** Tells the listener each time the link goes up or down; returns the unsubscribe function. */
  onConnectionStateChange(listener: (state: BleConnectionState) => void): () => void;
}

export interface DashboardDeps {
  manager: DashboardManager;
  /** The controller's mode toggle (no reply). */
  sendModeToggle: () => Promise<void>;
  /** The race-mode gate. */
  checkRaceMode: (context: UiContext) => Promise<boolean>;
  /** The accent colour as CSS text. */
  accent: string;
  /** Sees every record first, before any unit conversion (the ride log). */
  onRecord?: (record: TelemetryRecord) => void;
  /** The battery's charge and range, fed every record before unit conversion. */
  battery?: BatteryLive;
  /** The pages the dashboard opens; views supply them so this class stays free of React. */
  pages: {
    faultPage: PageBuilder;
    landscape: PageBuilder;
    /** The current fault told for the rider; answers "OK" (first) or "Logs" (second). */
    faultDialog: (code: number) => DialogBuilder<BtnResult>;
    /** The battery and the range at every level. */
    batteryRange?: PageBuilder;
  };
}

/**
 * The dashboard's state: polls the live values while the dashboard is visible, converts each
 * record to the rider's units and hands it to the gauge and the tiles, or to the landscape view
 * while that is open.
 */
export class DashboardState {
  /** Whether the dashboard wants live values now (it is in focus, or under the landscape view). */
  private pollWanted = false;
  /** The running poll's own life: ended when the dashboard stops wanting it. */
  private pollRun = new Lifetime();
  /** A live-values request of the poll is out; a stop then waits for its reply (see `deactivate`). */
  private requestOut = false;
  readonly fault = new Observable<number>(0);
  speedUnit = 0;
  temperatureUnit = 0;
  /** True while the landscape view is open; records then go there. */
  landscape = false;
  /**
   * True from the moment the link drops until the next record: the shown values are the last ones
   * received, not the bike's, and the views say so.
   */
  readonly stale = new Observable(false);
  readonly manager: DashboardManager;
  readonly speedMeter: SpeedMeterState;
  readonly dashboardLandscape: DashboardLandscapeState;
  readonly tiles: readonly DataDisplay[];
  readonly battery?: BatteryLive;
  readonly rangeTile: RangeDisplay;
  /** What the portrait pages lay out: the tiles, then the range. */
  readonly pageTiles: readonly DataDisplay[];

  private loop?: Promise<void>;
  /** Ends when the dashboard leaves the view tree; lives again if it is mounted again. */
  private readonly lifetime = new Lifetime();
  /** Polls in a row that ended without a stop request. */
  pollFailures = 0;
  private landscapeShown = false;
  private unsubscribeFocus?: () => void;
  private unsubscribeLink?: () => void;

  constructor(
    readonly context: UiContext,
    private readonly deps: DashboardDeps,
  ) {
    this.manager = deps.manager;
    const presets = () => this.manager.getConnectedDevice();
    this.speedMeter = new SpeedMeterState({
      presets,
      sendModeToggle: () => this.sendModeToggle(),
      checkRaceMode: (c) => this.checkRaceMode(c),
      navLandscape: () => void this.navLandscape(),
      accent: deps.accent,
    });
    this.battery = deps.battery;
    const range = deps.battery?.range ?? new Observable<RangeEstimate>({ kind: 'learning', why: 'learning' });
    const openBattery = deps.pages.batteryRange && (() => void this.openBatteryRange());
    this.rangeTile = new RangeDisplay(range, presets, openBattery);
    this.dashboardLandscape = new DashboardLandscapeState(this, presets, deps.accent, {
      charge: deps.battery?.charge,
      range,
    });
    const noNeg = { noNegVal: true };
    this.tiles = [
      new BatteryDisplay(presets, deps.accent, deps.battery?.charge),
      new GeneralDisplay('Human Power', `${IMAGES}human_power.svg`, 'Human Power', ['W'], presets, noNeg),
      new GeneralDisplay('Motor Power', `${IMAGES}motor_power.svg`, 'Motor Power', ['W'], presets, noNeg),
      new GeneralDisplay('Cadence RPM', `${IMAGES}cadence_rpm.svg`, 'Cadence RPM', ['RPM'], presets, noNeg),
      new GeneralDisplay('rpm', `${IMAGES}motor_rpm.svg`, 'Motor RPM', ['RPM'], presets, noNeg),
      new GeneralDisplay(
        'temp_fet_filtered',
        `${IMAGES}controller_temp.svg`,
        'Controller Temp',
        ['°C', '°F'],
        presets,
        {
          decimalPlaces: 1,
        },
      ),
      new GeneralDisplay('temp_motor_filtered', `${IMAGES}motor_temp.svg`, 'Motor Temp', ['°C', '°F'], presets, {
        decimalPlaces: 1,
      }),
      new GeneralDisplay('Throttle', `${IMAGES}throttle_in.svg`, 'Throttle In', ['V'], presets, {
        decimalPlaces: 1,
        noNegVal: true,
      }),
      new GeneralDisplay(
        'reset_avg_input_current',
        `${IMAGES}input_current.svg`,
        'Input Current',
        ['A'],
        presets,
        noNeg,
      ),
      new GeneralDisplay('ODO', `${IMAGES}odo.svg`, 'ODO', ['km', 'miles'], presets, {
        dataType: TileDataType.integer,
        noNegVal: true,
      }),
      new TripDisplay(presets),
    ];
    this.pageTiles = [...this.tiles, this.rangeTile];
  }

  /** Starts following the page's focus; the view calls it when it mounts. */
  attach(): void {
    if (this.unsubscribeFocus) return;
    this.lifetime.renew();
    this.unsubscribeFocus = this.context.onFocusChange((focused) =>
      focused ? this.onFocusGained() : this.onFocusLost(),
    );
    this.unsubscribeLink = this.manager.onConnectionStateChange((state) => {
      if (state === BleConnectionState.disconnected) this.stale.value = true;
    });
    this.battery?.attach();
    if (this.context.focused) this.onFocusGained();
  }

  /** The dashboard left the view tree: the poll stops and focus is no longer followed. */
  detach(): void {
    this.lifetime.end('dashboard left the view tree');
    this.unsubscribeFocus?.();
    this.unsubscribeFocus = undefined;
    this.unsubscribeLink?.();
    this.unsubscribeLink = undefined;
    this.battery?.detach();
    this.deactivate();
    this.speedMeter.dispose();
  }

  private get disposed(): boolean {
    return this.lifetime.ended;
  }

  onFocusGained(): void {
    if (this.disposed) return;
    const hold = this.context.showLoading();
    try {
      const device = this.manager.getConnectedDevice();
      this.speedUnit = device.getPresetInt(SPEED_UNIT_KEY);
      this.temperatureUnit = device.getPresetInt(TEMPERATURE_UNIT_KEY);
      this.speedMeter.setUnit(this.speedUnit);
      this.tiles[9].setUnit(this.speedUnit);
      for (const t of this.tiles) if (t instanceof TripDisplay) t.setUnit(this.speedUnit);
      this.rangeTile.setUnit(this.speedUnit);
      this.tiles[5].setUnit(this.temperatureUnit);
      this.tiles[6].setUnit(this.temperatureUnit);
      this.startUart();
    } catch (e) {
      debugLog(String(e));
    } finally {
      this.context.hideLoading(hold);
    }
  }

  onFocusLost(): void {
    // The landscape view covers the dashboard but the poll goes on for it.
    if (this.landscapeShown) return;
    this.deactivate();
    this.fault.value = 0;
  }

  /** True while a poll loop exists (running, or told to stop and still waiting on a reply). */
  get polling(): boolean {
    return this.loop !== undefined;
  }

  /**
   * Makes sure one poll loop runs. A loop that was told to stop but is still finishing is not
   * joined by a second one: it starts the next run itself when it ends.
   */
  startUart(): void {
    if (this.disposed) return;
    this.pollWanted = true;
    if (this.loop) return;
    this.pollRun = new Lifetime(this.context.signal);
    this.loop = this.runLoop(this.pollRun);
  }

  private async runLoop(run: Lifetime): Promise<void> {
    // The poll belongs to the link it started on and to the root view's page: a link lost for
    // good, or the page leaving, ends it at its next step, its request in flight included. The
    // dashboard leaving the view tree only ends this run, like a loss of focus, so a view mounted
    // again at once (strict mode) starts the next one.
    await withSessionAndPage(this.manager, run.signal, async (signal) => {
      try {
        await getUart(this.pollLink(run), (record) => this.onPollRecord(record), signal);
      } catch (e) {
        debugLog(String(e));
      }
    });
    const over = this.context.signal.aborted || this.manager.sessionSignal.aborted;
    // A poll that ended without being told to (no device, say) waits before it runs again, a little
    // longer after each failure in a row, so it never spins.
    if (!run.ended && !over) {
      this.pollFailures++;
      debugLog(`telemetry poll ended by itself (${this.pollFailures} in a row)`);
      await delay(Math.min(UART_POLL_PAUSE_MS * this.pollFailures, POLL_RETRY_MAX_MS));
    }
    this.loop = undefined;
    // Focus may have come back while the run was finishing.
    if (this.pollWanted && !over) this.startUart();
  }

  /**
   * The manager as the poll sees it: a stop that comes while a request is out takes effect when
   * its reply is in, so focus that comes back meanwhile (a double mount, a dialog flashing by)
   * keeps the request and its reply instead of sending a second one.
   */
  private pollLink(run: Lifetime): DashboardManager {
    const manager = this.manager;
    return {
      get sessionSignal() {
        return manager.sessionSignal;
      },
      onConnectionStateChange: (listener) => manager.onConnectionStateChange(listener),
      getConnectedDevice: () => manager.getConnectedDevice(),
      write: async (payload, options) => {
        this.requestOut = true;
        try {
          return await manager.write(payload, options);
        } finally {
          this.requestOut = false;
          if (!this.pollWanted) run.end('poll stopped');
        }
      },
    };
  }

  deactivate(): void {
    this.pollWanted = false;
    if (!this.requestOut) this.pollRun.end('poll stopped');
  }

  /** One record of the poll: the ride log sees it first, as it came, then the battery, then the views. */
  onPollRecord(record: TelemetryRecord): void {
    this.pollFailures = 0;
    this.deps.onRecord?.(record);
    this.feedBattery(record);
    this.updateWidget(record);
  }

  private feedBattery(record: TelemetryRecord): void {
    try {
      this.battery?.feed(record);
    } catch (e) {
      debugLog(`battery: ${e}`);
    }
  }

  /** The battery and range page, over the dashboard. */
  async openBatteryRange(): Promise<void> {
    const page = this.deps.pages.batteryRange;
    if (!page || !this.context.mounted) return;
    await this.context.push(page);
  }

  updateWidget(record: TelemetryRecord): void {
    this.stale.value = false;
    // Both views show an active fault, so it is followed in either.
    this.fault.value = readInt(record, 'fault');
    if (this.landscape) {
      this.dashboardLandscape.updateWidget(record);
      return;
    }
    convertRecordUnits(record, this.speedUnit, this.temperatureUnit);
    this.speedMeter.setValues(record);
    for (const tile of this.tiles) tile.setValue(record);
    this.rangeTile.setValue(record);
  }

  /** The fault indicator: the current fault with its help, and the fault log on request. */
  async onErrorBtnClick(): Promise<void> {
    if (!this.context.mounted) return;
    const result = await this.context.showDialog(this.deps.pages.faultDialog(this.fault.value));
    if (result === BtnResult.pressedSecondButton && this.context.mounted) {
      await this.context.push(this.deps.pages.faultPage);
    }
  }

  /** Opens the landscape view over the dashboard; the poll goes on and feeds it. */
  async navLandscape(): Promise<void> {
    if (this.landscapeShown || this.disposed) return;
    this.landscapeShown = true;
    try {
      await this.context.push(this.deps.pages.landscape);
    } finally {
      this.landscapeShown = false;
    }
  }

  checkRaceMode(context: UiContext): Promise<boolean> {
    return this.deps.checkRaceMode(context);
  }

  async sendModeToggle(): Promise<void> {
    try {
      await this.deps.sendModeToggle();
    } catch (e) {
      debugLog(String(e));
    }
  }
}
