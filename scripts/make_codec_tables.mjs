#!/usr/bin/env node
// Writes the codec tables of public/assets/json from the block layouts below.
//   node scripts/make_codec_tables.mjs          write the tables
//   node scripts/make_codec_tables.mjs --check  fail when a committed table differs
//
// A layout lists the fields of one controller block in the order the firmware serialises them
// (packed, big-endian, no alignment). Application and motor blocks begin with a 4-byte signature
// that no row covers. The last section of a layout is anchored to the end of the block; the bytes
// between it and the section before it are the firmware's spare area and stay uncovered, so a
// block's size is always the end of its last row.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkOnly, writeOrCheck } from './generated_files.mjs';

/**
 * Resolved from the script's own location, so the script can be started from any working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * layout() looks up each block's total size here under the same path string it is given, so a new
 * layout needs an entry in blockSizes first.
 */
const inventory = JSON.parse(readFileSync(join(root, 'scripts', 'asset_keys.json'), 'utf8'));

/**
 * Maps a field's type code to the type name and byte length its row gets. The code itself is not
 * written out: 'f2' becomes type "float" with length 2. The length also moves the running offset,
 * so changing one shifts the rows that follow in every layout using that code. A code that is not
 * a key here makes layout() throw.
 */
const TYPES = {
  f4: ['float', 4],
  f2: ['float', 2],
  u1: ['uint', 1],
  u2: ['uint', 2],
  u4: ['uint', 4],
  i1: ['int', 1],
  i2: ['int', 2],
  i4: ['int', 4],
};

/** One field: key, type code, scale (stored number = value × scale). */
const f = (key, type, scale = 1) => ({ key, type, scale });

/** Prefixes every key of a section, as the firmware names nested configuration fields. */
function section(prefix, fields) {
  // The spread makes new field objects, so the list passed in keeps its short keys. With
  // 'app_ppm_conf', ctrl_type becomes app_ppm_conf.ctrl_type; an empty prefix leaves the key
  // alone. As the prefix is applied here, later calls of without() and withFields() have to name
  // the full key.
  return fields.map((x) => ({ ...x, key: prefix ? `${prefix}.${x.key}` : x.key }));
}

/**
 * Returns a copy of a section without the named fields. The rest keep their order and close the
 * gap, since offsets are not assigned until layout() runs.
 */
function without(fields, ...keys) {
  const drop = new Set(keys);
  const out = fields.filter((x) => !drop.has(x.key));
  // Each key has to remove exactly one field. Dropping m_invert_direction takes motorMisc from 16
  // fields to 15, which passes; a misspelt key would leave 16 and throw, where otherwise the field
  // would stay and shift what follows it.
  if (out.length !== fields.length - keys.length) throw new Error(`not all of ${keys} were present`);
  return out;
}

/** Replaces fields by key (same place in the layout) or appends them when new. */
function withFields(fields, ...changes) {
  // A change replaces the whole field, scale included, so a change given without a scale goes back
  // to 1. A replacement of another width moves what follows: torquetilt_filter going from f2 to f4
  // puts turntilt_strength two bytes later.
  const out = fields.map((x) => changes.find((c) => c.key === x.key) ?? x);
  // New fields go to the end of the section in argument order, so the order of the arguments is
  // the byte order in the block.
  for (const c of changes) if (!fields.some((x) => x.key === c.key)) out.push(c);
  return out;
}

/**
 * Turns field lists into rows with absolute byte offsets. The sections before the last are packed
 * from `start` on, the last one is packed so that it ends at the block size, and the gap between
 * them is returned as `spare`. Field objects are read and not changed, which lets several layouts
 * share a section at different offsets.
 */
