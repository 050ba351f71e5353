import type { BleManager } from '../../ble/ble_manager';
import { type AppVersion, ControllerType, type Device } from '../../common/device';
import { roundHalfAwayFromZero } from '../../common/rounding';
import { KM_PER_MILE } from '../../common/units';
import { BatterySettingState } from '../battery_setting_state';
import { ListValue } from '../data_structures/list_value';
import { writeFixed } from '../dialogs/number_dialog_state';
import { GeneralState } from '../general_state';
import { asterProfileKey, modeAfterRestartKey, talonMotorKey, wrenMotorLineKey } from '../modes_level_presets';
import {
  computeModesLevelLimits,
  type ListIntReader,
  MODES_LEVEL_TITLE,
  modeAfterRestartOptions,
} from '../modes_level_state';
import { remapKey } from '../pages_base/setting_cell';
import type { ParameterRow } from '../parameter_rows';
import { PedalAssistState } from '../pedal_assist_state';
import { PeripheralsState } from '../peripherals_state';
import {
  isCoastCycleAster,
  LEVEL_GROUPS,
  type LevelGroup,
  levelRowTitle,
  pageOffered,
  type RidingModeName,
  type SettingsPageTitle,
  SPEED_LIMIT_KEYS,
  speedLimitTitle,
} from '../setting_row_names';
import { ThrottleState } from '../throttle_state';
import { asterProfileChoices } from '../widgets/profile_cells/aster_cell_state';
import { TALON_MOTOR_TYPES } from '../widgets/profile_cells/talon_cell_state';
import { restrictedKeyAllows, restrictedMotorAllows } from '../widgets/restricted_area';

const NOT_SHOWN = 'not shown for this controller';
const EPS = 1e-9;
/** The highest speed limit the speed cells let the rider keep, km/h. */
const SPEED_LIMIT_KMH = 100;

/** How a row shows and bounds its value, as the page's cell does. */
export type RowShape =
  | { kind: 'number'; unit: string; scale: number; decimalPlace: number; min: number; max: number }
  | { kind: 'switch' }
  | { kind: 'list'; options: readonly ListValue[] }
  | { kind: 'speed' };

/** One value a settings page lets the rider set, for the connected controller. */
export interface SettingRow {
  page: string;
  title: string;
  /** The key the page names the value by. */
  dataKey: string;
  /** The key this controller's generation keeps it under. */
  key: string;
  shape: RowShape;
  needPassword: boolean;
  /** The rider reaches it only through the race-mode gate (for a list: only this value). */
  race: boolean | ((value: number) => boolean);
  /** Why the rider cannot set it on this controller right now; undefined when he can. */
  unavailable?: string;
  /** The most any controller lets the rider set here, where the row's own maximum depends on it. */
  ceiling?: number;
}

/** The settings pages in the menu's order; rows are grouped by these titles. */
export const PAGE_ORDER: readonly string[] = [
  'General',
  MODES_LEVEL_TITLE,
  'Throttle',
  'Pedal Assist',
  'Peripherals',
  'Battery',
];

function speedUnitOf(speedUnit: number): 'km/h' | 'mph' {
  return speedUnit === 1 ? 'mph' : 'km/h';
}

/** The value as the page's cell writes it (the unit follows directly); `speedUnit` is the rider's current unit. */
export function formatRowValue(row: SettingRow, value: number, speedUnit: number): string {
  const s = row.shape;
  switch (s.kind) {
    case 'number':
      return `${writeFixed(value * s.scale, s.decimalPlace)}${s.unit}`;
    case 'switch':
      return value === 1 ? 'On' : 'Off';
    case 'list':
      return s.options.find((o) => o.value === Math.trunc(value))?.firstLine ?? 'Unknown';
    case 'speed': {
      const unit = speedUnitOf(speedUnit);
      return `${writeFixed(unit === 'mph' ? value / KM_PER_MILE : value, 0)}${unit}`;
    }
  }
}

/**
 * Why `value`, as the controller keeps it, lies outside what the row lets the rider set, or
 * undefined when it does not; `speedUnit` only words the answer.
 */
