import type { ReactNode } from 'react';
import { BleManager } from '../../ble/ble_manager';
import { MotorType } from '../../common/device';
import './cells.css';

/** The motors whose extra rows a `RestrictedAreaMotor` shows by default: the Kite family. */
export const KITE_MOTORS: readonly MotorType[] = [MotorType.kitePlus, MotorType.kiteShadeGen1, MotorType.kiteShadeGen3];

/** Whether rows guarded by `dataKey` show: the stored value (pending edits do not count) is allowed. */
export function restrictedKeyAllows(dataKey: string, allowed: readonly number[], manager: BleManager = BleManager.instance): boolean {
  return allowed.includes(manager.getConnectedDevice().getPresetInt(dataKey));
}

export function restrictedMotorAllows(motorTypes: readonly MotorType[] = KITE_MOTORS, manager: BleManager = BleManager.instance): boolean {
  try {
    return motorTypes.includes(manager.getConnectedDevice().motorType);
  } catch {
    // A device whose motor is not known yet shows none of the guarded rows.
    return false;
  }
}

export function RestrictedAreaKey({
  dataKey,
  values,
  children,
}: {
  dataKey: string;
  values: readonly number[];
  children: ReactNode;
}) {
  if (!restrictedKeyAllows(dataKey, values)) return null;
  return <div className="restricted-area">{children}</div>;
}

export function RestrictedAreaMotor({ motorTypes, children }: { motorTypes?: readonly MotorType[]; children: ReactNode }) {
  if (!restrictedMotorAllows(motorTypes)) return null;
  return <div className="restricted-area">{children}</div>;
}
