/*
 * Hides setting rows that do not apply to the connected device. Both components ask their
 * predicate while rendering and subscribe to nothing, so an area opens or closes only when
 * something makes it render again.
 */
import type { ReactNode } from 'react';
import type { MotorType } from '../../common/device';
import { restrictedKeyAllows, restrictedMotorAllows } from './restricted_area';
import './cells.css';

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

export function RestrictedAreaMotor({
  motorTypes,
  children,
}: {
  motorTypes?: readonly MotorType[];
  children: ReactNode;
}) {
  // An omitted `motorTypes` arrives as undefined and selects the predicate's Kite default.
  if (!restrictedMotorAllows(motorTypes)) return null;
  return <div className="restricted-area">{children}</div>;
}
