import { assetBundle } from '../src/platform/asset_bundle';
import { attachBootloader, restartDropsLink } from './bootloader';
import { ControllerSimulator } from './controller_simulator';
import { lzo1xDecompress } from './lzo1x_decompress';
import type { SimulatedBleCentral } from './simulated_ble_central';

/** The factory bootloader the app carries, or undefined when it cannot be read. */
export function loadFactoryBootloader(): Promise<Uint8Array | undefined> {
  return assetBundle()
    .loadBytes('assets/json/generic.bin')
    .catch(() => undefined);
}

/**
 * Gives every simulated controller of the browser demo its bootloader side, so a firmware update
 * can be tried without a bike. Each starts with the factory bootloader the app carries (already
 * being read, when the caller started that earlier).
 */
export async function attachSimBootloaders(
  central: SimulatedBleCentral,
  restartMs = 4000,
  factoryBootloader: Promise<Uint8Array | undefined> = loadFactoryBootloader(),
): Promise<void> {
  const bootloader = await factoryBootloader;
  for (const p of central.peripheralList) {
    if (p.controller instanceof ControllerSimulator && !p.controller.config.bootloader) {
      const boot = attachBootloader(p.controller, { bootloader, restartMs, decompress: lzo1xDecompress });
      restartDropsLink(boot, central, p.id);
    }
  }
}
