import type { BleManager } from '../ble/ble_manager';
import { AsterType, ControllerType, type Device } from '../common/device';
import { Observable } from '../widgets/observable';
import type { UiContext } from '../widgets/ui_context';
import { ListValue } from './data_structures/list_value';
import { AsterDialog } from './dialogs/aster_dialog';
import { ConfirmRaceModeDialog } from './dialogs/confirm_race_mode_dialog';
import {
  asterProfileKey,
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
  talonMotorKey,
  wrenGenerationKey,
  wrenMotorLineKey,
} from './modes_level_presets';
import { APP0503_KEY_REMAP, cellKey } from './pages_base/setting_cell';
import { SettingPageDelegate } from './pages_base/setting_page_delegate';
import type { ParameterRow } from './parameter_rows';
import {
  LEVEL_GROUPS,
  LEVEL_NAMES,
  levelRowTitle,
  type RidingModeName,
  SPEED_LIMIT_KEYS,
  speedLimitTitle,
} from './setting_row_names';

export const MODES_LEVEL_TITLE = 'Modes & Levels';
export const STREET_THROTTLE_DISABLED_TEXT = 'Street Throttle is disabled';
export const ASTER_INFO_TITLE = 'Aster Info';

/** Sub-tabs of a mode: 0 throttle, 1 pedal assist, 2 speed limit. */
export const SUB_TAB_LABELS: readonly string[] = ['Throttle\nAssist', 'Pedal\nAssist', 'Speed Limit'];

/** "Mode After Restart": starting in Race goes through the race-mode gate first. */
export function modeAfterRestartOptions(): readonly ListValue[] {
  return [
    new ListValue('Continue', 0),
    new ListValue('Street', 1),
    new ListValue('Race', 2, new ConfirmRaceModeDialog('')),
  ];
}

/** What the page may offer, worked out afresh at every build from the pending choices. */
export interface ModesLevelLimits {
  /** Upper end of the street power sliders, W. */
  streetMaximum: number;
  /** Upper end of the race power sliders, W. */
  raceMaximum: number;
  hideProfile: boolean;
  streetThrottleDisabled: boolean;
  coastCycle: boolean;
}

/** Reads a list value: pending first, a stored value outside [min, max] reads as min. */
export type ListIntReader = (key: string, min: number, max: number) => number;

const WREN_MAXIMA = [4500, 2200, 3000];
const ASTER_STREET_MAXIMA = [1200, 1000, 750, 2000, 1200, 1200];
const ASTER_RACE_MAXIMA = [1200, 1000, 1000, 2000, 1200, 1200];

export function computeModesLevelLimits(
  device: Pick<Device, 'controllerType' | 'asterType' | 'canSetRace'>,
  read: ListIntReader,
): ModesLevelLimits {
  const limits: ModesLevelLimits = {
    streetMaximum: 5000,
    raceMaximum: 5000,
    hideProfile: false,
    streetThrottleDisabled: false,
    coastCycle: false,
  };
  switch (device.controllerType) {
    case ControllerType.wren: {
      const line = read(wrenMotorLineKey, 0, 1);
      const index = line === 0 ? 0 : line + read(wrenGenerationKey, 0, 1);
      const max = WREN_MAXIMA[index] ?? WREN_MAXIMA[0];
      limits.streetMaximum = max;
      limits.raceMaximum = max;
      break;
    }
    case ControllerType.talon:
      read(talonMotorKey, 0, 1);
      limits.streetMaximum = 6000;
      limits.raceMaximum = 6000;
      break;
    case ControllerType.nimbus:
      limits.streetMaximum = 3500;
      limits.raceMaximum = 3500;
      break;
    case ControllerType.aster: {
      let p = read(asterProfileKey, 0, 5);
      if (!(p >= 0 && p <= 5)) p = 0;
      limits.streetMaximum = ASTER_STREET_MAXIMA[p];
      limits.raceMaximum = ASTER_RACE_MAXIMA[p];
      limits.hideProfile = p === 4 || p === 5;
      limits.streetThrottleDisabled = p === 2 || p === 4 || p === 5;
      if (device.asterType === AsterType.coastCycle) {
        limits.hideProfile = true;
        limits.coastCycle = true;
      }
      break;
    }
    default:
      break;
  }
  // A locked race mode leaves the rider a third of what the motor could give.
  if (!device.canSetRace()) limits.streetMaximum = limits.streetMaximum / 3;
  return limits;
}

/** One item of the page's content area, drawn as the parameter pages draw their rows. */
export type ModesLevelContent = Extract<ParameterRow, { kind: 'notice' | 'levels' | 'speed' }>;

/** The rows of the page, top to bottom. */
export type ModesLevelRow =
  | { kind: 'profile'; controller: ControllerType.wren | ControllerType.talon | ControllerType.aster }
  | { kind: 'modeAfterRestart' }
  | { kind: 'modeTab' }
  | { kind: 'subTabs' }
  | { kind: 'content'; items: ModesLevelContent[] };

export interface ModesLevelBuild {
  title: string;
  rows: ModesLevelRow[];
  /** The header's information button (Aster of the normal variant). */
  showInfoButton: boolean;
  limits: ModesLevelLimits;
}

function powerAndTorque(
  prefix: 'Throttle' | 'Pedal Assist',
  powerKeys: LevelKeys,
  torqueKeys: LevelKeys,
  maximum: number,
): ModesLevelContent[] {
  return [
    { kind: 'levels', title: `${prefix} Power Level`, unit: 'W', keys: powerKeys, maximum, stepSize: 50 },
    { kind: 'levels', title: `${prefix} Torque Level`, unit: '%', keys: torqueKeys, maximum: 100, stepSize: 5 },
  ];
}

