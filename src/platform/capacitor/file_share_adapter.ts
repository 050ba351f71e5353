import { Capacitor } from '@capacitor/core';
import { debugLog } from '../debug_log';
import { DownloadFileSharer, type FileSharer, safeFileName } from '../file_share';

/**
 * On a phone the file is written to the app's cache and offered through the system share sheet;
 * in a browser it is downloaded. The two plugins load on first use, not at start-up.
 */
export class CapacitorFileSharer implements FileSharer {
  private readonly web = new DownloadFileSharer();

  async shareFile(name: string, text: string, mimeType: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return this.web.shareFile(name, text, mimeType);
    try {
      const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const { uri } = await Filesystem.writeFile({ path: safeFileName(name), data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      await Share.share({ title: name, files: [uri], dialogTitle: name });
      return true;
    } catch (e) {
      // The plugin rejects when the rider closes the sheet without sharing.
      debugLog(`share file: ${e}`);
      return false;
    }
  }
}
