/*
 * Shows the battery page: the parameter rows its state builds, then the rated pack's row.
 */
import { useState } from 'react';
import { BatteryBook } from '../battery/battery_book';
import { deviceBatterySource } from '../battery/device_battery_source';
import { RatedPackRow } from '../battery/rated_pack_row';
import { BatterySettingState } from './battery_setting_state';
import { SettingPage } from './pages_base/setting_page';
import { renderParameterRows } from './parameter_rows_view';

export function BatterySetting() {
  // Made in an initialiser, so one state, with its unsaved edits, lasts as long as the page.
  const [state] = useState(() => new BatterySettingState());
  // Passed as a function, so `state.device` is read when asked for.
  const [source] = useState(() => deviceBatterySource(() => state.device));
  return (
    <SettingPage
      title={state.title}
      delegate={state}
      rows={() => (
        <>
          {renderParameterRows(state, state.build())}
          <RatedPackRow book={BatteryBook.instance} source={source} />
        </>
      )}
    />
  );
}
