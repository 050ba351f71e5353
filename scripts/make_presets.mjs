#!/usr/bin/env node
// Writes the tessor motor presets of public/assets/preset from the motor data below.
//   node scripts/make_presets.mjs          write the presets
//   node scripts/make_presets.mjs --check  fail when a committed preset differs
//
// Each preset is the motor part of a configuration: electrical constants, sensor set-up, current,
// voltage and temperature limits and the drive-train geometry. Values are written as plain
// decimals (no exponents) on one line per entry, the form the app's preset reader accepts.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeOrCheck } from './generated_files.mjs';

/**
 * The parent of the scripts folder, taken from the script's own location, so reading and writing
 * work from whatever directory node is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Its `presets` values are the paths of the presets the app loads; the checks at the end hold the
 * motor table against them.
 */
const inventory = JSON.parse(readFileSync(join(root, 'scripts', 'asset_keys.json'), 'utf8'));

/**
 * These numbers go into foc_sensor_mode as they stand, so renumbering them changes the presets.
 * sensor_mode counts differently and is mapped in motorEntries.
 */
const SENSORLESS = 0;
const ENCODER = 1;
const HALL = 2;

/** Plain decimal text with at most `digits` significant digits. */
function num(x, digits = 6) {
  // Integers skip the digit limit, so a large whole number keeps all its digits.
  if (Number.isInteger(x)) return String(x);
  // Rounding to significant digits removes floating-point noise, and going back through Number
  // drops the trailing zeros.
  const s = Number(x.toPrecision(digits)).toString();
  if (!s.includes('e')) return s;
  // JavaScript switches to exponents below 0.000001, so the decimals are counted from the
  // magnitude. For 0.00000025 the logarithm floors to -7, which gives 6 - 1 + 7 = 12 decimals, and
  // stripping the zeros of 0.000000250000 leaves 0.00000025.
  const decimals = Math.max(0, digits - 1 - Math.floor(Math.log10(Math.abs(x))));
  return x.toFixed(decimals).replace(/0+$/, '');
}

/**
 * The entries of one motor, from its data sheet figures. Current-loop gains follow from a
 * 1 ms loop time constant; the observer gain from the flux linkage.
 */
