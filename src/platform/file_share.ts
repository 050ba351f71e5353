/** A file the app hands to the rider: a name, its type and its text. */
export interface SharedFile {
  fileName: string;
  mimeType: string;
  text: string;
}

/** Hands a file to the rider: the share sheet on phones, a download in a browser. */
export interface FileSharer {
  /** False when the platform could not hand it over (a cancelled share sheet is no failure). */
  share(file: SharedFile): Promise<boolean>;
}

/** Keeps what it was given; for tests. */
export class RecordingFileSharer implements FileSharer {
  readonly shared: SharedFile[] = [];
  constructor(public result = true) {}
  async share(file: SharedFile): Promise<boolean> {
    this.shared.push(file);
    return this.result;
  }
}

let current: FileSharer | undefined;

const lazyCapacitorSharer: FileSharer = {
  async share(file: SharedFile): Promise<boolean> {
    const { createFileSharer } = await import('./capacitor/file_share_adapter');
    return createFileSharer().share(file);
  },
};

export function fileSharer(): FileSharer {
  return current ?? lazyCapacitorSharer;
}

export function setFileSharer(sharer: FileSharer | undefined): void {
  current = sharer;
}
