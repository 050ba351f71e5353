import type { UiContext } from '../../widgets/ui_context';
import { NumberDialog } from '../dialogs/number_dialog';
import { writeFixed } from '../dialogs/number_dialog_state';
import { SettingCell } from '../pages_base/setting_cell';
import type { SettingPageDelegate } from '../pages_base/setting_page_delegate';

export interface SliderOptions {
  unit?: string;
  min: number;
  max: number;
  decimalPlace?: number;
  stepSize?: number;
  intervalCount?: number;
  /** Shown value = stored value × scale. */
  scale?: number;
}

export class SliderCellState extends SettingCell<number, SliderOptions> {
  get unit(): string {
    return this.options.unit ?? '';
  }
  get min(): number {
    return this.options.min;
  }
  get max(): number {
    return this.options.max;
  }
  get decimalPlace(): number {
    return this.options.decimalPlace ?? 0;
  }
  get stepSize(): number {
    return this.options.stepSize ?? 1;
  }
  get intervalCount(): number {
    return Math.max(1, this.options.intervalCount ?? 2);
  }
  get scale(): number {
    return this.options.scale ?? 1;
  }

  getValue(): void {
    this.value.value = this.delegate.getPresetDouble(this._newDataKey) * this.scale;
  }

  /** Recorded always, even when equal to the stored value. */
  setValue(v: number): void {
    this.value.value = v;
    this.delegate.setValue(this._newDataKey, v / this.scale);
  }

  /** Where the thumb sits: a stored value outside the range is drawn at the nearest end. */
  position(shown: number = this.value.value): number {
    return Math.min(this.max, Math.max(this.min, shown));
  }

  text(shown: number = this.value.value): string {
    return `${writeFixed(shown, this.decimalPlace)}${this.unit}`;
  }

  /** The numbers written under the track: the ends and every interval between them. */
  labels(): number[] {
    const step = (this.max - this.min) / this.intervalCount;
    return Array.from({ length: this.intervalCount + 1 }, (_, i) => this.min + i * step);
  }

  showTextDialog(context: UiContext): Promise<void> {
    return new NumberDialog(this.title, this.min, this.max, this.value.value, this.decimalPlace, (v) =>
      this.setValue(v),
    ).show(context);
  }
}

export interface LevelSliderOptions {
  max: number;
  stepSize?: number;
}

/** One of the Low / Mid / High sliders of a level group: 0 to the maximum, whole numbers. */
export class LevelSliderCellState extends SliderCellState {
  constructor(delegate: SettingPageDelegate, dataKey: string, title: string, options: LevelSliderOptions) {
    super(delegate, dataKey, title, {
      min: 0,
      max: options.max,
      stepSize: options.stepSize ?? 1,
      decimalPlace: 0,
      scale: 1,
      intervalCount: 2,
    });
  }

  /** Drawn rows re-read the value, so a preset put into the page shows at once. */
  reread(): number {
    const v = this.delegate.getPresetDouble(this._newDataKey);
    this.value.value = v;
    return v;
  }
}