function layout({ path, start, sections }) {
  const size = inventory.blockSizes[path];
  // A missing size must stop the run, because the offsets of the last section are counted back
  // from it. A size of 0 is refused too.
  if (!size) throw new Error(`no block size for ${path}`);
  const rows = [];
  // The next free byte, shared with place(), which advances it. It starts at 4 where a signature
  // comes first and at 0 for the live values.
  let offset = start;
  const place = (fields) => {
    for (const x of fields) {
      // The empty fallback lets an unknown code reach the error below, which names the block and
      // the field, instead of failing on the destructuring.
      const [type, length] = TYPES[x.type] ?? [];
      if (!type) throw new Error(`${path}: ${x.key}: unknown type ${x.type}`);
      rows.push({ key: x.key, type, offset, length, scale: x.scale });
      offset += length;
    }
  };
  // Flattened one level, so section borders leave no padding: a section starts at the byte after
  // the one before it.
  const body = sections.slice(0, -1).flat();
  const tail = sections[sections.length - 1];
  place(body);
  // The length of the last section has to be known before it is placed, since its first offset is
  // derived from it.
  const tailLength = tail.reduce((n, x) => n + TYPES[x.type][1], 0);
  // Keeps the two parts from overlapping. For orvik_app_0502 the front sections end at 4 + 311 =
  // 315 and imu takes 71 bytes, so a block size below 386 is refused. An exact fit is accepted and
  // gives a spare of 0.
  if (offset + tailLength > size) {
    throw new Error(`${path}: fields need ${offset + tailLength} bytes, block has ${size}`);
  }
  // Must be computed before `offset` jumps to the last section, because it needs the end of the
  // front part.
  const spare = size - tailLength - offset;
  offset = size - tailLength;
  place(tail);
  // Keys have to be unique across the whole block, not just within a section. The prefixes ensure
  // this for names such as ctrl_type, which occurs in ppm, adc, chuk and pas.
  const seen = new Set();
  for (const r of rows) {
    if (seen.has(r.key)) throw new Error(`${path}: ${r.key} twice`);
    seen.add(r.key);
  }
  return { path, rows, spare };
}

// ---------------------------------------------------------------------------------------------
// Application block. Several fields keep their historical names but carry this controller's own
// settings (the mode-and-level limits live in imu, ppm, chuk and balance fields, for instance).

const general = section('', [
  f('controller_id', 'u1'),
  f('timeout_msec', 'u4'),
  f('timeout_brake_current', 'f4'),
  f('send_can_status', 'u1'),
  f('send_can_status_rate_hz', 'u2'),
  f('can_baud_rate', 'u1'),
  f('pairing_done', 'u1'),
  f('permanent_uart_enabled', 'u1'),
  f('shutdown_mode', 'u1'),
  f('can_mode', 'u1'),
  f('uavcan_esc_index', 'u1'),
  f('uavcan_raw_mode', 'u1'),
  f('servo_out_enable', 'u1'),
  f('app_to_use', 'u1'),
]);

/**
 * 38 bytes, at offsets 25 to 62 of orvik_app_0502, after the signature and the 21 bytes of
 * `general`. tc_max_diff is stored at half its value, so 3000 is held as 1500.
 */
const ppm = section('app_ppm_conf', [
  f('ctrl_type', 'u1'),
  f('pid_max_erpm', 'f4'),
  f('hyst', 'f2'),
  f('pulse_start', 'f4'),
  f('pulse_end', 'f4'),
  f('pulse_center', 'f4'),
  f('median_filter', 'u1'),
  f('safe_start', 'u1'),
  f('throttle_exp', 'u2'),
  f('throttle_exp_brake', 'u1'),
  f('throttle_exp_mode', 'u1'),
  f('ramp_time_pos', 'f2'),
  f('ramp_time_neg', 'i2'),
  f('multi_esc', 'u1'),
  f('tc', 'u1'),
  f('tc_max_diff', 'u2', 0.5),
  f('max_erpm_for_dir', 'i1'),
  f('smart_rev_erpm', 'f4'),
]);

/**
 * 52 bytes. Fields named as in `ppm` can differ in width: hyst takes 4 bytes here, 2 in ppm and 1
 * in chuk, so the field lists are not interchangeable.
 */
