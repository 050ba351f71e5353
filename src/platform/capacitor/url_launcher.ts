import { Browser } from '@capacitor/browser';
import { debugLog } from '../debug_log';
import type { UrlLauncher } from '../url_launcher';

/** The in-app browser on phones; a new tab in a browser build. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async launch(url: URL): Promise<boolean> {
    try {
      await Browser.open({ url: url.href });
      return true;
    } catch (e) {
      debugLog(`url launcher err: ${e}`);
      return false;
    }
  }
}
