/** Hands a file the app made to the rider: the share sheet on phones, a download in a browser. */
export interface FileSharer {
  /**
   * True when the file was handed over; false when the rider closed the sheet or it failed. A
   * large file comes as a `Blob` built in pieces, so it is never one string in memory.
   */
  shareFile(name: string, content: string | Blob, mimeType: string): Promise<boolean>;
}

/** Names from the app's own data still go through this, so no path can leave the download or cache folder. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'export' : cleaned;
}

/** The browser's download of a generated file. */
export class DownloadFileSharer implements FileSharer {
  async shareFile(name: string, content: string | Blob, mimeType: string): Promise<boolean> {
    const url = URL.createObjectURL(typeof content === 'string' ? new Blob([content], { type: mimeType }) : content);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = safeFileName(name);
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      return true;
    } finally {
      // The click has started the download; the address is not needed past this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

let current: FileSharer | undefined;

export function fileSharer(): FileSharer {
  if (current === undefined) current = new DownloadFileSharer();
  return current;
}

export function setFileSharer(sharer: FileSharer | undefined): void {
  current = sharer;
}
