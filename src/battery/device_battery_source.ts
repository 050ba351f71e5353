import { AppVersion } from '../common/setting';
import type { RideController } from '../rides/ride_data';
import type { BatteryLiveSource } from './battery_live';

/** What the battery needs of a connected device: who it is and two battery settings. */
export interface BatteryDevice {
  fullName: string;
  hardwareName: string;
  serialNumber: string;
  getPresetInt(key: string): number;
  getPresetDouble(key: string): number;
  getAppVersion(): AppVersion;
}

export const SERIES_CELLS_KEY = 'app_nrf_conf.retries';

export function batteryIdentity(device: BatteryDevice): RideController {
  return { name: device.fullName, hardwareName: device.hardwareName, serialNumber: device.serialNumber };
}

/** The controller's low-voltage cut-off: the 0503 generation keeps it under another name. */
export function minVoltageOf(device: BatteryDevice): number {
  let version: AppVersion | undefined;
  try {
    version = device.getAppVersion();
  } catch {
    version = undefined;
  }
  return device.getPresetDouble(version === AppVersion.app0503 ? 'app_balance_conf.torquetilt_filter' : 'l_min_vin');
}

/** The battery's view of whatever device is connected now (none before one is). */
export function deviceBatterySource(device: () => BatteryDevice | undefined): BatteryLiveSource {
  return {
    controller: () => {
      const d = device();
      return d && d.serialNumber !== '' ? batteryIdentity(d) : undefined;
    },
    cells: () => device()?.getPresetInt(SERIES_CELLS_KEY) ?? 0,
    minVoltage: () => {
      const d = device();
      return d ? minVoltageOf(d) : 0;
    },
  };
}
