/*
 * Shows the peripherals page, creating its state once per mount rather than on each redraw.
 */
import { useState } from 'react';
import { ParameterPage } from './parameter_rows_view';
import { PeripheralsState } from './peripherals_state';

export function Peripherals() {
  const [state] = useState(() => new PeripheralsState());
  return <ParameterPage state={state} />;
}