function motorEntries(m) {
  // An ordered list of key and text pairs: the order of the put calls is the order of the lines in
  // the preset, so moving a call changes the generated file.
  const e = [];
  // Strings pass through untouched and numbers become plain decimals. A figure handed over
  // directly, such as `m.r`, must be present, because num throws on undefined.
  const put = (key, value) => e.push([key, typeof value === 'string' ? value : num(value)]);
  put('motor_type', 2);
  // Hall and encoder swap numbers between the two keys: a hall motor gets sensor_mode 1 but
  // foc_sensor_mode 2, an encoder motor 2 and 1.
  put('sensor_mode', m.sensor === HALL ? 1 : m.sensor === ENCODER ? 2 : 0);
  put('foc_sensor_mode', m.sensor);
  put('l_current_max', m.phaseA);
  // `regen` is the share of the driving limit allowed in the negative direction: 320 A at 0.3
  // gives -96. Battery current and power use the same share.
  put('l_current_min', -Math.round(m.phaseA * m.regen));
  put('l_in_current_max', m.batteryA);
  put('l_in_current_min', -Math.round(m.batteryA * m.regen));
  // Leaves 35 % above the phase current limit: 320 A gives 432 A.
  put('l_abs_current_max', Math.round(m.phaseA * 1.35));
  put('l_max_erpm', m.maxErpm);
  put('l_min_erpm', -m.maxErpm);
  // The voltage limits scale with the cell count. For 13 cells the minimum is 37.7 V, and the
  // maximum is 54.6 + 4 = 58.6 V, rounded up to 59.
  put('l_min_vin', m.cells * 2.9);
  put('l_max_vin', Math.ceil(m.cells * 4.2 + 4));
  // The cut-off starts at the higher voltage and ends at the lower one, both above l_min_vin: 66,
  // 62 and 58 V for 20 cells.
  put('l_battery_cut_start', m.cells * 3.3);
  put('l_battery_cut_end', m.cells * 3.1);
  put('l_temp_motor_start', m.motorTemp);
  put('l_temp_motor_end', m.motorTemp + 20);
  put('l_watt_max', m.watts);
  put('l_watt_min', -Math.round(m.watts * m.regen));
  put('foc_motor_r', m.r);
  put('foc_motor_l', m.l);
  // With `??` only a missing figure takes the default; an explicit 0 in the motor data is kept.
  put('foc_motor_ld_lq_diff', m.ldlq ?? 0);
  put('foc_motor_flux_linkage', m.flux);
  // Dividing by the 0.001 s time constant is multiplying by 1000: 0.0000385 H gives kp 0.0385, and
  // 0.0118 ohm gives ki 11.8.
  put('foc_current_kp', m.l * 1000);
  put('foc_current_ki', m.r * 1000);
  // The gain falls with the square of the flux linkage: 0.01475 gives about 4.59638, and half that
  // flux would give four times the gain. The flux must not be zero.
  put('foc_observer_gain', 0.001 / (m.flux * m.flux));
  put('foc_f_zv', m.fsw ?? 30000);
  if (m.sensor === HALL) {
    // The position in `hall` becomes the key's suffix, 0 to 7, so the order of the eight values
    // matters.
    for (const [i, v] of m.hall.entries()) put(`foc_hall_table__${i}`, v);
    put('foc_hall_interp_erpm', m.hallInterp ?? 500);
    put('foc_sl_erpm', m.slErpm ?? 4000);
  }
  if (m.sensor === ENCODER) {
    put('foc_encoder_offset', m.encoderOffset);
    // Pole pairs, not poles: 8 poles give a ratio of 4.
    put('foc_encoder_ratio', m.poles / 2);
    put('foc_encoder_inverted', m.encoderInverted ? 1 : 0);
    put('foc_sl_erpm', m.slErpm ?? 2500);
  }
  put('foc_fw_current_max', m.fieldWeakening ?? 0);
  put('foc_fw_duty_start', 0.9);
  put('si_motor_poles', m.poles);
  put('si_gear_ratio', m.gear);
  put('si_wheel_diameter', m.wheel);
  put('si_battery_cells', m.cells);
  put('si_battery_ah', m.ah);
  put('m_invert_direction', m.invert ? 1 : 0);
  put('m_motor_temp_sens_type', m.ntc === 'kty' ? 2 : 0);
  // Written for every motor, including those whose sensor type is `kty`.
  put('m_ntc_motor_beta', m.ntcBeta ?? 3380);
  put('s_pid_kp', m.speedKp ?? 0.004);
  put('s_pid_ki', m.speedKi ?? 0.004);
  return e;
}

/**
 * One record per preset. Optional figures are left out where the defaults in motorEntries apply;
 * `file` must match a name in the inventory, and `track` adds a second element of overrides.
 */
