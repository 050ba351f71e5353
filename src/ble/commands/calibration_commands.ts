import { CommandId } from './command_ids';
import type { Transport } from './request';

/** Outcome of the hall-sensor detection. */
export enum CalibrationState {
  succeed = 'succeed',
  failed = 'failed',
  timeout = 'timeout',
}

/** 28, then 40000 as a big-endian 32-bit number. */
export const HALL_SENSOR_CALIBRATION_PAYLOAD: readonly number[] = [CommandId.hallSensorCalibration, 0, 0, 156, 64];
/** 8, then 100 as a big-endian 32-bit number; shares its id with the mode toggle. */
export const TORQUE_CALIBRATION_PAYLOAD: readonly number[] = [CommandId.mode, 0, 0, 0, 100];
/** 28, then 0: stops a detection in progress, which then ends with a status other than 0. */
export const HALL_SENSOR_STOP_PAYLOAD: readonly number[] = [CommandId.hallSensorCalibration, 0, 0, 0, 0];
/** The controller turns the motor while it detects its sensors; it may take most of a minute. */
export const HALL_SENSOR_CALIBRATION_TIMEOUT_MS = 60_000;

/**
 * Asks the controller to detect its hall sensors. One attempt: a second request while the motor
 * is still turning would start the detection over.
 */
export async function hallSensorCalibration(manager: Transport, signal: AbortSignal): Promise<CalibrationState> {
  const reply = await manager.write(Uint8Array.from(HALL_SENSOR_CALIBRATION_PAYLOAD), {
    replyCmd: CommandId.hallSensorCalibration,
    timeout: HALL_SENSOR_CALIBRATION_TIMEOUT_MS,
    signal,
  });
  if (reply === undefined) return CalibrationState.timeout;
  if (reply.length !== 10) return CalibrationState.failed;
  return reply[9] === 0 ? CalibrationState.succeed : CalibrationState.failed;
}

/** Starts the torque-sensor calibration; the controller sends no answer. */
export async function torqueCmd(manager: Transport, signal: AbortSignal): Promise<void> {
  await manager.write(Uint8Array.from(TORQUE_CALIBRATION_PAYLOAD), { signal });
}

/**
 * Tells the controller to stop a hall-sensor detection and the motor with it. It has no reply of
 * its own: the detection's pending request gets the answer, with a status other than 0.
 */
export async function stopHallSensorCalibration(manager: Transport, signal: AbortSignal): Promise<void> {
  await manager.write(Uint8Array.from(HALL_SENSOR_STOP_PAYLOAD), { signal });
}