const adc = section('app_adc_conf', [
  f('ctrl_type', 'u1'),
  f('hyst', 'f4'),
  f('voltage_start', 'f4'),
  f('voltage_end', 'f4'),
  f('voltage_center', 'f4'),
  f('voltage2_start', 'f4'),
  f('voltage2_end', 'f4'),
  f('use_filter', 'u1'),
  f('safe_start', 'u1'),
  f('cc_button_inverted', 'u1'),
  f('rev_button_inverted', 'u1'),
  f('voltage_inverted', 'u1'),
  f('voltage2_inverted', 'u1'),
  f('throttle_exp', 'f4'),
  f('throttle_exp_brake', 'f4'),
  f('throttle_exp_mode', 'u1'),
  f('ramp_time_pos', 'f2'),
  f('ramp_time_neg', 'f2'),
  f('multi_esc', 'u1'),
  f('tc', 'u1'),
  f('tc_max_diff', 'f4'),
  f('update_rate_hz', 'u2'),
]);

/**
 * A section of its own because these 4 bytes sit between adc and chuk in the Orvik layouts, while
 * the Tessor layout goes from adc straight to chuk.
 */
const uart = section('', [f('app_uart_baudrate', 'u4')]);

/**
 * 27 bytes. The scales trade range for width: stick_erpm_per_s_in_cc fits one byte at 0.04, so
 * 2500 is stored as 100 and the largest value is 255 / 0.04 = 6375. smart_rev_ramp_time goes the
 * other way and keeps one decimal, 1.5 being stored as 15.
 */
const chuk = section('app_chuk_conf', [
  f('ctrl_type', 'u1'),
  f('hyst', 'u1'),
  f('ramp_time_pos', 'u2'),
  f('ramp_time_neg', 'f2'),
  f('stick_erpm_per_s_in_cc', 'u1', 0.04),
  f('throttle_exp', 'f4'),
  f('throttle_exp_brake', 'f4'),
  f('throttle_exp_mode', 'u1'),
  f('multi_esc', 'u1'),
  f('tc', 'u1'),
  f('tc_max_diff', 'f4'),
  f('use_smart_rev', 'u1'),
  f('smart_rev_max_duty', 'i2'),
  f('smart_rev_ramp_time', 'u2', 10),
]);

/**
 * Ten single bytes. A row describes one number, so the address is split into a row per byte, with
 * the index after a double underscore.
 */
const nrf = section('app_nrf_conf', [
  f('speed', 'u1'),
  f('power', 'u1'),
  f('crc_type', 'u1'),
  f('retry_delay', 'u1'),
  f('retries', 'u1'),
  f('channel', 'u1'),
  f('address__0', 'u1'),
  f('address__1', 'u1'),
  f('address__2', 'u1'),
  f('send_crc_ack', 'u1'),
]);

/**
 * 132 bytes, the longest application section. Three layouts derive from it: orvik_app_0502 takes
 * it whole, orvik_app_0503 edits it by key, and the Tessor one drops the keys that start with
 * booster. A field inserted here therefore moves rows in all three. brake_current is stored
 * doubled, which gives steps of 0.5 up to 127.5 in one byte.
 */
