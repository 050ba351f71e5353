import { SharedPreference } from '../common/shared_preference';
import { debugLog } from '../platform/debug_log';
import type { RideController, RideSummary, SampleColumns } from '../rides/ride_data';
import type { ExtraCsvColumn } from '../rides/ride_export';
import { RideLog } from '../rides/ride_log';
import { Observable } from '../widgets/observable';
import { type BatteryStorage, openBatteryStore } from './battery_store';
import { chargeFromCellVoltage } from './cell_curve';
import { consumptionTable, type LevelConsumption, poolLevels } from './consumption';
import {
  analyseRide,
  type BatterySamples,
  DEFAULT_CELL_OHM,
  type LevelUse,
  type RideBatteryAnalysis,
  restCellVoltage,
} from './ride_analysis';
import {
  type HealthPoint,
  healthHistory,
  packResistance,
  type RatedPack,
  ratedWh,
  type UsableEnergy,
  usableEnergy,
} from './usable_energy';

/** The rides the book reads: the ride log's own public side. */
export interface RideSource {
  listRides(): Promise<RideSummary[]>;
  loadRide(id: number): Promise<{ summary: RideSummary; samples: SampleColumns } | undefined>;
  /** Counts changes to the stored rides. */
  readonly changes: Observable<number>;
}

/** Everything learned of one controller's pack. */
export interface PackKnowledge {
  controller: string;
  cells: number;
  analyses: RideBatteryAnalysis[];
  rated: RatedPack | undefined;
  usable: UsableEnergy | undefined;
  resistanceOhm: number | undefined;
  levels: LevelUse[];
  consumption: LevelConsumption[];
  /** Distance of the rides learned from, km. */
  learnedKm: number;
  health: HealthPoint[];
}

/** One key for a controller, as the ride log names it. */
export function controllerKey(c: RideController): string {
  return `${c.hardwareName}/${c.serialNumber}`;
}

const RATED_PREFIX = 'battery_rated:';
/** The rides a catch-up reads at most at once: the newest, so a long log costs no more than this. */
const CATCH_UP_RIDES = 30;

export function knowledgeOf(
  controller: string,
  cells: number,
  analyses: RideBatteryAnalysis[],
  rated: RatedPack | undefined,
): PackKnowledge {
  const levels = poolLevels(analyses.flatMap((a) => a.levels));
  return {
    controller,
    cells,
    analyses,
    rated,
    usable: usableEnergy(analyses, ratedWh(rated, cells)),
    resistanceOhm: packResistance(analyses),
    levels,
    consumption: consumptionTable(levels),
    learnedKm: levels.reduce((s, l) => s + l.km, 0),
    health: healthHistory(analyses),
  };
}

/**
 * The battery's notebook: reads every ride of a controller once (its resistance, the share of the
 * pack it used, its Wh per km at each level) and keeps the reading, so what it knows of the pack
 * grows ride by ride without reading old rides again.
 */
export class BatteryBook {
  private static shared?: BatteryBook;

  static get instance(): BatteryBook {
    BatteryBook.shared ??= new BatteryBook(openBatteryStore(), () => RideLog.instance);
    return BatteryBook.shared;
  }

  static setInstance(book: BatteryBook | undefined): void {
    BatteryBook.shared = book;
  }

  /** Counts changes to what is known, so views know to read again. */
  readonly changes = new Observable(0);
  private catchingUp: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: BatteryStorage,
    private readonly rides: () => RideSource,
  ) {}

  /** Counts changes to the stored rides: a new ride may be there to read. */
  get rideChanges(): Observable<number> {
    return this.rides().changes;
  }

  rated(controller: string): RatedPack | undefined {
    try {
      const text = SharedPreference.instance.getString(RATED_PREFIX + controller);
      if (text === undefined) return undefined;
      const v = JSON.parse(text) as { wh?: unknown; ah?: unknown };
      if (typeof v.wh === 'number' && v.wh > 0) return { wh: v.wh };
      if (typeof v.ah === 'number' && v.ah > 0) return { ah: v.ah };
    } catch (e) {
      debugLog(`battery: rated pack unreadable: ${e}`);
    }
    return undefined;
  }

  /** The rider's rating of the pack (an app preference, not a controller setting); undefined clears it. */
  setRated(controller: string, rated: RatedPack | undefined): void {
    SharedPreference.instance.setString(RATED_PREFIX + controller, rated ? JSON.stringify(rated) : '{}');
    this.changes.value++;
  }

  /**
   * Reads the controller's rides that have no reading yet (the newest few). Calls queue up, so two
   * never read the same ride at once.
   */
  catchUp(controller: RideController, cells: number): Promise<void> {
    const run = this.catchingUp.then(() => this.readNewRides(controller, cells));
    this.catchingUp = run.catch((e: unknown) => debugLog(`battery: ${e}`));
    return this.catchingUp;
  }

  private async readNewRides(controller: RideController, cells: number): Promise<void> {
    if (cells <= 0) return;
    const key = controllerKey(controller);
    const source = this.rides();
    const known = new Set((await this.store.list(key)).map((a) => a.rideId));
    const fresh = (await source.listRides())
      .filter((r) => r.status === 'closed' && controllerKey(r.controller) === key && !known.has(r.id))
      .slice(0, CATCH_UP_RIDES);
    let added = 0;
    for (const summary of fresh) {
      const ride = await source.loadRide(summary.id);
      if (!ride) continue;
      const analysis = analyseRide(summary.id, ride.samples, cells);
      if (!analysis) continue;
      await this.store.put(key, analysis);
      added++;
    }
    if (added > 0) this.changes.value++;
  }

  /**
   * The battery's columns for a ride's CSV: the charge behind each sample and the rest voltage it
   * was read from, with the resistance the ride was read with. None for a ride not read yet.
   */
  async csvColumns(summary: RideSummary, samples: BatterySamples): Promise<ExtraCsvColumn[]> {
    const analysis = (await this.store.list(controllerKey(summary.controller))).find((a) => a.rideId === summary.id);
    if (!analysis) return [];
    const ohm = analysis.resistanceOhm ?? DEFAULT_CELL_OHM * analysis.cells;
    const n = samples.t.length;
    const rest = new Float64Array(n);
    const charge = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const cell = restCellVoltage(samples.batteryV[k], samples.inputCurrent[k], ohm, analysis.cells);
      rest[k] = cell * analysis.cells;
      charge[k] = chargeFromCellVoltage(cell);
    }
    return [
      { header: 'battery charge (%)', values: charge, decimals: 1 },
      { header: `battery rest voltage at ${ohm.toFixed(3)} Ω (V)`, values: rest, decimals: 2 },
    ];
  }

  async knowledge(controller: string, cells: number): Promise<PackKnowledge> {
    const analyses = await this.store.list(controller);
    return knowledgeOf(controller, cells, analyses, this.rated(controller));
  }
}
