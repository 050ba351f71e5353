import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from '../app_info';

/**
 * On a phone the version is the installed package's (Capacitor App.getInfo); in a browser there is
 * no installed package, so the version the build was made from stands in.
 */
export class CapacitorAppInfo implements AppInfo {
  constructor(private readonly buildVersion: string) {}

  async getVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return this.buildVersion;
    const info = await App.getInfo();
    return info.version;
  }
}
