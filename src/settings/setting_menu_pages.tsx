import { FirmwareUpdatePage } from './firmware_update_page';
import { BatterySetting, General, ModesLevel, PedalAssist, Peripherals, Throttle } from './pages_index';
import type { MenuPages } from './setting_menu_state';

/** The pages behind the menu's entries. */
export function defaultMenuPages(): MenuPages {
  return {
    general: () => <General />,
    modesLevels: () => <ModesLevel mode={0} page={0} />,
    throttle: () => <Throttle />,
    pedalAssist: () => <PedalAssist />,
    peripherals: () => <Peripherals />,
    battery: () => <BatterySetting />,
    firmware: () => <FirmwareUpdatePage />,
  };
}