const motors = [
  {
    file: 'QS138_70H_V3_MotorXML.xml',
    title: 'QS138 70H V3 mid drive, hall sensors',
    sensor: HALL,
    poles: 10,
    phaseA: 320,
    batteryA: 110,
    regen: 0.3,
    watts: 7500,
    cells: 20,
    ah: 40,
    maxErpm: 42000,
    motorTemp: 110,
    r: 0.0118,
    l: 0.0000385,
    ldlq: 0.0000061,
    flux: 0.01475,
    hall: [255, 59, 126, 93, 193, 25, 159, 255],
    gear: 5.2,
    wheel: 0.483,
    fieldWeakening: 40,
  },
  {
    file: 'KO_F_Hall_MotorXML.xml',
    title: 'KO F series motor, hall sensors',
    sensor: HALL,
    poles: 8,
    phaseA: 450,
    batteryA: 160,
    regen: 0.35,
    watts: 11000,
    cells: 22,
    ah: 45,
    maxErpm: 48000,
    motorTemp: 120,
    r: 0.0071,
    l: 0.0000242,
    ldlq: 0.0000048,
    flux: 0.01322,
    hall: [255, 96, 163, 129, 30, 63, 196, 255],
    gear: 6.1,
    wheel: 0.66,
    fieldWeakening: 60,
    ntc: 'kty',
  },
  {
    file: 'KO_F_Encoder_MotorXML.xml',
    title: 'KO F series motor, absolute encoder',
    sensor: ENCODER,
    poles: 8,
    phaseA: 480,
    batteryA: 170,
    regen: 0.35,
    watts: 12000,
    cells: 22,
    ah: 45,
    maxErpm: 50000,
    motorTemp: 120,
    r: 0.0071,
    l: 0.0000242,
    ldlq: 0.0000048,
    flux: 0.01322,
    encoderOffset: 182.4,
    gear: 6.1,
    wheel: 0.66,
    fieldWeakening: 80,
    ntc: 'kty',
  },
  {
    file: 'SurRon_Ultra_Bee_MotorXML.xml',
    title: 'Sur-Ron Ultra Bee',
    sensor: HALL,
    poles: 10,
    phaseA: 520,
    batteryA: 190,
    regen: 0.4,
    watts: 12500,
    cells: 20,
    ah: 55,
    maxErpm: 45000,
    motorTemp: 115,
    r: 0.0064,
    l: 0.0000218,
    ldlq: 0.0000052,
    flux: 0.01196,
    hall: [255, 130, 63, 97, 197, 163, 29, 255],
    gear: 8.8,
    wheel: 0.686,
    fieldWeakening: 70,
    invert: true,
  },
  {
    file: 'Ridgeline.xml',
    title: 'Ridgeline trail tune',
    sensor: HALL,
    poles: 10,
    phaseA: 260,
    batteryA: 80,
    regen: 0.25,
    watts: 4500,
    cells: 16,
    ah: 30,
    maxErpm: 36000,
    motorTemp: 105,
    r: 0.0145,
    l: 0.0000412,
    flux: 0.01088,
    hall: [255, 27, 95, 61, 162, 195, 128, 255],
    gear: 4.6,
    wheel: 0.74,
    speedKp: 0.003,
  },
  {
    file: 'Summit_80_Track_Tune.xml',
    title: 'Summit 80 track tune',
    sensor: HALL,
    poles: 10,
    phaseA: 400,
    batteryA: 150,
    regen: 0.45,
    watts: 10000,
    cells: 20,
    ah: 50,
    maxErpm: 52000,
    motorTemp: 120,
    r: 0.0083,
    l: 0.0000274,
    ldlq: 0.0000044,
    flux: 0.01258,
    hall: [255, 62, 129, 96, 196, 28, 162, 255],
    gear: 7.2,
    wheel: 0.69,
    fieldWeakening: 90,
    // the track tune raises the limits of the base configuration in a second element
    track: {
      l_current_max: 440,
      l_in_current_max: 175,
      l_watt_max: 11500,
      l_temp_motor_start: 125,
      l_temp_motor_end: 140,
      foc_fw_current_max: 110,
    },
  },
  {
    file: 'Sotion_FW01_Hall_MotorXML.xml',
    title: 'Sotion FW01, hall sensors',
    sensor: HALL,
    poles: 16,
    phaseA: 180,
    batteryA: 60,
    regen: 0.3,
    watts: 3000,
    cells: 14,
    ah: 25,
    maxErpm: 30000,
    motorTemp: 100,
    r: 0.0226,
    l: 0.0000583,
    flux: 0.01634,
    hall: [255, 163, 30, 196, 96, 129, 63, 255],
    gear: 1,
    wheel: 0.66,
    ntcBeta: 3950,
  },
  {
    file: 'motor_V3.xml',
    title: 'Generic hub motor V3, sensorless',
    sensor: SENSORLESS,
    poles: 46,
    phaseA: 90,
    batteryA: 30,
    regen: 0.2,
    watts: 1500,
    cells: 13,
    ah: 17.5,
    maxErpm: 20000,
    motorTemp: 95,
    r: 0.0982,
    l: 0.000214,
    flux: 0.02861,
    slErpm: 3000,
    gear: 1,
    wheel: 0.711,
    fsw: 25000,
  },
  {
    file: 'Talaria_XXX_Rev_2.xml',
    title: 'Talaria XXX rev. 2',
    sensor: HALL,
    poles: 10,
    phaseA: 300,
    batteryA: 100,
    regen: 0.3,
    watts: 6000,
    cells: 16,
    ah: 38,
    maxErpm: 40000,
    motorTemp: 110,
    r: 0.0102,
    l: 0.0000336,
    ldlq: 0.0000058,
    flux: 0.01117,
    hall: [255, 95, 28, 62, 162, 128, 195, 255],
    gear: 8.4,
    wheel: 0.62,
    fieldWeakening: 35,
  },
  {
    file: 'QS_165_Hall_Motor_XML_V2.xml',
    title: 'QS 165 hub motor V2, hall sensors',
    sensor: HALL,
    poles: 32,
    phaseA: 380,
    batteryA: 130,
    regen: 0.35,
    watts: 8000,
    cells: 20,
    ah: 60,
    maxErpm: 26000,
    motorTemp: 120,
    r: 0.0094,
    l: 0.0000418,
    ldlq: 0.0000097,
    flux: 0.04152,
    hall: [255, 29, 163, 196, 96, 62, 129, 255],
    gear: 1,
    wheel: 0.432,
    hallInterp: 300,
  },
  {
    file: 'Eride_Pro_Motor_XML_V7.xml',
    title: 'E Ride Pro, rev. 7',
    sensor: HALL,
    poles: 8,
    phaseA: 420,
    batteryA: 140,
    regen: 0.4,
    watts: 9000,
    cells: 20,
    ah: 45,
    maxErpm: 46000,
    motorTemp: 115,
    r: 0.0079,
    l: 0.0000263,
    ldlq: 0.0000051,
    flux: 0.01241,
    hall: [255, 128, 61, 95, 195, 161, 27, 255],
    gear: 7.9,
    wheel: 0.7,
    fieldWeakening: 65,
    invert: true,
  },
];

