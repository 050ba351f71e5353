import { useState } from 'react';
import { ParameterPage } from './parameter_rows_view';
import { BatterySettingState } from './battery_setting_state';

export function BatterySetting() {
  const [state] = useState(() => new BatterySettingState());
  return <ParameterPage state={state} />;
}