const balance = section('app_balance_conf', [
  f('kp', 'f4'),
  f('ki', 'f4'),
  f('kd', 'f4'),
  f('hertz', 'u2'),
  f('loop_time_filter', 'u2'),
  f('fault_pitch', 'f4'),
  f('fault_roll', 'f4'),
  f('fault_duty', 'f4'),
  f('fault_adc1', 'f4'),
  f('fault_adc2', 'f4'),
  f('fault_delay_pitch', 'u2'),
  f('fault_delay_roll', 'u2'),
  f('fault_delay_duty', 'u2'),
  f('fault_delay_switch_half', 'u2'),
  f('fault_delay_switch_full', 'u2'),
  f('fault_adc_half_erpm', 'u2'),
  f('tiltback_duty_angle', 'f2'),
  f('tiltback_duty_speed', 'f2'),
  f('tiltback_duty', 'f2'),
  f('tiltback_hv_angle', 'f2'),
  f('tiltback_hv_speed', 'f2'),
  f('tiltback_hv', 'f4'),
  f('tiltback_lv_angle', 'f2'),
  f('tiltback_lv_speed', 'f2'),
  f('tiltback_low_voltage', 'f4'),
  f('tiltback_constant', 'f2'),
  f('startup_pitch_tolerance', 'f2'),
  f('startup_roll_tolerance', 'f2'),
  f('startup_speed', 'f2'),
  f('deadzone', 'f2'),
  f('multi_esc', 'u1'),
  f('yaw_kp', 'f4'),
  f('yaw_ki', 'f4'),
  f('yaw_kd', 'f4'),
  f('roll_steer_kp', 'f4'),
  f('roll_steer_erpm_kp', 'i4'),
  f('brake_current', 'u1', 2),
  f('brake_timeout', 'u2'),
  f('yaw_current_clamp', 'f4'),
  f('kd_pt1_lowpass_frequency', 'u2'),
  f('kd_pt1_highpass_frequency', 'u2'),
  f('booster_angle', 'f2'),
  f('booster_ramp', 'f2'),
  f('booster_current', 'f2'),
  f('torquetilt_start_current', 'f2'),
  f('torquetilt_angle_limit', 'f2'),
  f('torquetilt_on_speed', 'f2'),
  f('torquetilt_off_speed', 'f2'),
  f('torquetilt_strength', 'f2'),
  f('torquetilt_filter', 'f2'),
  f('turntilt_strength', 'f2'),
]);

/**
 * 27 bytes. In orvik_app_0502 it is the last section of the front part, so the spare area begins
 * right after update_rate_hz, at offset 315.
 */
const pas = section('app_pas_conf', [
  f('ctrl_type', 'u1'),
  f('sensor_type', 'u1'),
  f('current_scaling', 'f4'),
  f('pedal_rpm_start', 'f4'),
  f('pedal_rpm_end', 'f4'),
  f('invert_pedal_direction', 'u1'),
  f('magnets', 'u1'),
  f('use_filter', 'u1'),
  f('ramp_time_pos', 'f4'),
  f('ramp_time_neg', 'f4'),
  f('update_rate_hz', 'u2'),
]);

/**
 * 71 bytes. The Orvik application layouts put this section last, so there its offsets count back
 * from the block size and a change of its length moves its first byte. In the Tessor layout it
 * comes second and runs from offset 16 to 86.
 */
const imu = section('imu_conf', [
  f('type', 'u1'),
  f('mode', 'u1'),
  f('filter', 'u1'),
  f('accel_lowpass_filter_x', 'f2'),
  f('accel_lowpass_filter_y', 'f2'),
  f('accel_lowpass_filter_z', 'f2'),
  f('gyro_lowpass_filter', 'f2'),
  f('sample_rate_hz', 'u2'),
  f('use_magnetometer', 'u1'),
  f('accel_confidence_decay', 'u2'),
  f('mahony_kp', 'f2'),
  f('mahony_ki', 'u4', 10),
  f('madgwick_beta', 'i1'),
  f('rot_roll', 'f4'),
  f('rot_pitch', 'i2'),
  f('rot_yaw', 'i4'),
  f('accel_offsets__0', 'f4'),
  f('accel_offsets__1', 'f4'),
  f('accel_offsets__2', 'f4'),
  f('gyro_offsets__0', 'f4'),
  f('gyro_offsets__1', 'f4'),
  f('gyro_offsets__2', 'f4'),
  f('gyro_offset_comp_fact__0', 'f4'),
  f('gyro_offset_comp_fact__1', 'f4'),
  f('gyro_offset_comp_fact__2', 'f4'),
  f('gyro_offset_comp_clamp', 'f2'),
]);

/**
 * The base application layout. The front sections fill offsets 4 to 314, and imu takes the last 71
 * bytes of the block.
 */
const app0502 = layout({
  path: 'assets/json/orvik_app_0502.json',
  start: 4,
  sections: [general, ppm, adc, uart, chuk, nrf, balance, pas, imu],
});

