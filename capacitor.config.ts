import { existsSync, statSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

const FLAVORS = ['orvikmotor', 'tessor', 'marquin', 'calvane'] as const;
type FlavorName = (typeof FLAVORS)[number];

/** Scheme names of the iOS project, one per flavor. */
const IOS_SCHEMES: Record<FlavorName, string> = {
  orvikmotor: 'Orvik Pilot',
  tessor: 'Tessor',
  marquin: 'Marquin',
  calvane: 'Calvane',
};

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
    if (!(FLAVORS as readonly string[]).includes(wanted)) {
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
  ios: { scheme: IOS_SCHEMES[flavor] },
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
