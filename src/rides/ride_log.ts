import { debugLog } from '../platform/debug_log';
import type { PositionFix, PositionService } from '../platform/position';
import { Observable } from '../widgets/observable';
import type { RideSummary, SampleColumns } from './ride_data';
import { closeInterruptedRides, type RideLink, RideRecorder } from './ride_recorder';
import { type RideStorage, rideStore } from './ride_store';

/** The rider's answer about positions: not asked yet, yes, or no (asked once, then remembered). */
export type PositionsChoice = 'unset' | 'on' | 'off';
const POSITIONS_SETTING = 'positions';

/**
 * The app's ride log: the recorder the dashboard feeds, the stored rides, and the rider's choice
 * about positions. Interrupted rides of an earlier run are closed when it opens.
 */
export class RideLog {
  private static shared?: RideLog;

  static get instance(): RideLog {
    RideLog.shared ??= new RideLog(rideStore());
    return RideLog.shared;
  }

  static setInstance(log: RideLog | undefined): void {
    RideLog.shared = log;
  }

  readonly recorder: RideRecorder;
  /** Counts changes to the stored rides, so lists know to read them again. */
  readonly changes = new Observable(0);
  readonly positions = new Observable<PositionsChoice>('unset');
  /** Stored ride records this version could not read at the last listing (skipped, never fatal). */
  readonly unreadable = new Observable(0);
  /** Resolves once earlier rides are closed and the settings are read. */
  readonly ready: Promise<void>;

  private latestFix?: PositionFix;
  private stopWatch?: Promise<() => void>;

  private positionSource?: Promise<PositionService>;

  /** Without a position service the platform's is loaded when first needed (it is not in the first download). */
  constructor(
    readonly store: RideStorage,
    positionSource?: PositionService,
  ) {
    if (positionSource) this.positionSource = Promise.resolve(positionSource);
    this.recorder = new RideRecorder({
      store,
      position: () => (this.positions.value === 'on' ? this.latestFix : undefined),
      onRideStarted: () => void this.onRideStarted(),
      onRideStored: () => {
        this.unwatch();
        this.changes.value++;
      },
    });
    this.ready = this.open();
  }

  private async open(): Promise<void> {
    try {
      const rides = await closeInterruptedRides(this.store, (id) => this.recorder.current?.id === id);
      for (const r of rides) this.recorder.noteStoredId(r.id);
      const choice = await this.store.getSetting(POSITIONS_SETTING);
      if (choice === 'on' || choice === 'off') this.positions.value = choice;
    } catch (e) {
      debugLog(`ride log: ${e}`);
    }
    this.changes.value++;
  }

  /** The dashboard's hook: one telemetry record, before unit conversion. Never throws. */
  feed(record: ReadonlyMap<string, number>, link: RideLink): void {
    try {
      this.recorder.onRecord(record, link);
    } catch (e) {
      debugLog(`ride log: ${e}`);
    }
  }

  private async onRideStarted(): Promise<void> {
    await this.ready;
    if (this.positions.value === 'on') this.watch();
  }

  /**
   * The rider's choice. Yes still needs the system's permission; a refusal there counts as no,
   * and either no is kept until the rider turns positions on in the ride log.
   */
  async setPositions(on: boolean): Promise<PositionsChoice> {
    const granted = on && (await (await this.positionService()).requestAccess());
    const choice: PositionsChoice = granted ? 'on' : 'off';
    this.positions.value = choice;
    await this.store.setSetting(POSITIONS_SETTING, choice);
    if (choice === 'on' && this.recorder.current) this.watch();
    if (choice === 'off') this.unwatch();
    return choice;
  }

  private positionService(): Promise<PositionService> {
    this.positionSource ??= import('../platform/position').then((m) => m.positionService());
    return this.positionSource;
  }

  private watch(): void {
    this.stopWatch ??= this.positionService()
      .then((source) =>
        source.watch((fix) => {
          this.latestFix = fix;
        }),
      )
      .catch((e: unknown) => {
        debugLog(`position: ${e}`);
        return () => {};
      });
  }

  private unwatch(): void {
    const stop = this.stopWatch;
    this.stopWatch = undefined;
    this.latestFix = undefined;
    void stop?.then((s) => s());
  }

  async listRides(): Promise<RideSummary[]> {
    await this.ready;
    const { rides, unreadable } = await this.store.listRides();
    this.unreadable.value = unreadable;
    return rides;
  }

  /**
   * Stores what the ride holds so far whenever the page may be about to go (hidden, closed,
   * frozen by the phone); returns the unsubscribe.
   */
  flushWhenHidden(win: Window): () => void {
    const flush = () => this.recorder.flush();
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') flush();
    };
    win.addEventListener('pagehide', flush);
    win.addEventListener('freeze', flush);
    win.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      win.removeEventListener('pagehide', flush);
      win.removeEventListener('freeze', flush);
      win.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  async loadRide(id: number): Promise<{ summary: RideSummary; samples: SampleColumns } | undefined> {
    await this.ready;
    const summary = await this.store.getRide(id);
    if (!summary) return undefined;
    return { summary, samples: await this.store.loadSamples(id) };
  }

  async deleteRide(id: number): Promise<void> {
    await this.deleteRides([id]);
  }

  /** Deletes several rides at once; the one being recorded is left alone. */
  async deleteRides(ids: readonly number[]): Promise<void> {
    const recording = this.recorder.current?.id;
    await this.store.deleteRides(ids.filter((id) => id !== recording));
    this.changes.value++;
  }
}