export function outOfRange(row: SettingRow, value: number, speedUnit: number): string | undefined {
  if (!Number.isFinite(value)) return 'not a number';
  const s = row.shape;
  const between = (shown: number, min: number, max: number, unit: string): string | undefined =>
    shown < min - EPS || shown > max + EPS ? `outside ${min} to ${max}${unit === '' ? '' : ` ${unit}`}` : undefined;
  switch (s.kind) {
    case 'number':
      return between(value * s.scale, s.min, s.max, s.unit);
    case 'switch':
      return value === 0 || value === 1 ? undefined : 'neither on nor off';
    case 'list':
      return s.options.some((o) => o.value === value) ? undefined : 'not one of the choices';
    case 'speed': {
      // Checked in km/h, as the controller keeps it: the speed cell's whole miles (0 to 62 mph)
      // are for entry only, and a stored 100 km/h (62.14 mph) is a value the rider may hold.
      if (value >= -EPS && value <= SPEED_LIMIT_KMH + EPS) return undefined;
      return speedUnitOf(speedUnit) === 'mph'
        ? `outside 0 to ${writeFixed(SPEED_LIMIT_KMH / KM_PER_MILE, 2)} mph`
        : `outside 0 to ${SPEED_LIMIT_KMH} km/h`;
    }
  }
}

/**
 * The value as the row's cell would hold it: a number row keeps only its own decimals (a file's
 * 550.4 W on a whole-watt row is 550 W), so what is written is what is compared and shown.
 */
export function toRowPrecision(row: SettingRow, value: number): number {
  const s = row.shape;
  if (s.kind !== 'number' || !Number.isFinite(value)) return value;
  const f = 10 ** s.decimalPlace;
  return roundHalfAwayFromZero(value * s.scale * f) / f / s.scale;
}

export function isRaceValue(row: SettingRow, value: number): boolean {
  return typeof row.race === 'function' ? row.race(value) : row.race;
}

function parameterRows(
  page: string,
  rows: readonly ParameterRow[],
  manager: BleManager,
  generation: AppVersion | undefined,
  unavailable?: string,
): SettingRow[] {
  const out: SettingRow[] = [];
  for (const row of rows) {
    const base = { page, needPassword: false, race: false, unavailable };
    switch (row.kind) {
      case 'group':
        out.push(...parameterRows(page, row.rows, manager, generation, unavailable));
        break;
      case 'restrictedKey':
        out.push(
          ...parameterRows(
            page,
            row.rows,
            manager,
            generation,
            unavailable ?? (restrictedKeyAllows(row.key, row.allowed, manager) ? undefined : NOT_SHOWN),
          ),
        );
        break;
      case 'restrictedMotor':
        out.push(
          ...parameterRows(
            page,
            row.rows,
            manager,
            generation,
            unavailable ?? (restrictedMotorAllows(row.motorTypes, manager) ? undefined : NOT_SHOWN),
          ),
        );
        break;
      case 'list':
        out.push({
          ...base,
          title: row.title,
          dataKey: row.key,
          key: remapKey(row.key, generation),
          shape: { kind: 'list', options: row.options },
          needPassword: row.needPassword ?? false,
        });
        break;
      case 'switch':
        out.push({
          ...base,
          title: row.title,
          dataKey: row.key,
          key: remapKey(row.key, generation),
          shape: { kind: 'switch' },
          needPassword: row.needPassword ?? false,
        });
        break;
      case 'slider':
        out.push({
          ...base,
          title: row.title,
          dataKey: row.key,
          key: remapKey(row.key, generation),
          shape: {
            kind: 'number',
            unit: row.unit ?? '',
            scale: row.scale ?? 1,
            decimalPlace: row.decimalPlace ?? 0,
            min: row.min,
            max: row.max,
          },
        });
        break;
      case 'text':
        out.push({
          ...base,
          title: row.title,
          dataKey: row.key,
          key: remapKey(row.key, generation),
          shape: {
            kind: 'number',
            unit: row.unit ?? '',
            scale: 1,
            decimalPlace: row.decimalPlace ?? 0,
            min: 0,
            max: row.max,
          },
        });
        break;
      case 'subText':
        // The throttle voltages: 0 to 5 V with two decimals, as their rows on the Throttle page.
        out.push({
          ...base,
          title: row.title,
          dataKey: row.key,
          key: remapKey(row.key, generation),
          shape: { kind: 'number', unit: 'V', scale: 1, decimalPlace: 2, min: 0, max: 5 },
        });
        break;
      default:
        break;
    }
  }
  return out;
}

/** The highest power maximum of any controller line, W. */
const MOST_POWER = 6000;
const WREN_LINES: readonly ListValue[] = [new ListValue('Kite Plus', 0), new ListValue('Kite Shade', 1)];

function generationOf(device: Device): AppVersion | undefined {
  try {
    return device.getAppVersion();
  } catch {
    return undefined;
  }
}

