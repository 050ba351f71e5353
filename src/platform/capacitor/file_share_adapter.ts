import { Capacitor } from '@capacitor/core';
import { debugLog } from '../debug_log';
import { DownloadFileSharer, type FileSharer, safeFileName } from '../file_share';

const SLICE_BYTES = 1 << 20;

/**
 * On a phone the file is written to the app's cache and offered through the system share sheet;
 * in a browser it is downloaded. The two plugins load on first use, not at start-up.
 */
export class CapacitorFileSharer implements FileSharer {
  private readonly web = new DownloadFileSharer();

  async shareFile(name: string, content: string | Blob, mimeType: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return this.web.shareFile(name, content, mimeType);
    try {
      const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const path = safeFileName(name);
      const file = { path, directory: Directory.Cache, encoding: Encoding.UTF8 };
      let uri: string;
      if (typeof content === 'string') {
        ({ uri } = await Filesystem.writeFile({ ...file, data: content }));
      } else {
        // A long ride's file goes over the bridge a slice at a time, never as one string.
        const decoder = new TextDecoder();
        ({ uri } = await Filesystem.writeFile({ ...file, data: '' }));
        for (let at = 0; at < content.size; at += SLICE_BYTES) {
          const bytes = new Uint8Array(await content.slice(at, at + SLICE_BYTES).arrayBuffer());
          const text = decoder.decode(bytes, { stream: at + SLICE_BYTES < content.size });
          if (text !== '') await Filesystem.appendFile({ ...file, data: text });
        }
      }
      await Share.share({ title: name, files: [uri], dialogTitle: name });
      return true;
    } catch (e) {
      // The plugin rejects when the rider closes the sheet without sharing.
      debugLog(`share file: ${e}`);
      return false;
    }
  }
}
