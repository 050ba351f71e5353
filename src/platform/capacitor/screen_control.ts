import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { debugLog } from '../debug_log';
import type { ScreenControl, ScreenOrientationKind } from '../screen_control';

/**
 * Orientation through @capacitor/screen-orientation, the awake lock through
 * @capacitor-community/keep-awake (the Screen Wake Lock API on the web), the status bar through
 * @capacitor/status-bar. Browsers refuse an orientation lock outside full screen and some have no
 * wake lock; those refusals are logged and the app goes on.
 */
export class CapacitorScreenControl implements ScreenControl {
  private async attempt(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      debugLog(`ScreenControl ${what}: ${e}`);
    }
  }

  lockOrientation(kind: ScreenOrientationKind): Promise<void> {
    return this.attempt('lock', () =>
      ScreenOrientation.lock({ orientation: kind === 'portrait' ? 'portrait-primary' : 'landscape' }),
    );
  }

  unlockOrientation(): Promise<void> {
    return this.attempt('unlock', () => ScreenOrientation.unlock());
  }

  async keepAwake(): Promise<void> {
    if (!(await KeepAwake.isSupported().catch(() => ({ isSupported: false }))).isSupported) return;
    await this.attempt('keepAwake', () => KeepAwake.keepAwake());
  }

  async allowSleep(): Promise<void> {
    if (!(await KeepAwake.isSupported().catch(() => ({ isSupported: false }))).isSupported) return;
    await this.attempt('allowSleep', () => KeepAwake.allowSleep());
  }

  async setSystemBarsHidden(hidden: boolean): Promise<void> {
    // The web has no status bar to hide; full screen is the page's own business there.
    if (!Capacitor.isNativePlatform()) return;
    await this.attempt('systemBars', () => (hidden ? StatusBar.hide() : StatusBar.show()));
  }
}
