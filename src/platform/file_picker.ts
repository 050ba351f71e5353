/** One file the user picked on the phone; its bytes are read only when asked for. */
export interface PickedFile {
  name: string;
  /** Size as the platform reports it, when it does. */
  size?: number;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Lets the user pick one file of any type; undefined when nothing was picked. */
  pickFile(): Promise<PickedFile | undefined>;
}

/** Picks nothing; where no picker exists. */
export class NoFilePicker implements FilePicker {
  async pickFile(): Promise<PickedFile | undefined> {
    return undefined;
  }
}

let current: FilePicker = new NoFilePicker();

export function filePicker(): FilePicker {
  return current;
}

export function setFilePicker(picker: FilePicker): void {
  current = picker;
}
