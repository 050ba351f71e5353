import type { CapacitorConfig } from '@capacitor/cli';

const flavor = process.env.APP_FLAVOR ?? 'orvikmotor';

const config: CapacitorConfig = {
  appId: `com.orvik.ebike.${flavor}`,
  appName: 'Orvik Pilot',
  webDir: `dist/${flavor}`,
};

export default config;