// Firmware 5.3 dropped the gyro drift clamp and the low-voltage tiltback field, moved the motor
// direction and the minimum battery voltage into the application block, and added the turn tilt
// and the button configuration. The fields the app reads under new keys are typed as the old ones.
const app0503 = layout({
  path: 'assets/json/orvik_app_0503.json',
  start: 4,
  sections: [
    general,
    ppm,
    withFields(adc, f('app_adc_conf.buttons', 'u1')),
    uart,
    chuk,
    nrf,
    withFields(
      without(balance, 'app_balance_conf.tiltback_low_voltage'),
      f('app_balance_conf.torquetilt_filter', 'f4'),
      f('app_balance_conf.turntilt_start_angle', 'f2'),
      f('app_balance_conf.turntilt_start_erpm', 'u2'),
      f('app_balance_conf.turntilt_speed', 'f2'),
      f('app_balance_conf.turntilt_erpm_boost', 'u2'),
      f('app_balance_conf.turntilt_erpm_boost_end', 'u2'),
      f('app_balance_conf.noseangling_speed', 'f2'),
    ),
    withFields(pas, f('app_pas_conf.pedal_rpm_max_boost', 'f4')),
    withFields(without(imu, 'imu_conf.gyro_offset_comp_clamp'), f('imu_conf.accel_offsets__0', 'f2')),
  ],
});

// The tessor controllers run their own firmware line: no CAN bridge, no radio pairing, the
// balance and imu blocks first, and the speed limits stored next to the pedal assist.
const tessorApp = layout({
  path: 'assets/json/tessor_app.json',
  start: 4,
  sections: [
    section('', [
      f('controller_id', 'u1'),
      f('timeout_msec', 'u4'),
      f('timeout_brake_current', 'f4'),
      f('shutdown_mode', 'u1'),
      f('servo_out_enable', 'u1'),
      f('app_to_use', 'u1'),
    ]),
    imu,
    balance.filter((x) => !x.key.startsWith('app_balance_conf.booster')),
    nrf,
    pas,
    ppm,
    adc,
    chuk,
  ],
});

// ---------------------------------------------------------------------------------------------
// Motor block.

const motorCore = [
  f('pwm_mode', 'u1'),
  f('comm_mode', 'u1'),
  f('motor_type', 'u1'),
  f('sensor_mode', 'u1'),
  f('l_current_max', 'f4'),
  f('l_current_min', 'f4'),
  f('l_in_current_max', 'f4'),
  f('l_in_current_min', 'f4'),
  f('l_abs_current_max', 'f4'),
  f('l_min_erpm', 'f4'),
  f('l_max_erpm', 'f4'),
  f('l_erpm_start', 'f2'),
  f('l_max_erpm_fbrake', 'f4'),
  f('l_max_erpm_fbrake_cc', 'f4'),
  f('l_min_vin', 'f4'),
  f('l_max_vin', 'f4'),
  f('l_battery_cut_start', 'f4'),
  f('l_battery_cut_end', 'f4'),
  f('l_slow_abs_current', 'u1'),
  f('l_temp_fet_start', 'f2'),
  f('l_temp_fet_end', 'f2'),
  f('l_temp_motor_start', 'f2'),
  f('l_temp_motor_end', 'f2'),
  f('l_temp_accel_dec', 'f2'),
  f('l_min_duty', 'f2'),
  f('l_max_duty', 'f2'),
  f('l_watt_max', 'f4'),
  f('l_watt_min', 'f4'),
  f('l_current_max_scale', 'f2'),
  f('l_current_min_scale', 'f2'),
  f('l_duty_start', 'f2'),
];

/**
 * 117 bytes, starting at offset 91 of orvik_motor_0502 after the 87 bytes of motorCore. The hall
 * table is spread over eight one-byte rows, and their order here decides which table entry each
 * key reads.
 */
