import { readReal } from '../ble/commands/telemetry_record';
import { debugLog } from '../platform/debug_log';
import type { RideController } from '../rides/ride_data';
import { Observable } from '../widgets/observable';
import { type BatteryBook, controllerKey, type PackKnowledge } from './battery_book';
import { ChargeEstimator } from './charge_estimator';
import { type RangeEstimate, rangeEstimate } from './range_estimate';

/** What the live battery view needs of the connected controller. */
export interface BatteryLiveSource {
  controller(): RideController | undefined;
  /** Cells in series, from the battery settings. */
  cells(): number;
  /** The low-voltage cut-off, V. */
  minVoltage(): number;
}

const LEARNING: RangeEstimate = { kind: 'learning', why: 'learning' };

/** The estimate is made anew from each record; its readers are told only when it says something else. */
function sameRange(a: RangeEstimate, b: RangeEstimate): boolean {
  if (a.kind === 'learning') return b.kind === 'learning' && a.why === b.why;
  return b.kind === 'range' && a.km === b.km && a.lowKm === b.lowKm && a.highKm === b.highKm;
}

/**
 * The battery as the dashboard shows it: the charge that does not jump with the load, and the
 * range left in the mode and level being ridden, from what the book knows of this pack.
 */
export class BatteryLive {
  readonly charge = new Observable<number | undefined>(undefined);
  readonly range = new Observable<RangeEstimate>({ kind: 'learning', why: 'reading the battery' });
  knowledge?: PackKnowledge;
  private estimator?: ChargeEstimator;
  private key?: string;
  private loading?: Promise<void>;
  private unsubscribe?: () => void;
  private unsubscribeRides?: () => void;

  constructor(
    private readonly book: BatteryBook,
    private readonly source: BatteryLiveSource,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Follows the book; the dashboard calls it when it mounts and `detach` when it leaves. */
  attach(): void {
    this.unsubscribe ??= this.book.changes.subscribe(() => void this.reload());
    this.unsubscribeRides ??= this.book.rideChanges.subscribe(() => void this.reload());
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unsubscribeRides?.();
    this.unsubscribeRides = undefined;
  }

  /** Reads the book again for the connected controller (after a ride was stored, say). */
  reload(): Promise<void> {
    const controller = this.source.controller();
    const cells = this.source.cells();
    if (!controller || cells <= 0) return Promise.resolve();
    const key = controllerKey(controller);
    const load = (async () => {
      try {
        await this.book.catchUp(controller, cells);
        const knowledge = await this.book.knowledge(key, cells);
        if (this.key !== key) return;
        this.knowledge = knowledge;
        this.estimator?.setContext(this.chargeContext(cells));
      } catch (e) {
        debugLog(`battery: ${e}`);
      }
    })();
    this.loading = load;
    return load;
  }

  /** Resolves once the latest reading of the book is in. */
  settled(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  private chargeContext(cells: number) {
    return { cells, learnedOhm: this.knowledge?.resistanceOhm, usableWh: this.knowledge?.usable?.wh };
  }

  /** One telemetry record, before unit conversion. */
  feed(record: ReadonlyMap<string, number>): void {
    const controller = this.source.controller();
    const cells = this.source.cells();
    if (!controller || cells <= 0) return;
    const key = controllerKey(controller);
    if (key !== this.key) {
      this.key = key;
      this.knowledge = undefined;
      this.estimator = new ChargeEstimator({ cells });
      void this.reload();
    }
    const estimator = this.estimator as ChargeEstimator;
    this.charge.value = estimator.feed(
      this.now(),
      readReal(record, 'Input_V'),
      readReal(record, 'reset_avg_input_current'),
    );
    const range = this.rangeAt(Math.trunc(readReal(record, 'Mode')), Math.trunc(readReal(record, 'Assist Level')));
    if (!sameRange(range, this.range.value)) this.range.value = range;
  }

  /** The range from the charge now, riding at `level` in `mode`. */
  rangeAt(mode: number, level: number): RangeEstimate {
    const k = this.knowledge;
    const charge = this.estimator?.charge;
    if (charge === undefined) return { kind: 'learning', why: 'reading the battery' };
    if (level <= 0) return { kind: 'learning', why: 'no assist' };
    if (!k) return LEARNING;
    return rangeEstimate({
      charge,
      usable: k.usable,
      consumption: k.consumption.find((c) => c.mode === (mode === 1 ? 1 : 0) && c.level === level),
      cells: k.cells,
      resistanceOhm: this.estimator?.resistanceOhm ?? k.resistanceOhm ?? 0,
      minVoltage: this.source.minVoltage(),
    });
  }
}
