import { Capacitor } from '@capacitor/core';
import { FilePicker as CapFilePicker, type PickedFile as CapPickedFile } from '@capawesome/capacitor-file-picker';
import { debugLog } from '../debug_log';
import type { FilePicker, PickedFile } from '../file_picker';

async function readPicked(file: CapPickedFile): Promise<Uint8Array> {
  if (file.blob) return new Uint8Array(await file.blob.arrayBuffer());
  if (file.path) {
    // Loading through the web view's file URL keeps a large file out of a base64 bridge message.
    const res = await fetch(Capacitor.convertFileSrc(file.path));
    if (!res.ok) throw new Error(`cannot read ${file.name}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
  throw new Error(`cannot read ${file.name}`);
}

/** The system's document picker (native) or the browser's file input (web). */
export class CapacitorFilePicker implements FilePicker {
  async pickFile(): Promise<PickedFile | undefined> {
    let files: CapPickedFile[];
    try {
      ({ files } = await CapFilePicker.pickFiles({ limit: 1, readData: false }));
    } catch (e) {
      // The plugin rejects when the user closes the picker without choosing.
      debugLog(`file picker: ${e}`);
      return undefined;
    }
    const file = files[0];
    if (!file) return undefined;
    return { name: file.name, size: file.size, read: () => readPicked(file) };
  }
}
