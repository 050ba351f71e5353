/*
 * Renders the general settings from one GeneralState, created on first render and kept across
 * re-renders.
 */
import { useState } from 'react';
import { GeneralState } from './general_state';
import { ParameterPage } from './parameter_rows_view';

export function General() {
  const [state] = useState(() => new GeneralState());
  return <ParameterPage state={state} />;
}