function modesLevelRows(device: Device, read: ListIntReader, generation: AppVersion | undefined): SettingRow[] {
  const limits = computeModesLevelLimits(device, read);
  const page = MODES_LEVEL_TITLE;
  const out: SettingRow[] = [];
  const row = (r: Omit<SettingRow, 'page' | 'key' | 'needPassword' | 'race'> & Partial<SettingRow>): SettingRow => ({
    page,
    needPassword: false,
    race: false,
    ...r,
    key: remapKey(r.dataKey, generation),
  });
  const coast = limits.coastCycle ? 'not offered on this controller' : undefined;
  switch (device.controllerType) {
    case ControllerType.wren:
      out.push(
        row({
          title: 'Motor Type',
          dataKey: wrenMotorLineKey,
          // The line alone; the Kite Shade generation is the Thermal Protection row's key.
          shape: { kind: 'list', options: WREN_LINES },
          needPassword: true,
        }),
      );
      break;
    case ControllerType.talon:
      out.push(
        row({
          title: 'Motor Type',
          dataKey: talonMotorKey,
          shape: { kind: 'list', options: TALON_MOTOR_TYPES },
          needPassword: true,
        }),
      );
      break;
    case ControllerType.aster:
      out.push(
        row({
          title: 'Profile',
          dataKey: asterProfileKey,
          shape: { kind: 'list', options: asterProfileChoices() },
          unavailable: limits.hideProfile ? NOT_SHOWN : undefined,
        }),
      );
      break;
    default:
      break;
  }
  out.push(
    row({
      title: 'Mode After Restart',
      dataKey: modeAfterRestartKey,
      shape: { kind: 'list', options: modeAfterRestartOptions() },
      race: (v) => v === 2,
      unavailable: coast,
    }),
  );
  const streetThrottle = coast ?? (limits.streetThrottleDisabled ? 'Street Throttle is disabled' : undefined);
  const unavailableOf = (g: LevelGroup): string | undefined => {
    if (g.mode === 'Race') return coast;
    if (g.kind === 'Throttle') return streetThrottle;
    return g.unit === 'W' ? coast : undefined;
  };
  const speedLimit = (mode: RidingModeName): void => {
    out.push(
      row({
        title: speedLimitTitle(mode),
        dataKey: SPEED_LIMIT_KEYS[mode],
        shape: { kind: 'speed' },
        race: mode === 'Race',
        unavailable: coast,
      }),
    );
  };
  for (const g of LEVEL_GROUPS) {
    const max = g.unit === '%' ? 100 : g.mode === 'Street' ? limits.streetMaximum : limits.raceMaximum;
    g.keys.forEach((dataKey, i) => {
      out.push(
        row({
          title: levelRowTitle(g, i),
          dataKey,
          shape: { kind: 'number', unit: g.unit, scale: 1, decimalPlace: 0, min: 0, max },
          race: g.mode === 'Race',
          unavailable: unavailableOf(g),
          ceiling: g.unit === 'W' ? MOST_POWER : undefined,
        }),
      );
    });
    // Each mode's speed limit follows its last level group, as the history has always listed them.
    if (g === LEVEL_GROUPS[3]) speedLimit('Street');
  }
  speedLimit('Race');
  return out;
}

/**
 * Every value the settings pages let the rider set on the connected controller, with the
 * titles, units, scales and ranges of their cells. `read` answers the list reads the Modes &
 * Levels page makes (pending value first), so its maxima follow a pending profile as on the page.
 * Pages the menu does not offer this controller mark their rows unavailable.
 */
export function settingRows(manager: BleManager, read?: ListIntReader): SettingRow[] {
  const device = manager.getConnectedDevice();
  const generation = generationOf(device);
  const reader: ListIntReader = read ?? ((k, min, max) => device.getPresetListInt(k, min, max));
  const coastCycle = isCoastCycleAster(device);
  const notInMenu = (page: SettingsPageTitle) =>
    pageOffered(page, coastCycle) ? undefined : 'not offered on this controller';
  return [
    ...parameterRows('General', new GeneralState(manager).build(), manager, generation, notInMenu('General')),
    ...modesLevelRows(device, reader, generation),
    ...parameterRows('Throttle', new ThrottleState(manager).build(), manager, generation, notInMenu('Throttle')),
    ...parameterRows(
      'Pedal Assist',
      new PedalAssistState(manager).build(),
      manager,
      generation,
      notInMenu('Pedal Assist'),
    ),
    ...parameterRows(
      'Peripherals',
      new PeripheralsState(manager).build(),
      manager,
      generation,
      notInMenu('Peripherals'),
    ),
    ...parameterRows('Battery', new BatterySettingState(manager).build(), manager, generation, notInMenu('Battery')),
  ];
}
