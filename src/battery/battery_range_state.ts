/*
 * Turns what the book has learned and the live estimate into the texts of the battery page. `open`
 * subscribes to the book and starts a first `load`, later changes load again, and `close` ends the
 * subscription. The result goes out through one observable, and the page hands it back to the
 * methods that make the note and the rows.
 */
import { KM_PER_MILE } from '../common/units';
import { debugLog } from '../platform/debug_log';
import { Observable } from '../widgets/observable';
import type { PageDelegate, UiContext } from '../widgets/ui_context';
import { type BatteryBook, controllerKey, type PackKnowledge } from './battery_book';
import type { BatteryLive, BatteryLiveSource } from './battery_live';
import { LEARNING_KM } from './consumption';
import { rangeTexts } from './range_estimate';
import type { UsableEnergy } from './usable_energy';

/** One level's range, in both modes. */
export interface RangeRow {
  level: number;
  cells: { mode: number; value: string; band: string; estimated: boolean }[];
}

/**
 * The error is shown as at least 1 %: 480.4 Wh with a relError of 0.004, low confidence and no
 * rides reads '≈ 480 Wh · low confidence (±1 %) · from your rating'.
 */
export function usableText(u: UsableEnergy | undefined): string {
  if (!u) return 'learning';
  const from = u.rides === 0 ? 'from your rating' : `from ${u.rides} ride${u.rides === 1 ? '' : 's'}`;
  return `≈ ${Math.round(u.wh)} Wh · ${u.confidence} confidence (±${Math.max(1, Math.round(u.relError * 100))} %) · ${from}`;
}

/**
 * The battery and range page: the charge now, what the app has learned of the pack (usable
 * energy, resistance, ride by ride), and the range at every level of both modes.
 */
export class BatteryRangeState implements PageDelegate {
  readonly knowledge = new Observable<PackKnowledge | undefined>(undefined);
  private unsubscribe?: () => void;

  constructor(
    readonly context: UiContext,
    readonly book: BatteryBook,
    readonly live: BatteryLive | undefined,
    readonly source: BatteryLiveSource,
    /** 0 km, 1 miles. */
    readonly speedUnit: () => number,
  ) {}

  open(): void {
    this.unsubscribe ??= this.book.changes.subscribe(() => void this.load());
    void this.load();
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /**
   * Reads only stored analyses and starts no catch-up; when one elsewhere adds a reading, the
   * book's change brings us back here.
   */
  async load(): Promise<void> {
    const controller = this.source.controller();
    const cells = this.source.cells();
    if (!controller || cells <= 0) return;
    try {
      const k = await this.book.knowledge(controllerKey(controller), cells);
      // The context may have been aborted during the wait, and then the late result is dropped.
      if (!this.context.signal.aborted) this.knowledge.value = k;
    } catch (e) {
      debugLog(`battery: ${e}`);
    }
  }

  /** How much more riding the range needs, or undefined once it has enough. */
  learningNote(k: PackKnowledge | undefined): string | undefined {
    const km = k?.learnedKm ?? 0;
    if (km >= LEARNING_KM && k?.usable) return undefined;
    const left = Math.max(0, LEARNING_KM - km);
    const unit = this.speedUnit() === 1 ? 'miles' : 'km';
    // With 3 km left, the rider sees 3.0 km or about 1.9 miles.
    const shown = this.speedUnit() === 1 ? left / KM_PER_MILE : left;
    return left > 0
      ? `Learning: ride about ${shown.toFixed(1)} ${unit} more and the range appears.`
      : 'Learning: the range appears once a ride has used a few percent of the pack.';
  }

  rangeRows(k: PackKnowledge | undefined): RangeRow[] {
    if (!k) return [];
    // Levels of both modes are merged, so one known in a single mode still gets a row. The
    // comparator sorts by number; the default would put 10 before 2.
    const levels = [...new Set(k.consumption.map((c) => c.level))].sort((a, b) => a - b);
    return levels.map((level) => ({
      level,
      cells: [0, 1].map((mode) => {
        const c = k.consumption.find((x) => x.mode === mode && x.level === level);
        const t = rangeTexts(
          this.live?.rangeAt(mode, level) ?? { kind: 'learning', why: 'learning' },
          this.speedUnit(),
        );
        return { mode, value: t.value, band: t.band, estimated: c?.source === 'estimated' };
      }),
    }));
  }

  popPage(context: UiContext): void {
    context.pop();
  }
}
