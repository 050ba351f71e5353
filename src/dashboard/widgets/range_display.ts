import { type RangeEstimate, rangeTexts } from '../../battery/range_estimate';
import { Observable } from '../../widgets/observable';
import type { TelemetryRecord } from '../telemetry';
import { DataDisplay, type PresetSourceProvider } from './data_display';

/**
 * The range left in the mode and level being ridden: "≈ 34 km" over its band "28–40 km", or "–"
 * over a short note while the app is still learning the pack. A tap opens the battery page.
 */
export class RangeDisplay extends DataDisplay {
  readonly value = new Observable('–');
  readonly band = new Observable('learning');
  private unitIndex = 0;

  constructor(
    private readonly range: Observable<RangeEstimate>,
    presets: PresetSourceProvider,
    readonly onTap?: () => void,
  ) {
    super('Range', 'Range', presets);
  }

  private show(): void {
    const t = rangeTexts(this.range.value, this.unitIndex);
    this.value.value = t.value;
    this.band.value = t.band;
  }

  setValue(_record: TelemetryRecord): void {
    this.show();
  }

  /** 0 km, 1 miles: the speed unit. */
  override setUnit(unitIndex: number): void {
    this.unitIndex = unitIndex;
    this.show();
  }
}
