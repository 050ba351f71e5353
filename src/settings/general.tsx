import { useState } from 'react';
import { ParameterPage } from './parameter_rows_view';
import { GeneralState } from './general_state';

export function General() {
  const [state] = useState(() => new GeneralState());
  return <ParameterPage state={state} />;
}