const motorFoc = [
  f('foc_current_kp', 'f4'),
  f('foc_current_ki', 'f4'),
  f('foc_f_zv', 'f4'),
  f('foc_dt_us', 'f4'),
  f('foc_encoder_inverted', 'u1'),
  f('foc_encoder_offset', 'f4'),
  f('foc_encoder_ratio', 'f4'),
  f('foc_sensor_mode', 'u1'),
  f('foc_pll_kp', 'f4'),
  f('foc_pll_ki', 'f4'),
  f('foc_motor_l', 'f4'),
  f('foc_motor_ld_lq_diff', 'f4'),
  f('foc_motor_r', 'f4'),
  f('foc_motor_flux_linkage', 'f4'),
  f('foc_observer_gain', 'f4'),
  f('foc_observer_gain_slow', 'f4'),
  f('foc_duty_dowmramp_kp', 'f4'),
  f('foc_duty_dowmramp_ki', 'f4'),
  f('foc_openloop_rpm', 'f4'),
  f('foc_sl_openloop_hyst', 'f2'),
  f('foc_sl_openloop_time', 'f2'),
  f('foc_hall_table__0', 'u1'),
  f('foc_hall_table__1', 'u1'),
  f('foc_hall_table__2', 'u1'),
  f('foc_hall_table__3', 'u1'),
  f('foc_hall_table__4', 'u1'),
  f('foc_hall_table__5', 'u1'),
  f('foc_hall_table__6', 'u1'),
  f('foc_hall_table__7', 'u1'),
  f('foc_hall_interp_erpm', 'f4'),
  f('foc_sl_erpm', 'f4'),
  f('foc_sample_v0_v7', 'u1'),
  f('foc_sample_high_current', 'u1'),
  f('foc_temp_comp', 'u1'),
  f('foc_temp_comp_base_temp', 'f2'),
  f('foc_current_filter_const', 'f4'),
  f('foc_cc_decoupling', 'u1'),
  f('foc_observer_type', 'u1'),
  f('foc_fw_current_max', 'f4'),
  f('foc_fw_duty_start', 'f4'),
  f('foc_fw_ramp_time', 'f4'),
  f('foc_fw_q_current_factor', 'f4'),
];

/**
 * 61 bytes. It comes before motorMisc in the Orvik motor layouts and after it in the Tessor one,
 * so neither section may rely on the other's position.
 */
const motorPid = [
  f('s_pid_kp', 'f4'),
  f('s_pid_ki', 'f4'),
  f('s_pid_kd', 'f4'),
  f('s_pid_kd_filter', 'f2'),
  f('s_pid_min_erpm', 'f4'),
  f('s_pid_allow_braking', 'u1'),
  f('s_pid_ramp_erpms_s', 'f4'),
  f('p_pid_kp', 'f4'),
  f('p_pid_ki', 'f4'),
  f('p_pid_kd', 'f4'),
  f('p_pid_kd_filter', 'f2'),
  f('p_pid_ang_div', 'f4'),
  f('p_pid_gain_dec_angle', 'f4'),
  f('cc_startup_boost_duty', 'f4'),
  f('cc_min_current', 'f4'),
  f('cc_gain', 'f4'),
  f('cc_ramp_step_max', 'f4'),
];

/**
 * 43 bytes, or 42 in orvik_motor_0503, which leaves out m_invert_direction.
 */
const motorMisc = [
  f('m_fault_stop_time_ms', 'i4'),
  f('m_duty_ramp_step', 'f4'),
  f('m_current_backoff_gain', 'f4'),
  f('m_encoder_counts', 'u4'),
  f('m_sensor_port_mode', 'u1'),
  f('m_invert_direction', 'u1'),
  f('m_drv8301_oc_mode', 'u1'),
  f('m_drv8301_oc_adj', 'u1'),
  f('m_bldc_f_sw_min', 'f4'),
  f('m_bldc_f_sw_max', 'f4'),
  f('m_dc_f_sw', 'f4'),
  f('m_ntc_motor_beta', 'f4'),
  f('m_out_aux_mode', 'u1'),
  f('m_motor_temp_sens_type', 'u1'),
  f('m_ptc_motor_coeff', 'f4'),
  f('m_hall_extra_samples', 'u1'),
];

