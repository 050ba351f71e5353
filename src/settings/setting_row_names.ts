import { AsterType, ControllerType, type Device } from '../common/device';
import {
  type LevelKeys,
  racePedalAssistPowerKeys,
  racePedalAssistTorqueKeys,
  raceSpeedLimitKey,
  raceThrottlePowerKeys,
  raceThrottleTorqueKeys,
  streetPedalAssistPowerKeys,
  streetPedalAssistTorqueKeys,
  streetSpeedLimitKey,
  streetThrottlePowerKeys,
  streetThrottleTorqueKeys,
} from './modes_level_presets';

/**
 * What the rider reads for a setting wherever it is named (a page, a save's message, the
 * settings history, a roll-back's report), and which pages a controller gets: one table each, so
 * no two places can call one value by two names.
 */

export type RidingModeName = 'Street' | 'Race';
export const LEVEL_NAMES = ['Low', 'Mid', 'High'] as const;

/** One row group of the Modes & Levels page: a limit per assist level in one riding mode. */
export interface LevelGroup {
  mode: RidingModeName;
  /** "Throttle Power Level", "Pedal Assist Torque Level", … */
  title: string;
  kind: 'Throttle' | 'Pedal Assist';
  unit: 'W' | '%';
  keys: LevelKeys;
}

const group = (
  mode: RidingModeName,
  kind: LevelGroup['kind'],
  unit: LevelGroup['unit'],
  keys: LevelKeys,
): LevelGroup => ({
  mode,
  kind,
  unit,
  keys,
  title: `${kind} ${unit === 'W' ? 'Power' : 'Torque'} Level`,
});

/** In the order the history lists them: Street first, throttle before pedal assist, power before torque. */
export const LEVEL_GROUPS: readonly LevelGroup[] = [
  group('Street', 'Throttle', 'W', streetThrottlePowerKeys),
  group('Street', 'Throttle', '%', streetThrottleTorqueKeys),
  group('Street', 'Pedal Assist', 'W', streetPedalAssistPowerKeys),
  group('Street', 'Pedal Assist', '%', streetPedalAssistTorqueKeys),
  group('Race', 'Throttle', 'W', raceThrottlePowerKeys),
  group('Race', 'Throttle', '%', raceThrottleTorqueKeys),
  group('Race', 'Pedal Assist', 'W', racePedalAssistPowerKeys),
  group('Race', 'Pedal Assist', '%', racePedalAssistTorqueKeys),
];

/** "Throttle Power Level (Street, Low)". */
export function levelRowTitle(g: LevelGroup, level: number): string {
  return `${g.title} (${g.mode}, ${LEVEL_NAMES[level]})`;
}

export const SPEED_LIMIT_KEYS: Readonly<Record<RidingModeName, string>> = {
  Street: streetSpeedLimitKey,
  Race: raceSpeedLimitKey,
};

/** "Speed Limit (Street)". */
export function speedLimitTitle(mode: RidingModeName): string {
  return `Speed Limit (${mode})`;
}

/** The settings pages, in the menu's order, and whether a coast-cycle Aster gets each. */
export const SETTINGS_PAGES = [
  { title: 'General', coastCycle: true },
  { title: 'Modes & Levels', coastCycle: true },
  { title: 'Throttle', coastCycle: false },
  { title: 'Pedal Assist', coastCycle: true },
  { title: 'Peripherals', coastCycle: false },
  { title: 'Battery', coastCycle: true },
  { title: 'Firmware', coastCycle: true },
  { title: 'Settings history', coastCycle: true },
] as const;

export type SettingsPageTitle = (typeof SETTINGS_PAGES)[number]['title'];

export function isCoastCycleAster(device: Device): boolean {
  try {
    return device.controllerType === ControllerType.aster && device.asterType === AsterType.coastCycle;
  } catch {
    return false;
  }
}

/** Whether the menu offers this page for the controller. */
export function pageOffered(title: SettingsPageTitle, coastCycle: boolean): boolean {
  return !coastCycle || SETTINGS_PAGES.some((p) => p.title === title && p.coastCycle);
}