/**
 * Returns lines rather than text, so that render can nest the element at any indent and join
 * everything once.
 */
function element(entries, indent) {
  const pad = ' '.repeat(indent);
  return [
    `${pad}<MCConfiguration>`,
    ...entries.map(([k, v]) => `${pad}    <${k}>${v}</${k}>`),
    `${pad}</MCConfiguration>`,
  ];
}

/**
 * A plain motor has MCConfiguration as its root element; one with `track` wraps two of them in
 * MotorPreset. The title is inserted unescaped, so it must suit both an XML comment and an
 * attribute: no double hyphen, double quote, ampersand or less-than sign.
 */
function render(m) {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', `<!-- ${m.title} -->`];
  const base = motorEntries(m);
  if (m.track) {
    // Overrides already use preset keys and skip motorEntries, so nothing is derived from them
    // again: raising l_watt_max to 11500 leaves l_watt_min at the base's -4500.
    const track = Object.entries(m.track).map(([k, v]) => [k, num(v)]);
    lines.push(`<MotorPreset name="${m.title}">`);
    lines.push('    <!-- base configuration -->', ...element(base, 4));
    lines.push('    <!-- track overrides, applied after the base -->', ...element(track, 4));
    lines.push('</MotorPreset>');
  } else {
    lines.push(...element(base, 0));
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The folder is cut off so that the entries compare with the bare `file` names.
 */
const expected = new Set(Object.values(inventory.presets).map((p) => p.replace('assets/preset/', '')));
const made = new Set(motors.map((m) => m.file));
// Both directions are checked before anything is written, so a missing or surplus motor stops the
// run with the presets untouched.
for (const f of expected) if (!made.has(f)) throw new Error(`no motor data for ${f}`);
for (const f of made) if (!expected.has(f)) throw new Error(`${f} is not a preset the app loads`);

// Every preset is rendered before the call begins, so an error in one motor's data leaves none of
// them half updated.
writeOrCheck(motors.map((m) => [join(root, 'public', 'assets', 'preset', m.file), render(m)]));
