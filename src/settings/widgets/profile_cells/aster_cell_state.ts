import { ListValue } from '../../data_structures/list_value';
import { DisclaimerDialog } from '../../dialogs/disclaimer_dialog';
import { notePresetLoad } from '../../history/snapshot_hooks';
import { asterProfileKey, profilePresets } from '../../modes_level_presets';
import type { SettingPageDelegate } from '../../pages_base/setting_page_delegate';
import { ListCellState } from '../list_cell_state';

export function asterProfileChoices(): readonly ListValue[] {
  return [
    new ListValue('USA', 0),
    new ListValue('Canada', 1),
    new ListValue('EU', 2),
    // Off-road only: the rider has to accept the disclaimer first.
    new ListValue('Unrestricted', 3, new DisclaimerDialog('')),
  ];
}

/**
 * The Aster's regional profile. Each choice loads the region's preset of power, torque and speed
 * limits. The controller also knows two profiles (4 and 5) that riders cannot pick here.
 */
export class AsterCell extends ListCellState {
  constructor(delegate: SettingPageDelegate) {
    super(delegate, asterProfileKey, 'Profile', { options: asterProfileChoices() });
  }

  override getValue(): void {
    const values = this.options.options.map((o) => o.value);
    this.value.value = this.delegate.getPresetListInt(this._newDataKey, Math.min(...values), Math.max(...values));
  }

  override setValue(v: number): void {
    this.value.value = v;
    this.delegate.setValue(asterProfileKey, v);
    const preset = profilePresets[v];
    if (preset) for (const [key, value] of preset) this.delegate.setValue(key, value);
    if (preset) notePresetLoad(this.delegate);
    this.delegate.refresh();
  }
}
