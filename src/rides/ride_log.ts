import { exclusiveLinkUse } from '../common/link_use';
import { backgroundRecording } from '../platform/background_recording';
import { clock, delay, monotonicNow, type TimerHandle } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { PositionFix, PositionService } from '../platform/position';
import { frameWrites } from '../widgets/frame_writes';
import { Observable } from '../widgets/observable';
import { decimate, type RideSummary, type SampleColumns } from './ride_data';
import { closeInterruptedRides, type RideLink, RideRecorder } from './ride_recorder';

export type { RideLink };

import { type RideStorage, rideStore } from './ride_store';

/** Where the ride log reads live values itself while a ride is open and the dashboard is not polling. */
export interface RideReadSource {
  /** One live-values record, read now; undefined when none came. */
  read(signal: AbortSignal): Promise<ReadonlyMap<string, number> | undefined>;
  link(): RideLink;
}

/** The ride log's own reads: about one a second, slower than the dashboard's poll. */
export const OWN_READ_MS = 1_000;
/** The dashboard fed a record this recently: it is polling, and no read of our own is needed. */
const FED_RECENTLY_MS = 1_500;

/** The rider's answer about positions: not asked yet, yes, or no (asked once, then remembered). */
export type PositionsChoice = 'unset' | 'on' | 'off';
const POSITIONS_SETTING = 'positions';
const RETENTION_SETTING = 'retention';

const NOTIFICATIONS_ASKED_SETTING = 'notificationsAsked';
const NOTIFICATIONS_TOLD_SETTING = 'notificationsOffTold';

export const NOTIFICATIONS_OFF_TEXT =
  'Notifications are off for this app, so the phone may pause the ride log while the screen is locked. To record whole rides with the screen locked, allow notifications for this app in the phone settings; until then, keep the screen on while you ride.';
export const BACKGROUND_REFUSED_TEXT =
  'The phone did not let the ride log keep running in the background, so it may pause while the screen is locked. Keep the screen on to record this whole ride.';

/** How long rides are kept: 0 for all of them, else the last this many months. */
export const RETENTION_CHOICES = [0, 3, 6, 12, 24] as const;

/**
 * The oldest start a ride may have to be kept: `months` before the newest ride, or before now
 * when that is earlier, so a clock set forward (or a ride recorded under one) never makes rides
 * look old enough to go.
 */