/**
 * What the rider reads for each mode-and-level key when a save names the rows the controller did
 * not keep: the level sliders are only "Low", "Mid" and "High" on screen, and most of the keys a
 * preset loads are on sub-tabs that are not drawn at the time.
 */
function modesLevelRowTitles(): Map<string, string> {
  const titles = new Map<string, string>();
  for (const g of LEVEL_GROUPS) {
    g.keys.forEach((key, i) => {
      const title = levelRowTitle(g, i);
      titles.set(key, title);
      // The cells of 0503 controllers edit some of these under another key.
      const remapped = APP0503_KEY_REMAP.get(key);
      if (remapped !== undefined) titles.set(remapped, title);
    });
  }
  for (const [mode, key] of Object.entries(SPEED_LIMIT_KEYS)) titles.set(key, speedLimitTitle(mode as RidingModeName));
  return titles;
}

/**
 * The Modes & Levels page: per riding mode and assist level the power and torque limits of throttle
 * and pedal assist, a speed limit per mode, the motor type or regional profile with its preset,
 * and the mode the controller starts in.
 */
export class ModesLevelState extends SettingPageDelegate {
  /** 0 Street, 1 Race. */
  readonly mode = new Observable(0);
  /** mode × 3 + sub-tab. */
  readonly page = new Observable(0);

  constructor(bleManager?: BleManager) {
    super(bleManager);
    for (const [key, title] of modesLevelRowTitles()) this.rowTitles.set(key, title);
  }

  initState(): void {
    this.setMode(0);
  }

  get subTab(): number {
    return this.page.value - this.mode.value * 3;
  }

  setMode(mode: number): void {
    this.mode.value = mode;
    this.setSubTab(0);
  }

  setSubTab(subTab: number): void {
    this.page.value = this.mode.value * 3 + subTab;
    this.refresh();
  }

  /**
   * Levels that give less the higher the rider shifts: a group with an edit whose Low is above its
   * Mid, or Mid above High. The sliders allow it, so it may be meant, but it is rarely what a rider
   * wants from the buttons on the bar.
   */
  override saveConcerns(): string[] {
    const concerns: string[] = [];
    for (const group of LEVEL_GROUPS) {
      const keys = group.keys.map((k) => cellKey(this, k));
      if (!keys.some((k) => this.newData.has(k))) continue;
      const values = keys.map((k) => this.getPresetDouble(k));
      const shown = (i: number) => `${LEVEL_NAMES[i]} ${Math.round(values[i])}${group.unit === 'W' ? ' W' : '%'}`;
      for (const i of [0, 1]) {
        if (values[i] > values[i + 1]) {
          concerns.push(
            `${group.title} (${group.mode}): ${shown(i)} is above ${shown(i + 1)}, so shifting up to ${LEVEL_NAMES[i + 1]} would give less assistance.`,
          );
          break;
        }
      }
    }
    return concerns;
  }

  async showAsterInfo(context: UiContext): Promise<void> {
    await new AsterDialog(ASTER_INFO_TITLE).show(context);
  }

  limits(): ModesLevelLimits {
    return computeModesLevelLimits(this.device, (k, min, max) => this.getPresetListInt(k, min, max));
  }

  getPage(streetThrottleDisabled: boolean, streetMaximum: number, raceMaximum: number): ModesLevelContent[] {
    switch (this.page.value) {
      case 0:
        if (streetThrottleDisabled) return [{ kind: 'notice', text: STREET_THROTTLE_DISABLED_TEXT }];
        return powerAndTorque('Throttle', streetThrottlePowerKeys, streetThrottleTorqueKeys, streetMaximum);
      case 1:
        return powerAndTorque('Pedal Assist', streetPedalAssistPowerKeys, streetPedalAssistTorqueKeys, streetMaximum);
      case 2:
        return [{ kind: 'speed', key: streetSpeedLimitKey }];
      case 3:
        return powerAndTorque('Throttle', raceThrottlePowerKeys, raceThrottleTorqueKeys, raceMaximum);
      case 4:
        return powerAndTorque('Pedal Assist', racePedalAssistPowerKeys, racePedalAssistTorqueKeys, raceMaximum);
      case 5:
        return [{ kind: 'speed', key: raceSpeedLimitKey }];
      default:
        return [];
    }
  }

  getCoastCyclePage(): ModesLevelContent[] {
    return [
      {
        kind: 'levels',
        title: 'Pedal Assist Torque Level',
        unit: '%',
        keys: streetPedalAssistTorqueKeys,
        maximum: 100,
        stepSize: 5,
      },
    ];
  }

  build(): ModesLevelBuild {
    const device = this.device;
    const limits = this.limits();
    const rows: ModesLevelRow[] = [];
    if (!limits.hideProfile) {
      const t = device.controllerType;
      if (t === ControllerType.wren || t === ControllerType.talon || t === ControllerType.aster) {
        rows.push({ kind: 'profile', controller: t });
      }
    }
    if (!limits.coastCycle) {
      rows.push({ kind: 'modeAfterRestart' }, { kind: 'modeTab' }, { kind: 'subTabs' });
    }
    rows.push({
      kind: 'content',
      items: limits.coastCycle
        ? this.getCoastCyclePage()
        : this.getPage(limits.streetThrottleDisabled, limits.streetMaximum, limits.raceMaximum),
    });
    const showInfoButton =
      device.controllerType === ControllerType.aster && (device.asterType ?? AsterType.normal) === AsterType.normal;
    return { title: MODES_LEVEL_TITLE, rows, showInfoButton, limits };
  }
}
