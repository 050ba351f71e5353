import type { FilePicker, PickedFile } from '../../src/platform/file_picker';

/** A picker over files held in memory, answering from a queue. */
export class MemoryFilePicker implements FilePicker {
  readonly queue: (PickedFile | Uint8Array | undefined)[] = [];
  picks = 0;

  async pickFile(): Promise<PickedFile | undefined> {
    this.picks++;
    const next = this.queue.shift();
    if (next === undefined || !(next instanceof Uint8Array)) return next;
    return { name: 'firmware.bin', size: next.length, read: async () => next };
  }
}
