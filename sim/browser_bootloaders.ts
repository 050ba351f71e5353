import { assetBundle } from '../src/platform/asset_bundle';
import { attachBootloader, restartDropsLink } from './bootloader';
import { ControllerSimulator } from './controller_simulator';
import { lzo1xDecompress } from './lzo1x_decompress';
import type { SimulatedBleCentral } from './simulated_ble_central';

/**
 * Gives every simulated controller of the browser demo its bootloader side, so a firmware update
 * can be tried without a bike. Each starts with the factory bootloader the app carries.
 */
export async function attachSimBootloaders(central: SimulatedBleCentral, restartMs = 4000): Promise<void> {
  const bootloader = await assetBundle()
    .loadBytes('assets/json/generic.bin')
    .catch(() => undefined);
  for (const p of central.peripheralList) {
    if (p.controller instanceof ControllerSimulator && !p.controller.config.bootloader) {
      const boot = attachBootloader(p.controller, { bootloader, restartMs, decompress: lzo1xDecompress });
      restartDropsLink(boot, central, p.id);
    }
  }
}
