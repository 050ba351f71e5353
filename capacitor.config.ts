import { existsSync, statSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';
import { Flavor, flavorTraits } from './src/flavors';

const FLAVORS = Object.values(Flavor);
type FlavorName = `${Flavor}`;

function builtAt(flavor: FlavorName): number {
  const index = `dist/${flavor}/index.html`;
  return existsSync(index) ? statSync(index).mtimeMs : -1;
}

/**
 * The flavor whose web build goes into the phone projects: APP_FLAVOR when set, otherwise the
 * flavor built last, so `npm run build:<flavor>` followed by `npx cap sync` ships that flavor.
 */
function shippedFlavor(): FlavorName {
  const wanted = process.env.APP_FLAVOR;
  if (wanted !== undefined && wanted !== '') {
    if (!(FLAVORS as string[]).includes(wanted)) {
      throw new Error(`APP_FLAVOR must be one of ${FLAVORS.join(', ')}, not "${wanted}"`);
    }
    return wanted as FlavorName;
  }
  let newest: FlavorName = 'orvikmotor';
  for (const f of FLAVORS) if (builtAt(f) > builtAt(newest)) newest = f;
  return newest;
}

const flavor = shippedFlavor();

const config: CapacitorConfig = {
  // The native projects add the flavor to this id (".orvikmotor", ".tessor", ...).
  appId: 'com.orvik.ebike',
  appName: 'Orvik Pilot',
  webDir: `dist/${flavor}`,
  android: { flavor },
  // The iOS project names its scheme of each flavor after the app.
  ios: { scheme: flavorTraits(Flavor[flavor]).title },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
  },
};

export default config;
