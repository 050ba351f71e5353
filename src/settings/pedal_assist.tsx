/*
 * Shows the pedal assist page, keeping one state object across redraws so pending edits survive.
 */
import { useState } from 'react';
import { ParameterPage } from './parameter_rows_view';
import { PedalAssistState } from './pedal_assist_state';

export function PedalAssist() {
  const [state] = useState(() => new PedalAssistState());
  return <ParameterPage state={state} />;
}
