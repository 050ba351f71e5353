import { clearStorageProblem, reportStorageProblem } from '../common/local_database';
import { clock, delay, monotonicNow } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { PositionFix } from '../platform/position';
import {
  COLUMN_DECIMALS,
  columnsFromSamples,
  isWorthKeeping,
  type RideController,
  type RideSample,
  type RideSummary,
  roundTo,
  SAMPLE_COLUMNS,
} from './ride_data';
import type { RideStorage } from './ride_store';

/** The live values the recorder reads, by their keys in a telemetry record (before unit conversion). */
const RECORD_KEYS: Partial<Record<keyof RideSample, string>> = {
  speed: 'Speed',
  assistLevel: 'Assist Level',
  mode: 'Mode',
  motorPower: 'Motor Power',
  humanPower: 'Human Power',
  cadence: 'Cadence RPM',
  batteryV: 'Input_V',
  inputCurrent: 'reset_avg_input_current',
  controllerTemp: 'temp_fet_filtered',
  motorTemp: 'temp_motor_filtered',
  odo: 'ODO',
};

/** A ride ends after this long without movement. */
export const IDLE_END_MS = 5 * 60_000;
/** Records further apart than this have a hole between them (the poll was stopped or the link slow). */
export const MAX_STEP_MS = 10_000;
/** Samples per stored chunk: one minute. */
export const CHUNK_SAMPLES = 60;
/** The unfinished minute is stored at least this often, so a kill loses no more than this much. */
export const FLUSH_MS = 5_000;
/** A failed write is tried again after this, doubling up to the cap. */
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
/** A position fix older than this is not put on a sample. */
const FIX_MAX_AGE_MS = 10_000;

/** The link a record came over: its session, and who is at the other end. */
export interface RideLink {
  /** The session's signal; a ride ends when it aborts. Undefined without a connection (preview). */
  signal: AbortSignal | undefined;
  controller(): RideController;
}

export interface RideRecorderOptions {
  store: RideStorage;
  /** The latest position fix, when the rider lets the ride log use positions. */
  position?: () => PositionFix | undefined;
  /** Told when a ride starts (the ride log asks about positions then, once). */
  onRideStarted?: () => void;
  /** Told as a ride ends, before its last writes are done (they may wait for storage for long). */
  onRideEnded?: () => void;
  /** Told after a ride ended and what was kept of it was stored. */
  onRideStored?: (summary: RideSummary | undefined) => void;
  /**
   * Runs the store of the unfinished minute that falls due every few seconds; at once when not
   * given. The app runs it in a task just after the frame that shows the record, so that frame
   * does not wait for it. It must run soon whatever happens: the samples stay in memory until then.
   */
  periodicStore?: (store: () => void) => void;
}

export const RIDES_STORAGE_FULL =
  'Rides cannot be stored: the phone is out of storage space. Free some space (or delete old rides); the ride log keeps trying meanwhile.';
export const RIDES_NOT_STORED =
  'Rides cannot be stored right now. The ride log keeps trying; if this stays, restart the app.';

function isQuotaError(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
  return name === 'QuotaExceededError' || /quota/i.test(String(e));
}

