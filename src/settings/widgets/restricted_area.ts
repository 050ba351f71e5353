import { BleManager } from '../../ble/ble_manager';
import { MotorType } from '../../common/device';

/** The motors whose extra rows a `RestrictedAreaMotor` shows by default: the Kite family. */
export const KITE_MOTORS: readonly MotorType[] = [MotorType.kitePlus, MotorType.kiteShadeGen1, MotorType.kiteShadeGen3];

/** Whether rows guarded by `dataKey` show: the stored value (pending edits do not count) is allowed. */
export function restrictedKeyAllows(
  dataKey: string,
  allowed: readonly number[],
  manager: BleManager = BleManager.instance,
): boolean {
  return allowed.includes(manager.getConnectedDevice().getPresetInt(dataKey));
}

export function restrictedMotorAllows(
  motorTypes: readonly MotorType[] = KITE_MOTORS,
  manager: BleManager = BleManager.instance,
): boolean {
  try {
    return motorTypes.includes(manager.getConnectedDevice().motorType);
  } catch {
    // A device whose motor is not known yet shows none of the guarded rows.
    return false;
  }
}