/**
 * 28 bytes, and the last section of all three motor layouts. It stays at the end of the block
 * however much the sections before it grow, until they run into it and layout() throws.
 */
const motorSetup = [
  f('si_motor_poles', 'u1'),
  f('si_gear_ratio', 'f4'),
  f('si_wheel_diameter', 'f4'),
  f('si_battery_type', 'u1'),
  f('si_battery_cells', 'u1'),
  f('si_battery_ah', 'f4'),
  f('si_motor_nl_current', 'f4'),
  f('bms_type', 'u1'),
  f('bms_t_limit_start', 'f2'),
  f('bms_t_limit_end', 'f2'),
  f('bms_soc_limit_start', 'f2'),
  f('bms_soc_limit_end', 'f2'),
];

/**
 * The front sections end at 4 + 87 + 117 + 61 + 43 = 312, so with motorSetup the block needs at
 * least 340 bytes.
 */
const motor0502 = layout({
  path: 'assets/json/orvik_motor_0502.json',
  start: 4,
  sections: [motorCore, motorFoc, motorPid, motorMisc, motorSetup],
});

// 5.3 keeps the direction and the minimum voltage with the application settings and adds the
// high-frequency injection start-up and the speed tracker's phase filter.
const motor0503 = layout({
  path: 'assets/json/orvik_motor_0503.json',
  start: 4,
  sections: [
    without(motorCore, 'l_min_vin'),
    withFields(
      motorFoc,
      f('foc_hfi_voltage_start', 'f4'),
      f('foc_hfi_voltage_run', 'f4'),
      f('foc_hfi_voltage_max', 'f4'),
      f('foc_phase_filter_enable', 'u1'),
      f('foc_phase_filter_max_erpm', 'f4'),
    ),
    motorPid,
    without(motorMisc, 'm_invert_direction'),
    motorSetup,
  ],
});

/**
 * The appended fields make the motorFoc part 142 bytes long, from offset 91 to 232. motorMisc
 * follows at 233 and motorPid at 276, the reverse of the Orvik order.
 */
const tessorMotor = layout({
  path: 'assets/json/tessor_motor.json',
  start: 4,
  sections: [
    motorCore,
    withFields(
      motorFoc,
      f('foc_hfi_voltage_start', 'f4'),
      f('foc_hfi_voltage_run', 'f4'),
      f('foc_hfi_voltage_max', 'f4'),
      f('foc_offsets_cal_on_boot', 'u1'),
      f('foc_offsets_current__0', 'f4'),
      f('foc_offsets_current__1', 'f4'),
      f('foc_offsets_current__2', 'f4'),
    ),
    motorMisc,
    motorPid,
    motorSetup,
  ],
});

// ---------------------------------------------------------------------------------------------
// Live values (reply to command 4, after the command byte). Integer rows only; a value shown with
// decimals is a signed row with a scale, since unsigned rows are rounded to whole numbers.

const orvikUart = layout({
  path: 'assets/json/orvik_uart.json',
  start: 0,
  sections: [
    [
      f('temp_fet_filtered', 'i2', 10),
      f('temp_motor_filtered', 'i2', 10),
      f('reset_avg_motor_current', 'i4', 100),
      f('reset_avg_input_current', 'i4', 100),
      f('reset_avg_id', 'i4', 100),
      f('reset_avg_iq', 'i4', 100),
      f('duty_now', 'i2', 1000),
      f('rpm', 'i4'),
      f('Input_V', 'i2', 10),
      f('amp_hours', 'i4', 10000),
      f('amp_hours_charged', 'i4', 10000),
      f('watt_hours', 'i4', 10000),
      f('watt_hours_charged', 'i4', 10000),
      f('tachometer', 'i4'),
      f('tachometer_abs', 'u4'),
      f('fault', 'u1'),
      f('Mode', 'u1'),
      f('Assist Level', 'i1'),
      f('vesc_id', 'u1'),
    ],
    // byte 56 carries the status flags (bit 6: brake sensor) and is left to the app
    [
      f('Cadence RPM', 'u2'),
      f('Human Power', 'u2'),
      f('Throttle', 'i2', 100),
      f('Speed', 'i2', 10),
      f('ODO', 'u4', 10),
      f('Trip', 'u4', 10),
      f('temp_mos1', 'i2', 10),
      f('temp_mos2', 'i2', 10),
      f('temp_mos3', 'i2', 10),
      f('avg_vd', 'i4', 1000),
      f('avg_vq', 'i4', 1000),
      f('torque_sensor_v', 'i2', 1000),
      f('battery_level', 'u1'),
      f('battery_wh_left', 'u2'),
      f('hall_state', 'u1'),
      f('pas_level_max', 'u1'),
      f('uptime_min', 'u2'),
    ],
  ],
});

