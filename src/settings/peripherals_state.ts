/*
 * Describes the peripherals page as rows in three sections: speed sensor, brake sensor and motor.
 * Three rows are conditional, each in its own way: wheel diameter by the stored market, thermal
 * protection by the motor type, and hall calibration by the flavor. The first two are left in the
 * data for the drawer to decide; the last is decided while building.
 */
import { flavorTraits } from '../flavors';
import { ListValue } from './data_structures/list_value';
import { CalibrationType, HALL_CALIBRATION_TITLE, MotorCalibrationDialog } from './dialogs/motor_calibration_dialog';
import { MARKET_KEY } from './general_state';
import { SettingPageDelegate } from './pages_base/setting_page_delegate';
import type { ParameterRow } from './parameter_rows';
import { KITE_MOTORS } from './widgets/restricted_area';

export const PERIPHERALS_TITLE = 'Peripherals';

/**
 * A size's position is the value stored for it: '16' is 0, '27.5' is 6 and '29' is 8. Reordering
 * or inserting would change what already stored numbers mean, so a new size can only go at the
 * end.
 */
const WHEEL_DIAMETERS = ['16', '18', '20', '22', '24', '26', '27.5', '700c', '29'];

export class PeripheralsState extends SettingPageDelegate {
  readonly title = PERIPHERALS_TITLE;

  build(): ParameterRow[] {
    const rows: ParameterRow[] = [
      { kind: 'section', title: 'Speed Sensor' },
      {
        kind: 'restrictedKey',
        key: MARKET_KEY,
        allowed: [198],
        rows: [
          {
            kind: 'list',
            key: 'app_nrf_conf.retry_delay',
            title: 'Wheel Diameter',
            options: WHEEL_DIAMETERS.map((text, i) => new ListValue(text, i)),
          },
        ],
      },
      {
        kind: 'slider',
        key: 'app_chuk_conf.tc_max_diff',
        title: 'Wheel Magnets',
        min: 1,
        max: 10,
        stepSize: 1,
        intervalCount: 1,
      },
      { kind: 'section', title: 'Brake Sensor' },
      { kind: 'switch', key: 'app_nrf_conf.send_crc_ack', title: 'Brake Sensor' },
      { kind: 'switch', key: 'app_adc_conf.rev_button_inverted', title: 'Invert Brake Sensor Signal' },
      { kind: 'section', title: 'Motor' },
      {
        kind: 'list',
        key: 'm_invert_direction',
        title: 'Motor Direction',
        options: [new ListValue('Clockwise', 0), new ListValue('Anti-Clockwise', 1)],
        needPassword: true,
      },
      {
        kind: 'restrictedMotor',
        motorTypes: KITE_MOTORS,
        rows: [
          // The same setting holds the Kite Shade generation on the Modes & Levels page.
          { kind: 'switch', key: 'app_chuk_conf.ctrl_type', title: 'Thermal Protection', needPassword: true },
        ],
      },
    ];
    // Without the trait the row is absent from the data altogether, not merely hidden. Pushing it
    // last places it under the Motor header, so a section added after Motor would have to come
    // after this step.
    if (flavorTraits().hallCalibration) {
      rows.push({
        kind: 'operation',
        title: 'Hall Sensor Calibration',
        btnText: 'Setup',
        task: new MotorCalibrationDialog(HALL_CALIBRATION_TITLE, CalibrationType.hallSensor, () => this.bleManager),
        flush: false,
      });
    }
    return rows;
  }
}
