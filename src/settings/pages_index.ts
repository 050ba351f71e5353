// Settings pages the menu opens: ModesLevel, General, Throttle, PedalAssist, Peripherals, BatterySetting.
export { BatterySetting } from './battery_setting';
export { General } from './general';
export { SettingsHistoryPage } from './history/settings_history_page';
export { ModesLevel } from './modes_level';
export { PedalAssist } from './pedal_assist';
export { Peripherals } from './peripherals';
export { Throttle } from './throttle';