export function retentionCutoff(months: number, now: number, newestStart: number): number {
  const from = new Date(Math.min(now, newestStart));
  from.setMonth(from.getMonth() - months);
  return from.getTime();
}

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
  /** Months of rides kept; 0 keeps all. */
  readonly retention = new Observable(0);
  /** Resolves once earlier rides are closed and the settings are read. */
  readonly ready: Promise<void>;
  /** What the rider is to be told about recording in this run, each text once. */
  readonly notices = new Observable<readonly string[]>([]);
  private readonly told = new Set<string>();

  private latestFix?: PositionFix;
  private stopWatch?: Promise<() => void>;

  private positionSource?: Promise<PositionService>;
  private readSource?: RideReadSource;
  private reading?: Promise<void>;
  private lastFedMono = Number.NEGATIVE_INFINITY;
  /** The own reads' wait while the dashboard feeds: every record pushes it back. */
  private quiet?: { resolve: () => void; timer?: TimerHandle };

  /** Without a position service the platform's is loaded when first needed (it is not in the first download). */
  constructor(
    readonly store: RideStorage,
    positionSource?: PositionService,
  ) {
    if (positionSource) this.positionSource = Promise.resolve(positionSource);
    this.recorder = new RideRecorder({
      store,
      // The record's live values go on screen first; the frame that shows them never waits for the store.
      periodicStore: (job) => frameWrites.afterFrame(job),
      position: () => (this.positions.value === 'on' ? this.latestFix : undefined),
      onRideStarted: () => {
        void this.onRideStarted();
        this.startReading();
      },
      // Stopped as the ride ends, not once it is stored: on a full phone its last writes are
      // tried again for as long as it takes, with the notification saying "Recording" and the
      // position still read meanwhile, and a next ride may have begun by then.
      onRideEnded: () => {
        this.unwatch();
        backgroundRecording()
          .stop()
          .catch((e: unknown) => debugLog(`ride log: background: ${e}`));
      },
      onRideStored: (summary) => {
        this.changes.value++;
        // The plots' series is made now, in the background, so the ride opens at once later.
        if (summary) void this.loadOverview(summary.id).catch((e: unknown) => debugLog(`ride log: overview: ${e}`));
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
      const months = Number(await this.store.getSetting(RETENTION_SETTING));
      if ((RETENTION_CHOICES as readonly number[]).includes(months)) this.retention.value = months;
      await this.applyRetention(rides.filter((r) => r.status === 'closed' || r.sampleCount > 0));
    } catch (e) {
      debugLog(`ride log: ${e}`);
    }
    this.changes.value++;
  }

  /** The dashboard's hook: one telemetry record, before unit conversion. Never throws. */
  feed(record: ReadonlyMap<string, number>, link: RideLink): void {
    this.lastFedMono = monotonicNow();
    if (this.quiet) this.untilQuiet(this.quiet);
    this.record(record, link);
  }

  private record(record: ReadonlyMap<string, number>, link: RideLink): void {
    try {
      this.recorder.onRecord(record, link);
    } catch (e) {
      debugLog(`ride log: ${e}`);
    }
  }

  /**
   * Lets the ride log read the live values itself, so a ride goes on being recorded whatever page
   * is on screen. Undefined stops it.
   */
  setReadSource(source: RideReadSource | undefined): void {
    this.readSource = source;
    this.startReading();
  }

  private startReading(): void {
    if (this.reading || !this.readSource || !this.recorder.current) return;
    this.reading = this.readWhileRiding().finally(() => {
      this.reading = undefined;
    });
  }

  /**
   * While a ride is open: a record about every second when the dashboard gives none, standing back
   * (and marking the gap) while another operation has the link.
   */
  private async readWhileRiding(): Promise<void> {
    while (this.recorder.current && this.readSource) {
      await this.ownReadDue();
      const source = this.readSource;
      if (!this.recorder.current || !source) return;
      if (exclusiveLinkUse.value > 0) {
        this.recorder.markGap();
        continue;
      }
      if (monotonicNow() - this.lastFedMono < FED_RECENTLY_MS) continue;
      const link = source.link();
      if (link.signal === undefined || link.signal.aborted) continue;
      let record: ReadonlyMap<string, number> | undefined;
      try {
        record = await source.read(link.signal);
      } catch (e) {
        debugLog(`ride log: read: ${e}`);
      }
      // An operation that took the link while the read was out makes this record part of its gap.
      if (record === undefined || exclusiveLinkUse.value > 0) continue;
      if (monotonicNow() - this.lastFedMono < FED_RECENTLY_MS) continue;
      this.record(record, link);
    }
  }

  /**
   * A second from now; while the dashboard feeds records, once it has fed none for a while. The
   * dashboard polls twice a second for as long as it is on screen, and a wake-up every second to
   * find it still polling would be a task on every other record.
   */
  private ownReadDue(): Promise<void> {
    if (monotonicNow() - this.lastFedMono >= FED_RECENTLY_MS) return delay(OWN_READ_MS);
    return new Promise((resolve) => {
      const quiet = { resolve };
      this.quiet = quiet;
      this.untilQuiet(quiet);
    });
  }

  private untilQuiet(quiet: NonNullable<RideLog['quiet']>): void {
    clock().clearTimeout(quiet.timer);
    quiet.timer = clock().setTimeout(
      () => {
        if (this.quiet === quiet) this.quiet = undefined;
        quiet.resolve();
      },
      Math.max(0, this.lastFedMono + FED_RECENTLY_MS - monotonicNow()),
    );
  }

  private async onRideStarted(): Promise<void> {
    // Started at once, while the dashboard (so the app) is surely in front: Android lets an app
    // start its recording service only then.
    const withLocation = this.positions.value === 'on';
    const started = this.keepRunning();
    await this.ready;
    if (this.positions.value === 'on') {
      this.watch();
      // The rider's choice was read only now: the service is told the ride keeps its route.
      if (!withLocation) void this.keepRunning();
    }
    if (!(await started)) return;
    try {
      await this.askForNotifications();
    } catch (e) {
      debugLog(`ride log: notifications: ${e}`);
    }
  }

  /** Keeps the app running behind a locked screen for the ride; false when the phone refused. */
  private async keepRunning(): Promise<boolean> {
    try {
      await backgroundRecording().start({ location: this.positions.value === 'on' });
      return true;
    } catch (e) {
      debugLog(`ride log: background: ${e}`);
      this.tellOnce(BACKGROUND_REFUSED_TEXT);
      return false;
    }
  }

  /**
   * The first ride that needs the recording's notification asks for it, once; a rider who
   * refuses it is told, once, what that means for a locked screen.
   */
  private async askForNotifications(): Promise<void> {
    const recording = backgroundRecording();
    let answer = await recording.notifications();
    if (answer === 'prompt' && (await this.store.getSetting(NOTIFICATIONS_ASKED_SETTING)) !== 'yes') {
      await this.store.setSetting(NOTIFICATIONS_ASKED_SETTING, 'yes');
      answer = await recording.askNotifications();
      // The service posted its notification before the answer; posted again, it now shows.
      if (answer === 'granted' && this.recorder.current) await this.keepRunning();
    }
    if (answer === 'granted' || (await this.store.getSetting(NOTIFICATIONS_TOLD_SETTING)) === 'yes') return;
    await this.store.setSetting(NOTIFICATIONS_TOLD_SETTING, 'yes');
    this.tellOnce(NOTIFICATIONS_OFF_TEXT);
  }

  private tellOnce(text: string): void {
    if (this.told.has(text)) return;
    this.told.add(text);
    this.notices.value = [...this.notices.value, text];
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
    if (choice === 'on' && this.recorder.current) {
      this.watch();
      // The service is told the ride now keeps its route, so the position goes on behind a locked screen.
      void this.keepRunning();
    }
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
   * frozen by the phone, or the app sent to the background: the phone shells' "pause" on the
   * document); returns the unsubscribe.
   */
  flushWhenHidden(win: Window): () => void {
    const flush = () => this.recorder.flush();
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') flush();
    };
    win.addEventListener('pagehide', flush);
    win.addEventListener('freeze', flush);
    win.document.addEventListener('visibilitychange', onVisibility);
    win.document.addEventListener('pause', flush);
    return () => {
      win.removeEventListener('pagehide', flush);
      win.removeEventListener('freeze', flush);
      win.document.removeEventListener('visibilitychange', onVisibility);
      win.document.removeEventListener('pause', flush);
    };
  }

  /**
   * A ride with a thinned-out series for its plots: one stored record for a closed ride (made the
   * first time it is opened, for rides stored before there were overviews), the samples
   * themselves while it is still being recorded.
   */
  async loadOverview(id: number): Promise<{ summary: RideSummary; samples: SampleColumns } | undefined> {
    await this.ready;
    // Both reads at once: the kept series is only used for a closed ride, but asking for it
    // alongside the summary saves a round trip to the store on every open.
    const [summary, kept] = await Promise.all([this.store.getRide(id), this.store.getOverview(id)]);
    if (!summary) return undefined;
    const closed = summary.status === 'closed' && this.recorder.current?.id !== id;
    const stored = closed ? kept : undefined;
    if (stored) return { summary, samples: stored };
    const samples = decimate(await this.store.loadSamples(id));
    if (closed) await this.store.putOverview(id, samples).catch((e: unknown) => debugLog(`ride log: overview: ${e}`));
    return { summary, samples };
  }

  async loadRide(id: number): Promise<{ summary: RideSummary; samples: SampleColumns } | undefined> {
    await this.ready;
    const summary = await this.store.getRide(id);
    if (!summary) return undefined;
    return { summary, samples: await this.store.loadSamples(id) };
  }

  /** The rider's choice of how long rides are kept; rides older than that go at once. */
  async setRetention(months: number): Promise<void> {
    await this.ready;
    this.retention.value = months;
    await this.store.setSetting(RETENTION_SETTING, String(months));
    const { rides } = await this.store.listRides();
    if (await this.applyRetention(rides)) this.changes.value++;
  }

  /** Deletes what the retention choice no longer keeps; true when anything went. */
  private async applyRetention(rides: readonly RideSummary[]): Promise<boolean> {
    const months = this.retention.value;
    if (months === 0 || rides.length === 0) return false;
    const cutoff = retentionCutoff(months, clock().now(), Math.max(...rides.map((r) => r.start)));
    const old = rides.filter((r) => r.start < cutoff && r.id !== this.recorder.current?.id).map((r) => r.id);
    if (old.length === 0) return false;
    await this.store.deleteRides(old);
    return true;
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
