import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type { ScreenOrientationControl } from '../orientation';

/**
 * Orientation through the Capacitor plugin (native on Android/iOS; on the web the browser's
 * screen.orientation.lock, which browsers grant only in full screen). System bars through the
 * status-bar plugin; it has no web implementation, so on the web the bars stay as they are.
 */
export class CapacitorScreenOrientationControl implements ScreenOrientationControl {
  async allowLandscapeOnly(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'landscape' });
  }

  async allowPortraitOnly(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  async setImmersive(immersive: boolean): Promise<void> {
    if (immersive) {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.hide();
    } else {
      await StatusBar.show();
      await StatusBar.setOverlaysWebView({ overlay: false });
    }
  }
}
