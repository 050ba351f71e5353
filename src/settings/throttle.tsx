/*
 * Shows the throttle settings, keeping one `ThrottleState` across redraws through the `useState`
 * initializer.
 */
import { useState } from 'react';
import { ParameterPage } from './parameter_rows_view';
import { ThrottleState } from './throttle_state';

export function Throttle() {
  const [state] = useState(() => new ThrottleState());
  return <ParameterPage state={state} />;
}
