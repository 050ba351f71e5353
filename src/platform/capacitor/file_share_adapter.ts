import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { debugLog } from '../debug_log';
import type { FileSharer, SharedFile } from '../file_share';

/** Names from the app's own data still go through this, so no path can leave the cache folder. */
function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'export' : cleaned;
}

/** Phones: the file is written to the app's cache and offered through the system's share sheet. */
class NativeFileSharer implements FileSharer {
  async share(file: SharedFile): Promise<boolean> {
    try {
      const written = await Filesystem.writeFile({
        path: safeFileName(file.fileName),
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: file.fileName, files: [written.uri], dialogTitle: 'Export ride' });
      return true;
    } catch (e) {
      // Closing the share sheet without choosing rejects too; that is the rider's choice, not a fault.
      if (/cancel/i.test(String(e))) return true;
      debugLog(`share err: ${e}`);
      return false;
    }
  }
}

/** Browsers: a download of the file. */
class DownloadFileSharer implements FileSharer {
  async share(file: SharedFile): Promise<boolean> {
    try {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = safeFileName(file.fileName);
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      // The download has taken the data by the next turn; the address can go.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return true;
    } catch (e) {
      debugLog(`download err: ${e}`);
      return false;
    }
  }
}

export function createFileSharer(): FileSharer {
  return Capacitor.isNativePlatform() ? new NativeFileSharer() : new DownloadFileSharer();
}
