/**
 * The mode-and-level keys and the fixed presets that a profile (Aster) or a motor type (Wren)
 * loads. The keys are the controller's own names for these values; their wording has nothing to do
 * with what they hold here.
 */
import type { SettingsMap } from '../ble/data_codec/custom_codec';

/** Low, Mid, High. */
export type LevelKeys = readonly [string, string, string];

export const streetThrottlePowerKeys: LevelKeys = [
  'imu_conf.accel_confidence_decay',
  'imu_conf.rot_roll',
  'app_ppm_conf.tc_max_diff',
];
export const streetThrottleTorqueKeys: LevelKeys = ['imu_conf.mahony_kp', 'imu_conf.rot_pitch', 'app_ppm_conf.hyst'];
export const streetPedalAssistPowerKeys: LevelKeys = [
  'imu_conf.mahony_ki',
  'imu_conf.rot_yaw',
  'app_ppm_conf.throttle_exp',
];
export const streetPedalAssistTorqueKeys: LevelKeys = [
  'imu_conf.madgwick_beta',
  'imu_conf.gyro_offset_comp_clamp',
  'app_ppm_conf.throttle_exp_brake',
];
export const raceThrottlePowerKeys: LevelKeys = [
  'app_chuk_conf.ramp_time_pos',
  'app_chuk_conf.smart_rev_max_duty',
  'app_balance_conf.roll_steer_erpm_kp',
];
export const raceThrottleTorqueKeys: LevelKeys = [
  'app_chuk_conf.ramp_time_neg',
  'app_chuk_conf.smart_rev_ramp_time',
  'app_balance_conf.yaw_current_clamp',
];
export const racePedalAssistPowerKeys: LevelKeys = [
  'app_chuk_conf.stick_erpm_per_s_in_cc',
  'app_balance_conf.roll_steer_kp',
  'app_ppm_conf.ramp_time_neg',
];
export const racePedalAssistTorqueKeys: LevelKeys = [
  'app_chuk_conf.hyst',
  'app_balance_conf.brake_current',
  'app_ppm_conf.max_erpm_for_dir',
];

export const streetSpeedLimitKey = 'app_ppm_conf.pulse_start';
export const raceSpeedLimitKey = 'app_ppm_conf.pulse_end';

/** Aster regional profile ("Profile" row). */
export const asterProfileKey = 'imu_conf.sample_rate_hz';
/** Wren: 0 Kite Plus, 1 the Kite Shade line. */
export const wrenMotorLineKey = 'si_battery_type';
/** Wren Kite Shade generation: 0 Gen 1, 1 Gen 3 (also the thermal protection switch). */
export const wrenGenerationKey = 'app_chuk_conf.ctrl_type';
/** Talon motor type. */
export const talonMotorKey = 'imu_conf.mode';
/** Mode after restart: 0 continue, 1 street, 2 race. */
export const modeAfterRestartKey = 'app_nrf_conf.power';

/**
 * Every key a preset holds, in the order of the printed table; the columns below follow it.
 */
const presetKeys: readonly string[] = [
  ...streetThrottlePowerKeys,
  ...streetThrottleTorqueKeys,
  ...streetPedalAssistPowerKeys,
  ...streetPedalAssistTorqueKeys,
  streetSpeedLimitKey,
  ...raceThrottlePowerKeys,
  ...raceThrottleTorqueKeys,
  ...racePedalAssistPowerKeys,
  ...racePedalAssistTorqueKeys,
  raceSpeedLimitKey,
];

// Columns: USA, Canada, EU, Unrestricted | Kite Plus, Kite Shade Gen 1, Kite Shade Gen 3.
const presetRows: readonly (readonly number[])[] = [
  [300, 300, 0, 300, 500, 300, 300],
  [550, 550, 0, 550, 1000, 550, 550],
  [800, 750, 0, 800, 1500, 800, 800],
  [50, 50, 0, 50, 50, 50, 50],
  [75, 75, 0, 75, 75, 75, 75],
  [100, 100, 0, 100, 100, 100, 100],
  [300, 300, 300, 300, 300, 300, 300],
  [550, 550, 550, 550, 650, 550, 550],
  [800, 750, 750, 800, 1000, 800, 800],
  [50, 50, 50, 50, 50, 50, 50],
  [75, 75, 75, 75, 75, 75, 75],
  [100, 100, 100, 100, 100, 100, 100],
  [32, 32, 25, 100, 100, 100, 100],
  [500, 300, 300, 500, 1000, 500, 700],
  [850, 750, 750, 1000, 2500, 1000, 1350],
  [1200, 1000, 1000, 1500, 4000, 1500, 2000],
  [50, 50, 50, 50, 50, 50, 50],
  [75, 75, 75, 75, 75, 75, 75],
  [100, 100, 100, 100, 100, 100, 100],
  [500, 300, 300, 500, 600, 500, 500],
  [850, 750, 750, 1000, 1200, 1000, 1000],
  [1200, 1000, 1000, 1500, 2000, 1500, 1500],
  [50, 50, 50, 50, 50, 50, 50],
  [75, 75, 75, 75, 75, 75, 75],
  [100, 100, 100, 100, 100, 100, 100],
  [45, 32, 25, 100, 100, 100, 100],
];

function column(col: number): ReadonlyMap<string, number> {
  return new Map(presetKeys.map((key, row) => [key, presetRows[row][col]]));
}

/** Indexed by the Aster profile value: USA, Canada, EU, Unrestricted. */
export const profilePresets: readonly ReadonlyMap<string, number>[] = [0, 1, 2, 3].map(column);

/** Indexed by the Wren motor-type index: Kite Plus, Kite Shade Gen 1, Kite Shade Gen 3. */
export const motorPresets: readonly ReadonlyMap<string, number>[] = [4, 5, 6].map(column);

/** Adds a preset's entries to a map, replacing pending values under the same keys. */
export function addPresetTo(target: SettingsMap, preset: ReadonlyMap<string, number> | undefined): void {
  if (!preset) return;
  for (const [k, v] of preset) target.set(k, v);
}