/**
 * Starts at 0, as this block has no signature. The first list fills offsets 0 to 72, with Speed at
 * 0, Mode at 2 and Input_V at 6, and the second takes the last 8 bytes. Keys shared with the Orvik
 * table, such as rpm, sit at other offsets here.
 */
const tessorUart = layout({
  path: 'assets/json/tessor_uart.json',
  start: 0,
  sections: [
    [
      f('Speed', 'i2', 10),
      f('Mode', 'u1'),
      f('Assist Level', 'i1'),
      f('Brake', 'u1'),
      f('fault', 'u1'),
      f('Input_V', 'i2', 10),
      f('reset_avg_input_current', 'i4', 100),
      f('reset_avg_motor_current', 'i4', 100),
      f('Motor Power', 'i2'),
      f('Human Power', 'u2'),
      f('Cadence RPM', 'u2'),
      f('rpm', 'i4'),
      f('Throttle', 'i2', 100),
      f('temp_fet_filtered', 'i2', 10),
      f('temp_motor_filtered', 'i2', 10),
      f('ODO', 'u4', 10),
      f('Trip', 'u4', 10),
      f('duty_now', 'i2', 1000),
      f('amp_hours', 'i4', 10000),
      f('amp_hours_charged', 'i4', 10000),
      f('watt_hours', 'i4', 10000),
      f('watt_hours_charged', 'i4', 10000),
      f('tachometer', 'i4'),
      f('tachometer_abs', 'u4'),
      f('battery_level', 'u1'),
      f('torque_sensor_v', 'i2', 1000),
      f('throttle_raw', 'u2'),
      f('motor_hall_state', 'u1'),
      f('light_state', 'u1'),
    ],
    [f('temp_mos_max', 'i2', 10), f('battery_cycles', 'u2'), f('uptime_min', 'u4')],
  ],
});

/**
 * A layout is written only when it is listed here. All of them are computed before the first
 * write, so an error in one leaves every table on disk as it was.
 */
const tables = [app0502, app0503, tessorApp, motor0502, motor0503, tessorMotor, orvikUart, tessorUart];

/**
 * One row per line, so that a changed field shows as a changed line. The check compares bytes, so
 * altering this formatting, even the final newline, makes the tables on disk count as stale.
 */
function render(rows) {
  // The properties are listed one by one because JSON.stringify keeps their order, which fixes the
  // order in the file.
  const lines = rows.map(
    (r) => `  ${JSON.stringify({ key: r.key, type: r.type, offset: r.offset, length: r.length, scale: r.scale })}`,
  );
  return `[\n${lines.join(',\n')}\n]\n`;
}

// With --check a difference ends the process inside this call with exit code 1. The paths in the
// layouts are relative to public.
writeOrCheck(tables.map((t) => [join(root, 'public', t.path), render(t.rows)]));
// Prints the summary after a write and stays quiet during a check.
if (!checkOnly) {
  for (const t of tables) {
    // Rows are placed in ascending order and the last section ends at the block size, so this is
    // the size from the inventory. It serves as a quick cross-check of the layout.
    const end = Math.max(...t.rows.map((r) => r.offset + r.length));
    console.log(`${t.path}: ${t.rows.length} rows, ${end} bytes, ${t.spare} spare`);
  }
}
