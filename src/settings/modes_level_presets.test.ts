import { describe, expect, it } from 'vitest';
import {
  addPresetTo,
  motorPresets,
  profilePresets,
  raceSpeedLimitKey,
  streetPedalAssistTorqueKeys,
  streetSpeedLimitKey,
  streetThrottlePowerKeys,
} from './modes_level_presets';

describe('mode-and-level presets', () => {
  it('every preset holds the same 26 keys', () => {
    const keys = [...profilePresets[0].keys()];
    expect(keys).toHaveLength(26);
    expect(new Set(keys).size).toBe(26);
    for (const p of [...profilePresets, ...motorPresets]) expect([...p.keys()]).toEqual(keys);
  });

  // Cells that tell the columns apart: a column shifted by one or a row swapped shows here.
  it.each([
    ['USA', profilePresets[0], streetSpeedLimitKey, 32],
    ['USA', profilePresets[0], raceSpeedLimitKey, 45],
    ['Canada', profilePresets[1], 'app_ppm_conf.tc_max_diff', 750],
    ['Canada', profilePresets[1], raceSpeedLimitKey, 32],
    ['EU', profilePresets[2], streetThrottlePowerKeys[0], 0],
    ['EU', profilePresets[2], streetSpeedLimitKey, 25],
    ['EU', profilePresets[2], 'imu_conf.mahony_ki', 300],
    ['Unrestricted', profilePresets[3], 'app_balance_conf.roll_steer_erpm_kp', 1500],
    ['Unrestricted', profilePresets[3], streetSpeedLimitKey, 100],
    ['Kite Plus', motorPresets[0], 'app_chuk_conf.smart_rev_max_duty', 2500],
    ['Kite Plus', motorPresets[0], 'imu_conf.rot_yaw', 650],
    ['Kite Plus', motorPresets[0], 'app_chuk_conf.stick_erpm_per_s_in_cc', 600],
    ['Kite Shade Gen 1', motorPresets[1], 'app_chuk_conf.ramp_time_pos', 500],
    ['Kite Shade Gen 3', motorPresets[2], 'app_chuk_conf.ramp_time_pos', 700],
    ['Kite Shade Gen 3', motorPresets[2], 'app_chuk_conf.smart_rev_max_duty', 1350],
    ['Kite Shade Gen 3', motorPresets[2], 'app_ppm_conf.ramp_time_neg', 1500],
  ])('%s: %s', (_name, preset, key, value) => {
    expect(preset.get(key)).toBe(value);
  });

  it('presets use the keys as written, never the remapped ones', () => {
    expect(profilePresets[0].has(streetPedalAssistTorqueKeys[1])).toBe(true);
    expect(profilePresets[0].has('imu_conf.accel_offsets__0')).toBe(false);
  });

  it('adding a preset replaces pending values under its keys and keeps the others', () => {
    const pending = new Map([
      [streetSpeedLimitKey, 40],
      ['imu_conf.sample_rate_hz', 0],
    ]);
    addPresetTo(pending, profilePresets[3]);
    addPresetTo(pending, profilePresets[0]);
    expect(pending.get(streetSpeedLimitKey)).toBe(32);
    expect(pending.get('imu_conf.sample_rate_hz')).toBe(0);
    expect(pending.size).toBe(27);
  });
});
