import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { PreferencesStore } from '../preferences';

/**
 * On the web, the plugin's own web implementation (about 1 kB) comes with the first script:
 * through the plugin's proxy it is a download of its own, asked for only once the first page is
 * built and handled after everything queued before it, and the saved-device records, which the
 * first scan waits for, would arrive last.
 */
const plugin: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

/** The platform store through the Capacitor plugin (native storage; localStorage on the web). */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | undefined> {
    const { value } = await plugin.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await plugin.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await plugin.keys()).keys;
  }
}
