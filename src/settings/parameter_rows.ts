import type { BleManager } from '../ble/ble_manager';
import type { MotorType } from '../common/device';
import type { ListValue } from './data_structures/list_value';
import type { LevelKeys } from './modes_level_presets';
import type { SettingTask } from './pages_base/setting_task';
import { restrictedKeyAllows, restrictedMotorAllows } from './widgets/restricted_area';
import type { SliderOptions } from './widgets/slider_cell_state';

/**
 * The rows of a settings page as data, so the pages' conditions (controller, motor, flavor,
 * stored values) can be checked without drawing them. The parameter pages and Modes & Levels
 * draw theirs through one drawer (`renderParameterRows`).
 */
export type ParameterRow =
  | { kind: 'list'; key: string; title: string; options: readonly ListValue[]; needPassword?: boolean }
  | { kind: 'switch'; key: string; title: string; needPassword?: boolean }
  | ({ kind: 'slider'; key: string; title: string } & SliderOptions)
  | { kind: 'text'; key: string; title: string; max: number; unit?: string; decimalPlace?: number }
  | { kind: 'subText'; key: string; title: string }
  | { kind: 'operation'; title: string; btnText: string; task: SettingTask<unknown>; flush: boolean }
  | { kind: 'section'; title: string }
  | { kind: 'levels'; title: string; unit: string; keys: LevelKeys; maximum: number; stepSize: number }
  | { kind: 'speed'; key: string }
  | { kind: 'notice'; text: string }
  | { kind: 'group'; rows: ParameterRow[] }
  | { kind: 'restrictedKey'; key: string; allowed: readonly number[]; rows: ParameterRow[] }
  | { kind: 'restrictedMotor'; motorTypes: readonly MotorType[]; rows: ParameterRow[] };

export type LeafRow = Exclude<ParameterRow, { kind: 'group' | 'restrictedKey' | 'restrictedMotor' }>;

/** The rows a rider sees right now, containers opened or dropped as the stored values say. */
export function visibleRows(rows: readonly ParameterRow[], manager: BleManager): LeafRow[] {
  const out: LeafRow[] = [];
  for (const row of rows) {
    switch (row.kind) {
      case 'group':
        out.push(...visibleRows(row.rows, manager));
        break;
      case 'restrictedKey':
        if (restrictedKeyAllows(row.key, row.allowed, manager)) out.push(...visibleRows(row.rows, manager));
        break;
      case 'restrictedMotor':
        if (restrictedMotorAllows(row.motorTypes, manager)) out.push(...visibleRows(row.rows, manager));
        break;
      default:
        out.push(row);
    }
  }
  return out;
}