function read(record: ReadonlyMap<string, number>, key: string): number {
  const v = record.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** What the ride has added up so far. */
interface Totals {
  movingMs: number;
  energyWh: number;
  /** Distance from speed × time over every step. */
  speedKm: number;
  topKmh: number;
  endV: number;
  end: number;
  /** The odometer at the first and the last change seen, with the speed distance at that moment. */
  firstTick?: { odo: number; speedKm: number };
  lastTick?: { odo: number; speedKm: number };
  odoBroken: boolean;
}

/**
 * The distance: the odometer between its first and last change, with speed × time only for the
 * bits before the first and after the last change (the odometer counts in steps, so its first and
 * last readings alone could be off by a whole step). Without a usable odometer, speed × time.
 */
function distanceOf(t: Totals): number {
  if (t.odoBroken || t.firstTick === undefined || t.lastTick === undefined) return t.speedKm;
  return t.lastTick.odo - t.firstTick.odo + t.firstTick.speedKm + (t.speedKm - t.lastTick.speedKm);
}

class ActiveRide {
  readonly totals: Totals;
  /** The totals as they were at the last movement: a ride ends there, not after its last stop. */
  atLastMove: Totals;
  lastT: number;
  lastMovingT: number;
  lastOdo: number;
  startOdo: number;
  readonly faults: number[] = [];
  /** The latest record's sample of the current second. */
  pending?: RideSample;
  /** Samples of a stop in progress: kept only if the ride goes on. */
  idle: RideSample[] = [];
  buffer: RideSample[] = [];
  chunkIndex = 0;
  sampleCount = 0;
  /** Samples in the chunks before `chunkIndex`, all of them full. */
  samplesBefore = 0;
  hasPositions = false;
  lastFlushMono: number;
  /** The periodic store is due and handed to `periodicStore`, not run yet. */
  storeAsked = false;
  /** Records stood back for another operation since the last one: nothing is counted across. */
  gap = false;
  readonly offAbort: () => void;

  constructor(
    readonly id: number,
    readonly start: number,
    /** The monotonic time at `start`: the ride's own times are `start` plus the monotonic time since. */
    readonly startMono: number,
    readonly startV: number,
    odo: number,
    readonly controller: RideController,
    readonly signal: AbortSignal,
    onAbort: () => void,
  ) {
    this.lastT = start;
    this.lastMovingT = start;
    this.lastFlushMono = startMono;
    this.lastOdo = odo;
    this.startOdo = odo;
    this.totals = { movingMs: 0, energyWh: 0, speedKm: 0, topKmh: 0, endV: startV, end: start, odoBroken: false };
    this.atLastMove = { ...this.totals };
    signal.addEventListener('abort', onAbort, { once: true });
    this.offAbort = () => signal.removeEventListener('abort', onAbort);
  }

  summary(status: RideSummary['status'], t: Totals = this.atLastMove): RideSummary {
    const distanceKm = Math.max(0, distanceOf(t));
    return {
      id: this.id,
      status,
      start: this.start,
      end: t.end,
      controller: this.controller,
      distanceKm,
      movingS: t.movingMs / 1000,
      avgKmh: t.movingMs > 0 ? distanceKm / (t.movingMs / 3_600_000) : 0,
      topKmh: t.topKmh,
      energyWh: t.energyWh,
      whPerKm: distanceKm > 0 ? t.energyWh / distanceKm : undefined,
      startV: this.startV,
      endV: t.endV,
      faults: [...this.faults],
      hasPositions: this.hasPositions,
      sampleCount: this.sampleCount,
      chunkCount: this.chunkIndex,
    };
  }
}

/**
 * Turns the live values into rides. A ride starts with the first record that shows the bike
 * moving and ends after five minutes without movement, or when its link session ends (the link
 * lost for good, the rider's disconnect, another controller connected). One sample a second is
 * kept (the latest record of that second) and stored a minute at a time, with the unfinished
 * minute stored every few seconds, so an app that is killed mid-ride loses only its last seconds.
 * A ride's times run on the monotonic clock from its start, so setting the phone's clock neither
 * ends, splits nor reorders it. Rides under a minute or 100 m are dropped.
 */
export class RideRecorder {
  private ride?: ActiveRide;
  /** The ride that ended last, whose trip stays shown until the next ride begins. */
  private lastRide?: ActiveRide;
  /** Writes not yet done, oldest first; a newer write of the same chunk takes an older one's place. */
  private readonly queue: { key: string; write: () => Promise<void> }[] = [];
  private draining?: Promise<void>;
  private lastId = 0;

  constructor(private readonly options: RideRecorderOptions) {}

  /** The ride being recorded, if any (its id and start). */
  get current(): { id: number; start: number } | undefined {
    return this.ride && { id: this.ride.id, start: this.ride.start };
  }

  /**
   * The trip meter: distance and moving time of the ride in progress, as the ride log counts them.
   * Once a ride has ended it keeps showing that ride until the next one begins.
   */
  get trip(): { distanceKm: number; movingS: number } {
    const ride = this.ride ?? this.lastRide;
    if (ride === undefined) return { distanceKm: 0, movingS: 0 };
    const t = this.ride === undefined ? ride.atLastMove : ride.totals;
    return { distanceKm: Math.max(0, distanceOf(t)), movingS: t.movingMs / 1000 };
  }

  /** New rides get keys above every stored one, whatever the clock says. */
  noteStoredId(id: number): void {
    this.lastId = Math.max(this.lastId, id);
  }

  /** Resolves once everything handed to the store so far has been written. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** One telemetry record, before any unit conversion. Cheap: it runs on the poll's path. */
  onRecord(record: ReadonlyMap<string, number>, link: RideLink): void {
    const mono = monotonicNow();
    const signal = link.signal;
    let ride = this.ride;
    if (ride && ride.signal !== signal) {
      this.end();
      ride = undefined;
    }
    if (signal === undefined || signal.aborted) return;
    const speed = read(record, 'Speed');
    const odo = read(record, 'ODO');
    if (ride) {
      const now = ride.start + (mono - ride.startMono);
      const step = now - ride.lastT;
      const hole = step > MAX_STEP_MS || ride.gap;
      ride.gap = false;
      // Over a hole in the records the odometer tells whether the bike moved meanwhile.
      const movedInHole = hole && odo > ride.lastOdo;
      if (now - ride.lastMovingT >= IDLE_END_MS && !movedInHole) {
        this.end();
        ride = undefined;
      } else {
        this.advance(ride, record, now, speed, odo, hole, movedInHole);
        if (mono - ride.lastFlushMono >= FLUSH_MS) this.periodicFlush(ride);
        return;
      }
    }
    if (speed > 0) this.begin(record, mono, signal, link.controller(), odo);
  }

  /**
   * Stores the samples of the unfinished minute as well (the app going to the background, where
   * the system may end it, and every few seconds). The full minute later takes the same place.
   */
  flush(): void {
    const ride = this.ride;
    if (!ride) return;
    ride.lastFlushMono = ride.startMono + (ride.lastT - ride.start);
    if (ride.buffer.length === 0) return;
    const samples = columnsFromSamples(ride.buffer);
    const summary = ride.summary('open', ride.totals);
    summary.end = ride.buffer[ride.buffer.length - 1].t;
    summary.chunkCount = ride.chunkIndex + 1;
    summary.sampleCount = ride.samplesBefore + ride.buffer.length;
    const index = ride.chunkIndex;
    this.enqueue(`${ride.id}:${index}`, () => this.options.store.putChunk(summary, index, samples));
  }

  private periodicFlush(ride: ActiveRide): void {
    const later = this.options.periodicStore;
    if (later === undefined) {
      this.flush();
      return;
    }
    if (ride.storeAsked) return;
    ride.storeAsked = true;
    later(() => {
      ride.storeAsked = false;
      // A ride that ended meanwhile has stored what it held as it ended.
      if (this.ride === ride) this.flush();
    });
  }

  /**
   * The records stop for a while on purpose (a save or an update has the link): the time until
   * the next record is a gap in the ride, counted as neither riding nor distance by speed.
   */
  markGap(): void {
    if (this.ride) this.ride.gap = true;
  }

  /** Ends the ride in progress now (the link went, or the app is going away). */
  end(): void {
    const ride = this.ride;
    if (!ride) return;
    this.ride = undefined;
    this.lastRide = ride;
    ride.offAbort();
    if (ride.pending) this.commit(ride, ride.pending);
    ride.pending = undefined;
    ride.idle = [];
    const summary = ride.summary('closed');
    const keep = isWorthKeeping(summary);
    const rest = ride.buffer;
    ride.buffer = [];
    if (!keep) {
      this.enqueue(`${ride.id}:end`, async () => {
        await this.options.store.deleteRides([ride.id]);
      });
    } else if (rest.length > 0) {
      summary.chunkCount = ride.chunkIndex + 1;
      const samples = columnsFromSamples(rest);
      this.enqueue(`${ride.id}:${ride.chunkIndex}`, () =>
        this.options.store.putChunk(summary, ride.chunkIndex, samples),
      );
    } else {
      this.enqueue(`${ride.id}:end`, () => this.options.store.putRide(summary));
    }
    try {
      this.options.onRideEnded?.();
    } catch (e) {
      debugLog(`ride log: ${e}`);
    }
    void this.settled().then(() => this.options.onRideStored?.(keep ? summary : undefined));
  }

  private begin(
    record: ReadonlyMap<string, number>,
    mono: number,
    signal: AbortSignal,
    controller: RideController,
    odo: number,
  ): void {
    const now = clock().now();
    const id = Math.max(now, this.lastId + 1);
    this.lastId = id;
    const ride = new ActiveRide(id, now, mono, read(record, 'Input_V'), odo, controller, signal, () => {
      if (this.ride === ride) this.end();
    });
    this.ride = ride;
    this.advance(ride, record, now, read(record, 'Speed'), odo, false, false);
    try {
      this.options.onRideStarted?.();
    } catch (e) {
      debugLog(`ride log: ${e}`);
    }
  }

  private advance(
    ride: ActiveRide,
    record: ReadonlyMap<string, number>,
    now: number,
    speed: number,
    odo: number,
    hole: boolean,
    movedInHole: boolean,
  ): void {
    const t = ride.totals;
    const stepMs = now - ride.lastT;
    if (!hole && stepMs > 0) {
      t.energyWh += (read(record, 'Input_V') * read(record, 'reset_avg_input_current') * stepMs) / 3_600_000;
      t.speedKm += (Math.max(0, speed) * stepMs) / 3_600_000;
      if (speed > 0) t.movingMs += stepMs;
    }
    if (odo !== ride.lastOdo) {
      if (odo < ride.lastOdo) t.odoBroken = true;
      else {
        const tick = { odo, speedKm: t.speedKm };
        t.firstTick ??= tick;
        t.lastTick = tick;
      }
    }
    ride.lastOdo = odo;
    ride.lastT = now;
    const fault = Math.trunc(read(record, 'fault'));
    if (fault !== 0 && !ride.faults.includes(fault)) ride.faults.push(fault);

    const moving = speed > 0 || movedInHole;
    if (moving) {
      ride.lastMovingT = now;
      t.topKmh = Math.max(t.topKmh, speed);
      t.endV = read(record, 'Input_V');
      t.end = now;
      ride.atLastMove = { ...t };
    }

    const sample = this.sampleOf(record, now, ride);
    if (ride.pending && Math.floor(ride.pending.t / 1000) !== Math.floor(now / 1000)) this.commit(ride, ride.pending);
    ride.pending = sample;
  }

  private sampleOf(record: ReadonlyMap<string, number>, now: number, ride: ActiveRide): RideSample {
    const s = { t: now } as RideSample;
    for (const c of SAMPLE_COLUMNS) {
      const key = RECORD_KEYS[c];
      if (key !== undefined) s[c] = roundTo(read(record, key), COLUMN_DECIMALS[c]);
    }
    const fix = this.options.position?.();
    const usable =
      fix !== undefined &&
      Math.abs(fix.lat) <= 90 &&
      Math.abs(fix.lon) <= 180 &&
      Math.abs(now - fix.time) <= FIX_MAX_AGE_MS;
    if (fix && usable) {
      s.lat = roundTo(fix.lat, COLUMN_DECIMALS.lat);
      s.lon = roundTo(fix.lon, COLUMN_DECIMALS.lon);
      s.ele = fix.ele === undefined ? Number.NaN : roundTo(fix.ele, COLUMN_DECIMALS.ele);
      ride.hasPositions = true;
    } else {
      s.lat = Number.NaN;
      s.lon = Number.NaN;
      s.ele = Number.NaN;
    }
    return s;
  }

  /** A finished second: kept at once while moving, held back while stopped. */
  private commit(ride: ActiveRide, sample: RideSample): void {
    if (sample.speed <= 0) {
      ride.idle.push(sample);
      return;
    }
    for (const s of ride.idle) this.keep(ride, s);
    ride.idle = [];
    this.keep(ride, sample);
  }

  private keep(ride: ActiveRide, sample: RideSample): void {
    ride.buffer.push(sample);
    ride.sampleCount++;
    if (ride.buffer.length < CHUNK_SAMPLES) return;
    const samples = columnsFromSamples(ride.buffer);
    ride.samplesBefore += ride.buffer.length;
    ride.buffer = [];
    const index = ride.chunkIndex++;
    const summary = ride.summary('open', ride.totals);
    summary.end = sample.t;
    summary.sampleCount = ride.samplesBefore;
    this.enqueue(`${ride.id}:${index}`, () => this.options.store.putChunk(summary, index, samples));
  }

  private enqueue(key: string, write: () => Promise<void>): void {
    const same = this.queue.findIndex((w, i) => i > 0 && w.key === key);
    if (same >= 0) this.queue[same] = { key, write };
    else this.queue.push({ key, write });
    this.draining ??= this.drain().finally(() => {
      this.draining = undefined;
    });
  }

  /**
   * Writes in order, each until it goes through: a later chunk's summary counts the samples of
   * every chunk before it, so none may be stored ahead of an earlier one that failed.
   */
  private async drain(): Promise<void> {
    let wait = RETRY_FIRST_MS;
    while (this.queue.length > 0) {
      try {
        await this.queue[0].write();
        this.queue.shift();
        wait = RETRY_FIRST_MS;
        clearStorageProblem(RIDES_STORAGE_FULL);
        clearStorageProblem(RIDES_NOT_STORED);
      } catch (e) {
        debugLog(`ride log: write failed, trying again in ${wait / 1000} s: ${e}`);
        reportStorageProblem(isQuotaError(e) ? RIDES_STORAGE_FULL : RIDES_NOT_STORED);
        await delay(wait);
        wait = Math.min(wait * 2, RETRY_MAX_MS);
      }
    }
  }
}

/**
 * Rides the app stopped in the middle of (killed, crashed, closed): they are kept up to what was
 * stored of them and closed, however short that is, since the ride itself went on.
 */
export async function closeInterruptedRides(
  store: RideStorage,
  isRecording: (id: number) => boolean = () => false,
): Promise<RideSummary[]> {
  const { rides } = await store.listRides();
  for (const ride of rides) {
    if (ride.status !== 'open' || isRecording(ride.id)) continue;
    if (ride.sampleCount > 0) await store.putRide({ ...ride, status: 'closed' });
    else await store.deleteRides([ride.id]);
  }
  return rides;
}
