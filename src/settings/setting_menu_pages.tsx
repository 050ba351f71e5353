import { LazyModule, LazyView } from '../widgets/lazy_module';
import type { MenuPages } from './setting_menu_state';

// The pages behind the menu are fetched once the menu is up, apart from the root view: the
// settings pages (with their dialogs and calibrations) and the firmware page (with its download).
const settingPages = new LazyModule(() => import('./pages_index'));
const firmwarePage = new LazyModule(() => import('./firmware_update_page'));

/** Fetches the pages behind the menu; the menu waits for this before it opens one. */
export async function loadMenuPages(): Promise<void> {
  await Promise.all([settingPages.preload(), firmwarePage.preload()]);
}

/** The pages behind the menu's entries. */
export function defaultMenuPages(): MenuPages {
  return {
    general: () => <LazyView module={settingPages} view={(m) => <m.General />} />,
    modesLevels: () => <LazyView module={settingPages} view={(m) => <m.ModesLevel mode={0} page={0} />} />,
    throttle: () => <LazyView module={settingPages} view={(m) => <m.Throttle />} />,
    pedalAssist: () => <LazyView module={settingPages} view={(m) => <m.PedalAssist />} />,
    peripherals: () => <LazyView module={settingPages} view={(m) => <m.Peripherals />} />,
    battery: () => <LazyView module={settingPages} view={(m) => <m.BatterySetting />} />,
    firmware: () => <LazyView module={firmwarePage} view={(m) => <m.FirmwareUpdatePage />} />,
    history: () => <LazyView module={settingPages} view={(m) => <m.SettingsHistoryPage />} />,
  };
}
