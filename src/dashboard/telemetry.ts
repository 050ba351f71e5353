import { readReal, type TelemetryRecord } from '../ble/commands/telemetry_record';
import { roundHalfAwayFromZero } from '../common/rounding';
import { KM_PER_MILE } from '../common/units';

// The record itself belongs to the live-values command; the dashboard's modules read it from here.
export { readInt, readReal, type TelemetryRecord } from '../ble/commands/telemetry_record';

/** Entries the dashboard adds to each record: the ride log's trip meter, in km and seconds. */
export const TRIP_DISTANCE_KEY = 'Trip Distance';
export const TRIP_TIME_KEY = 'Trip Time';

/**
 * Converts a record into the rider's units in place, so that every receiver sees the same
 * converted values. Speed unit 1 is mph (odometer in whole miles), temperature unit 1 is °F.
 */
export function convertRecordUnits(record: TelemetryRecord, speedUnit: number, temperatureUnit: number): void {
  if (speedUnit === 1) {
    record.set('Speed', readReal(record, 'Speed') / KM_PER_MILE);
    record.set('ODO', roundHalfAwayFromZero(readReal(record, 'ODO') / KM_PER_MILE));
    record.set(TRIP_DISTANCE_KEY, readReal(record, TRIP_DISTANCE_KEY) / KM_PER_MILE);
  }
  if (temperatureUnit === 1) {
    for (const key of ['temp_motor_filtered', 'temp_fet_filtered']) {
      record.set(key, readReal(record, key) * 1.8 + 32);
    }
  }
}

export const FAULT_NAMES: readonly string[] = [
  'FAULT_CODE_NONE',
  'FAULT_CODE_OVER_VOLTAGE',
  'FAULT_CODE_UNDER_VOLTAGE',
  'FAULT_CODE_DRV',
  'FAULT_CODE_ABS_OVER_CURRENT',
  'FAULT_CODE_OVER_TEMP_FET',
  'FAULT_CODE_OVER_TEMP_MOTOR',
  'FAULT_CODE_GATE_DRIVER_OVER_VOLTAGE',
  'FAULT_CODE_GATE_DRIVER_UNDER_VOLTAGE',
  'FAULT_CODE_MCU_UNDER_VOLTAGE',
  'FAULT_CODE_BOOTING_FROM_WATCHDOG_RESET',
  'FAULT_CODE_ENCODER_SPI',
  'FAULT_CODE_ENCODER_SINCOS_BELOW_MIN_AMPLITUDE',
  'FAULT_CODE_ENCODER_SINCOS_ABOVE_MAX_AMPLITUDE',
  'FAULT_CODE_FLASH_CORRUPTION',
  'FAULT_CODE_HIGH_OFFSET_CURRENT_SENSOR_1',
  'FAULT_CODE_HIGH_OFFSET_CURRENT_SENSOR_2',
  'FAULT_CODE_HIGH_OFFSET_CURRENT_SENSOR_3',
  'FAULT_CODE_UNBALANCED_CURRENTS',
  'FAULT_CODE_BRK',
  'FAULT_CODE_RESOLVER_LOT',
  'FAULT_CODE_RESOLVER_DOS',
  'FAULT_CODE_RESOLVER_LOS',
  'FAULT_CODE_FLASH_CORRUPTION_APP_CFG',
  'FAULT_CODE_FLASH_CORRUPTION_MC_CFG',
  'FAULT_CODE_ENCODER_NO_MAGNET',
  'FAULT_CODE_HALL_SENSOR',
  'FAULT_CODE_TORQUE_SENSOR',
  'FAULT_CODE_THROTTLE_VOLTAGE',
  'FAULT_CODE_SPEED_SENSOR',
  'FAULT_CODE_DISPLAY',
];

/** The text of the fault dialog for a fault code. */
export function faultText(code: number): string {
  if (Number.isInteger(code) && code >= 0 && code < FAULT_NAMES.length) return FAULT_NAMES[code];
  return `Unknown error (${code}).`;
}
