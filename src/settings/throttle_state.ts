/*
 * Describes the throttle page as a list of rows, which `ParameterPage` draws. The list depends on
 * the connected controller: a Talon gets five entries, the others four. Most rows just name a
 * setting key with its range, while the last group also carries the calibration task.
 */
import { ControllerType } from '../common/device';
import { ThrottleCalibrationDialog } from './dialogs/throttle_calibration_dialog';
import {
  THROTTLE_CALIBRATION_TITLE,
  THROTTLE_LIVE_VALUE,
  THROTTLE_MAX_KEY,
  THROTTLE_MIN_KEY,
} from './dialogs/throttle_calibration_dialog_state';
import { SettingPageDelegate } from './pages_base/setting_page_delegate';
import type { ParameterRow } from './parameter_rows';

export const THROTTLE_TITLE = 'Throttle';

export class ThrottleState extends SettingPageDelegate {
  readonly title = THROTTLE_TITLE;

  build(): ParameterRow[] {
    // The Talon keeps its deadband as a fraction and has a soft start of its own.
    const talon = this.device.controllerType === ControllerType.talon;
    // The deadband slider runs from 0 to 100, so a Talon fraction of 0.05 needs the scale of 100
    // to stand at 5 %; other controllers use their value unscaled.
    const rows: ParameterRow[] = [
      { kind: 'switch', key: 'app_adc_conf.ctrl_type', title: 'Throttle Control' },
      {
        kind: 'slider',
        key: 'app_adc_conf.ramp_time_pos',
        title: 'Ramping Time',
        min: 0,
        max: 5,
        unit: 's',
        stepSize: 0.5,
        decimalPlace: 1,
      },
      {
        kind: 'slider',
        key: 'app_adc_conf.hyst',
        title: 'Input Deadband',
        min: 0,
        max: 100,
        unit: '%',
        stepSize: 5,
        scale: talon ? 100 : 1,
      },
    ];
    if (talon) {
      rows.push({
        kind: 'slider',
        key: 'app_adc_conf.update_rate_hz',
        title: 'Soft Start',
        min: 0,
        max: 100,
        unit: '%',
        stepSize: 5,
      });
    }
    // The dialog gets the same two keys that the voltage rows below it show. The manager is passed
    // as a function, so it is looked up when the dialog asks, not when the rows are built.
    rows.push({
      kind: 'group',
      rows: [
        {
          kind: 'operation',
          title: 'Throttle Calibration',
          btnText: 'Setup',
          task: new ThrottleCalibrationDialog(
            this,
            THROTTLE_LIVE_VALUE,
            THROTTLE_MIN_KEY,
            THROTTLE_MAX_KEY,
            THROTTLE_CALIBRATION_TITLE,
            () => this.bleManager,
          ),
          flush: true,
        },
        { kind: 'subText', key: THROTTLE_MIN_KEY, title: 'Min Throttle Voltage' },
        { kind: 'subText', key: THROTTLE_MAX_KEY, title: 'Max Throttle Voltage' },
      ],
    });
    return rows;
  }
}
