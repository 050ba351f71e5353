/*
 * Holds the numbers of the text rows and passes entered ones to the page as pending values. The
 * base class does reading, formatting and the dialog through overridable getters; the speed cell
 * overrides these so that `value`, the range and the dialog are all in the shown unit, and
 * converts at the page boundary in `getValue` and `setValue`.
 */
import { KM_PER_MILE, SPEED_UNIT_KEY } from '../../common/units';
import type { UiContext } from '../../widgets/ui_context';
import { NumberDialog } from '../dialogs/number_dialog';
import { writeFixed } from '../dialogs/number_dialog_state';
import { SettingCell } from '../pages_base/setting_cell';
import type { SettingPageDelegate } from '../pages_base/setting_page_delegate';

export interface TextOptions {
  unit?: string;
  max: number;
  decimalPlace?: number;
}

export class TextCellState extends SettingCell<number, TextOptions> {
  get unit(): string {
    return this.options.unit ?? '';
  }
  get min(): number {
    return 0;
  }
  get max(): number {
    return this.options.max;
  }
  get decimalPlace(): number {
    return this.options.decimalPlace ?? 0;
  }

  getValue(): void {
    this.value.value = this.delegate.getPresetDouble(this._newDataKey);
  }

  setValue(v: number): void {
    this.value.value = v;
    this.delegate.setValue(this._newDataKey, v);
  }

  /**
   * Not clamped to the range, so a value above `max` is still shown as it is.
   */
  text(shown: number = this.value.value): string {
    return `${writeFixed(shown, this.decimalPlace)}${this.unit}`;
  }

  showTextDialog(context: UiContext): Promise<void> {
    // `min` and `max` go through the getters, so a subclass changes the accepted range by
    // overriding them.
    return new NumberDialog(this.title, this.min, this.max, this.value.value, this.decimalPlace, (v) =>
      this.setValue(v),
    ).show(context);
  }
}

/** A sub-row of a group: volts with two decimals, up to 5. */
export class SubTextCellState extends TextCellState {
  constructor(delegate: SettingPageDelegate, dataKey: string, title: string) {
    super(delegate, dataKey, title, { max: 5, unit: 'V', decimalPlace: 2 });
  }
}

/** A speed limit, stored in kilometres per hour and shown in the rider's unit. */
export class SpeedCellState extends TextCellState {
  /**
   * `declare` emits no field. An ordinary one could be reset to undefined once `super` returns,
   * losing the index that `getValue` sets during construction.
   */
  declare speedUnitIndex: number;

  constructor(delegate: SettingPageDelegate, dataKey: string, title = 'Speed Limit', max = 100) {
    super(delegate, dataKey, title, { max, decimalPlace: 0 });
  }

  /** Any index other than 1 is taken as kilometres, the controller's own unit. */
  get inMiles(): boolean {
    return this.speedUnitIndex === 1;
  }

  override get unit(): string {
    return this.inMiles ? 'mph' : 'km/h';
  }
  override get min(): number {
    // Rounded up, and the maximum down, so whole miles stay inside the range in kilometres: 100
    // km/h gives 62 mph, about 99.8 km/h.
    return this.inMiles ? Math.ceil(super.min / KM_PER_MILE) : super.min;
  }
  override get max(): number {
    return this.inMiles ? Math.floor(this.options.max / KM_PER_MILE) : this.options.max;
  }

  override getValue(): void {
    // Must be read before `inMiles` is used below.
    this.speedUnitIndex = this.delegate.getPresetInt(SPEED_UNIT_KEY);
    const stored = this.delegate.getPresetDouble(this.dataKey);
    this.value.value = this.inMiles ? stored / KM_PER_MILE : stored;
  }

  override setValue(v: number): void {
    this.value.value = v;
    this.delegate.setValue(this._newDataKey, this.inMiles ? v * KM_PER_MILE : v);
  }
}
