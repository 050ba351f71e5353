import type { SettingsMap } from '../src/ble/data_codec/custom_codec';

/**
 * What a simulated controller holds when it leaves the factory, by setting key, in the units the
 * pages show. Keys its table lacks are skipped by the codec; rows nobody names here stay 0.
 */
const common: [string, number][] = [
  // Street and race level settings (Low, Mid, High).
  ['imu_conf.accel_confidence_decay', 300],
  ['imu_conf.rot_roll', 550],
  ['app_ppm_conf.tc_max_diff', 800],
  ['imu_conf.mahony_kp', 50],
  ['imu_conf.rot_pitch', 75],
  ['app_ppm_conf.hyst', 100],
  ['imu_conf.mahony_ki', 300],
  ['imu_conf.rot_yaw', 550],
  ['app_ppm_conf.throttle_exp', 800],
  ['imu_conf.madgwick_beta', 50],
  ['imu_conf.gyro_offset_comp_clamp', 75],
  ['imu_conf.accel_offsets__0', 75],
  ['app_ppm_conf.throttle_exp_brake', 100],
  ['app_chuk_conf.ramp_time_pos', 500],
  ['app_chuk_conf.smart_rev_max_duty', 850],
  ['app_balance_conf.roll_steer_erpm_kp', 1200],
  ['app_chuk_conf.ramp_time_neg', 50],
  ['app_chuk_conf.smart_rev_ramp_time', 75],
  ['app_balance_conf.yaw_current_clamp', 100],
  ['app_chuk_conf.stick_erpm_per_s_in_cc', 500],
  ['app_balance_conf.roll_steer_kp', 850],
  ['app_ppm_conf.ramp_time_neg', 1200],
  ['app_chuk_conf.hyst', 50],
  ['app_balance_conf.brake_current', 75],
  ['app_ppm_conf.max_erpm_for_dir', 100],
  // Speed limits, km/h.
  ['app_ppm_conf.pulse_start', 32],
  ['app_ppm_conf.pulse_end', 45],
  // Profile and motor type selectors.
  ['imu_conf.sample_rate_hz', 0],
  ['si_battery_type', 0],
  ['app_chuk_conf.ctrl_type', 0],
  ['imu_conf.mode', 0],
  // General: units, restart mode, the dealer key that unlocks rows.
  ['app_pas_conf.ctrl_type', 0],
  ['app_pas_conf.invert_pedal_direction', 0],
  ['app_nrf_conf.power', 0],
  ['app_nrf_conf.address__0', 1],
  // Throttle.
  ['app_adc_conf.ctrl_type', 1],
  ['app_adc_conf.ramp_time_pos', 1.5],
  ['app_adc_conf.hyst', 10],
  ['app_adc_conf.update_rate_hz', 30],
  ['app_adc_conf.voltage_start', 0.85],
  ['app_adc_conf.voltage_end', 4.2],
  // Pedal assist.
  ['app_balance_conf.multi_esc', 1],
  ['app_balance_conf.startup_pitch_tolerance', 50],
  ['app_balance_conf.startup_roll_tolerance', 40],
  ['app_balance_conf.tiltback_low_voltage', 60],
  ['app_balance_conf.tiltback_lv_angle', 60],
  ['app_ppm_conf.ctrl_type', 1],
  ['app_ppm_conf.throttle_exp_mode', 1],
  ['app_ppm_conf.pid_max_erpm', 0],
  ['app_ppm_conf.ramp_time_pos', 1.2],
  ['app_ppm_conf.median_filter', 0],
  // Peripherals.
  ['app_nrf_conf.retry_delay', 6],
  ['app_chuk_conf.tc_max_diff', 1],
  ['app_nrf_conf.send_crc_ack', 1],
  ['app_adc_conf.rev_button_inverted', 0],
  ['m_invert_direction', 0],
  ['servo_out_enable', 0],
  // Battery.
  ['app_nrf_conf.retries', 13],
  ['l_min_vin', 39],
  ['app_balance_conf.torquetilt_filter', 39],
];

/** Motor block values that a rider would recognise; the rest of the motor table stays 0. */
const motor: [string, number][] = [
  ['l_current_max', 30],
  ['l_current_min', -20],
  ['l_in_current_max', 20],
  ['l_in_current_min', -10],
  ['l_max_vin', 60],
  ['l_battery_cut_start', 42],
  ['l_battery_cut_end', 39],
  ['l_temp_fet_start', 85],
  ['l_temp_fet_end', 100],
  ['l_temp_motor_start', 110],
  ['l_temp_motor_end', 130],
  ['foc_motor_poles', 8],
  ['si_motor_poles', 8],
  ['si_gear_ratio', 1],
  ['si_wheel_diameter', 0.66],
  ['si_battery_cells', 13],
  ['si_battery_ah', 14],
];

export function factoryValues(): SettingsMap {
  return new Map([...common, ...motor]);
}
