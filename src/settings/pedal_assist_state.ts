/*
 * Describes the pedal assist page as rows: a switch and three percentage sliders, then an advanced
 * section. The last two rows sit in an area that opens only when the stored torque sensor value is
 * 0 or 15000. The state itself is the delegate that the calibration dialog receives.
 */
import { TORQUE_CALIBRATION_TITLE, TorqueCalibrationDialog } from './dialogs/torque_calibration_dialog';
import { SettingPageDelegate } from './pages_base/setting_page_delegate';
import type { ParameterRow } from './parameter_rows';

export const PEDAL_ASSIST_TITLE = 'Pedal Assist';
/** Set at the factory for controllers with the Gen 2 torque sensor. */
export const TORQUE_SENSOR_KEY = 'app_ppm_conf.pid_max_erpm';

/**
 * Shared shape of the three percentage rows: steps of 5 from 0 to 100 give 21 positions.
 */
function percentSlider(key: string, title: string): ParameterRow {
  return { kind: 'slider', key, title, min: 0, max: 100, unit: '%', stepSize: 5 };
}

export class PedalAssistState extends SettingPageDelegate {
  readonly title = PEDAL_ASSIST_TITLE;

  build(): ParameterRow[] {
    // The calibration task gets a function for the manager rather than the manager itself, so it
    // is looked up when the dialog asks for it and not when the rows are built.
    return [
      { kind: 'switch', key: 'app_balance_conf.multi_esc', title: 'Pedal Assist' },
      percentSlider('app_balance_conf.startup_pitch_tolerance', 'Torque Sensor Sensitivity'),
      percentSlider('app_balance_conf.startup_roll_tolerance', 'Power Ramp Up Time'),
      // The cell reads the 0503 generation's own key for this value.
      percentSlider('app_balance_conf.tiltback_low_voltage', 'Motor Assist Factor'),
      { kind: 'section', title: 'Advanced' },
      { kind: 'switch', key: 'app_ppm_conf.ctrl_type', title: 'Cadence Start' },
      { kind: 'switch', key: 'app_ppm_conf.throttle_exp_mode', title: 'Pedal Backwards Cutoff' },
      {
        kind: 'restrictedKey',
        key: TORQUE_SENSOR_KEY,
        allowed: [0, 15000],
        rows: [
          {
            kind: 'text',
            key: 'app_ppm_conf.ramp_time_pos',
            title: 'Baseline Voltage',
            max: 3,
            unit: 'V',
            decimalPlace: 2,
          },
          {
            kind: 'operation',
            title: 'Gen 2 Torque Sensor Calibration',
            btnText: 'Setup',
            task: new TorqueCalibrationDialog(this, TORQUE_CALIBRATION_TITLE, () => this.bleManager),
            flush: false,
          },
        ],
      },
    ];
  }
}
