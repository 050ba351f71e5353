/*
 * Checks the exported preset maps, the key groups and addPresetTo against tables typed out by
 * hand. The expected values are literals rather than being computed from the module, so a swapped
 * row, column or key in the module shows up as a mismatch. Preset columns are compared first, then
 * the key groups, and last the way a preset merges into pending values. Nothing here needs a
 * controller or a page, and the tests share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addPresetTo,
  motorPresets,
  profilePresets,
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

// The printed preset table, typed cell by cell: key, then USA, Canada, EU, Unrestricted (profile
// presets 0-3) and Kite Plus, Kite Shade Gen 1, Kite Shade Gen 3 (motor presets 0-2).
const PRESET_TABLE: readonly (readonly [string, number, number, number, number, number, number, number])[] = [
  ['imu_conf.accel_confidence_decay', 300, 300, 0, 300, 500, 300, 300],
  ['imu_conf.rot_roll', 550, 550, 0, 550, 1000, 550, 550],
  ['app_ppm_conf.tc_max_diff', 800, 750, 0, 800, 1500, 800, 800],
  ['imu_conf.mahony_kp', 50, 50, 0, 50, 50, 50, 50],
  ['imu_conf.rot_pitch', 75, 75, 0, 75, 75, 75, 75],
  ['app_ppm_conf.hyst', 100, 100, 0, 100, 100, 100, 100],
  ['imu_conf.mahony_ki', 300, 300, 300, 300, 300, 300, 300],
  ['imu_conf.rot_yaw', 550, 550, 550, 550, 650, 550, 550],
  ['app_ppm_conf.throttle_exp', 800, 750, 750, 800, 1000, 800, 800],
  ['imu_conf.madgwick_beta', 50, 50, 50, 50, 50, 50, 50],
  ['imu_conf.gyro_offset_comp_clamp', 75, 75, 75, 75, 75, 75, 75],
  ['app_ppm_conf.throttle_exp_brake', 100, 100, 100, 100, 100, 100, 100],
  ['app_ppm_conf.pulse_start', 32, 32, 25, 100, 100, 100, 100],
  ['app_chuk_conf.ramp_time_pos', 500, 300, 300, 500, 1000, 500, 700],
  ['app_chuk_conf.smart_rev_max_duty', 850, 750, 750, 1000, 2500, 1000, 1350],
  ['app_balance_conf.roll_steer_erpm_kp', 1200, 1000, 1000, 1500, 4000, 1500, 2000],
  ['app_chuk_conf.ramp_time_neg', 50, 50, 50, 50, 50, 50, 50],
  ['app_chuk_conf.smart_rev_ramp_time', 75, 75, 75, 75, 75, 75, 75],
  ['app_balance_conf.yaw_current_clamp', 100, 100, 100, 100, 100, 100, 100],
  ['app_chuk_conf.stick_erpm_per_s_in_cc', 500, 300, 300, 500, 600, 500, 500],
  ['app_balance_conf.roll_steer_kp', 850, 750, 750, 1000, 1200, 1000, 1000],
  ['app_ppm_conf.ramp_time_neg', 1200, 1000, 1000, 1500, 2000, 1500, 1500],
  ['app_chuk_conf.hyst', 50, 50, 50, 50, 50, 50, 50],
  ['app_balance_conf.brake_current', 75, 75, 75, 75, 75, 75, 75],
  ['app_ppm_conf.max_erpm_for_dir', 100, 100, 100, 100, 100, 100, 100],
  ['app_ppm_conf.pulse_end', 45, 32, 25, 100, 100, 100, 100],
];

// The printed group table: Low, Mid, High keys of each level setting.
const LEVEL_GROUPS: readonly (readonly [string, readonly string[], readonly string[]])[] = [
  [
    'street throttle power',
    streetThrottlePowerKeys,
    ['imu_conf.accel_confidence_decay', 'imu_conf.rot_roll', 'app_ppm_conf.tc_max_diff'],
  ],
  [
    'street throttle torque',
    streetThrottleTorqueKeys,
    ['imu_conf.mahony_kp', 'imu_conf.rot_pitch', 'app_ppm_conf.hyst'],
  ],
  [
    'street pedal assist power',
    streetPedalAssistPowerKeys,
    ['imu_conf.mahony_ki', 'imu_conf.rot_yaw', 'app_ppm_conf.throttle_exp'],
  ],
  [
    'street pedal assist torque',
    streetPedalAssistTorqueKeys,
    ['imu_conf.madgwick_beta', 'imu_conf.gyro_offset_comp_clamp', 'app_ppm_conf.throttle_exp_brake'],
  ],
  [
    'race throttle power',
    raceThrottlePowerKeys,
    ['app_chuk_conf.ramp_time_pos', 'app_chuk_conf.smart_rev_max_duty', 'app_balance_conf.roll_steer_erpm_kp'],
  ],
  [
    'race throttle torque',
    raceThrottleTorqueKeys,
    ['app_chuk_conf.ramp_time_neg', 'app_chuk_conf.smart_rev_ramp_time', 'app_balance_conf.yaw_current_clamp'],
  ],
  [
    'race pedal assist power',
    racePedalAssistPowerKeys,
    ['app_chuk_conf.stick_erpm_per_s_in_cc', 'app_balance_conf.roll_steer_kp', 'app_ppm_conf.ramp_time_neg'],
  ],
  [
    'race pedal assist torque',
    racePedalAssistTorqueKeys,
    ['app_chuk_conf.hyst', 'app_balance_conf.brake_current', 'app_ppm_conf.max_erpm_for_dir'],
  ],
  ['speed limits', [streetSpeedLimitKey, raceSpeedLimitKey], ['app_ppm_conf.pulse_start', 'app_ppm_conf.pulse_end']],
];

describe('mode-and-level presets', () => {
  // The last number of a case is the index into a PRESET_TABLE row, where cell 0 is the key. The
  // first profile therefore starts at 1 and the first motor type at 5, while the preset arrays
  // themselves count from 0: motorPresets[2] belongs to cell 7.
  it.each([
    ['USA', profilePresets[0], 1],
    ['Canada', profilePresets[1], 2],
    ['EU', profilePresets[2], 3],
    ['Unrestricted', profilePresets[3], 4],
    ['Kite Plus', motorPresets[0], 5],
    ['Kite Shade Gen 1', motorPresets[1], 6],
    ['Kite Shade Gen 3', motorPresets[2], 7],
  ] as const)('%s holds every cell of its column, in the table order', (_name, preset, column) => {
    // Spreading a Map yields its entries in insertion order, so this compares order and number of
    // entries as well as values. A key listed twice in the module would collapse into one entry
    // and leave 25 instead of 26. For EU the thirteenth pair has to be 'app_ppm_conf.pulse_start'
    // with 25.
    expect([...preset]).toEqual(PRESET_TABLE.map((row) => [row[0], row[column]]));
  });

  // The column cases above pick presets by fixed index, so a preset appended to either array would
  // go unchecked without this count.
  it('there are four profile and three motor presets', () => {
    expect([profilePresets.length, motorPresets.length]).toEqual([4, 3]);
  });

  // The last group holds the two speed limit keys, so for it the order means Street, then Race.
  it.each(LEVEL_GROUPS)('%s keys are Low, Mid, High as printed', (_name, keys, printed) => {
    expect([...keys]).toEqual(printed);
  });

  it('presets use the keys as written, never the remapped ones', () => {
    // Index 1 is the Mid key, 'imu_conf.gyro_offset_comp_clamp'. The maps are built once from
    // constants and know nothing of the connected controller.
    expect(profilePresets[0].has(streetPedalAssistTorqueKeys[1])).toBe(true);
    expect(profilePresets[0].has('imu_conf.accel_offsets__0')).toBe(false);
  });

  it('adding a preset replaces pending values under its keys and keeps the others', () => {
    const pending = new Map([
      [streetSpeedLimitKey, 40],
      ['imu_conf.sample_rate_hz', 0],
    ]);
    // The limit goes from 40 to 100 here and to 32 with the next call. Both presets carry the same
    // keys, so the later one leaves no value of the earlier behind.
    addPresetTo(pending, profilePresets[3]);
    addPresetTo(pending, profilePresets[0]);
    expect(pending.get(streetSpeedLimitKey)).toBe(32);
    expect(pending.get('imu_conf.sample_rate_hz')).toBe(0);
    // 26 preset keys plus the profile key, which is no part of a preset; the speed limit was
    // already pending and is not counted twice.
    expect(pending.size).toBe(27);
  });
});
