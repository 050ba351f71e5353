import { ListValue } from '../../data_structures/list_value';
import { notePresetLoad } from '../../history/snapshot_hooks';
import { motorPresets, wrenGenerationKey, wrenMotorLineKey } from '../../modes_level_presets';
import type { SettingPageDelegate } from '../../pages_base/setting_page_delegate';
import { ListCellState } from '../list_cell_state';

export const WREN_MOTOR_TYPES: readonly ListValue[] = [
  new ListValue('Kite Plus', 0),
  new ListValue('Kite Shade Gen 1', 1),
  new ListValue('Kite Shade Gen 3', 2),
];

/**
 * The Wren's motor type. The controller keeps it in two settings: the motor line (Kite Plus or the
 * Kite Shade line) and, for the Kite Shade line only, its generation. Each choice loads the motor's
 * preset of power, torque and speed limits.
 */
export class WrenCell extends ListCellState {
  constructor(delegate: SettingPageDelegate) {
    super(delegate, wrenMotorLineKey, 'Motor Type', { options: WREN_MOTOR_TYPES, needPassword: true });
  }

  override getValue(): void {
    const line = this.delegate.getPresetInt(wrenMotorLineKey);
    const generation = this.delegate.getPresetInt(wrenGenerationKey);
    this.value.value = line !== 0 ? line + generation : 0;
  }

  override setValue(v: number): void {
    this.value.value = v;
    if (v !== 0) {
      this.delegate.setValue(wrenMotorLineKey, 1);
      this.delegate.setValue(wrenGenerationKey, v - 1);
    } else {
      // The generation only matters on the Kite Shade line; the Kite Plus leaves it as it is.
      this.delegate.setValue(wrenMotorLineKey, 0);
    }
    this.addPreset(v);
    this.delegate.refresh();
  }

  addPreset(index: number): void {
    const preset = motorPresets[index];
    if (!preset) return;
    for (const [key, value] of preset) this.delegate.setValue(key, value);
    notePresetLoad(this.delegate);
  }
}
