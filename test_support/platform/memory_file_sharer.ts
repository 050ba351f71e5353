import type { FileSharer } from '../../src/platform/file_share';

/** Keeps what it was given. */
export class MemoryFileSharer implements FileSharer {
  readonly shared: { name: string; text: string; mimeType: string }[] = [];

  /** `result` is what the hand-over reports, so a test can play a platform that failed. */
  constructor(public result = true) {}

  async shareFile(name: string, content: string | Blob, mimeType: string): Promise<boolean> {
    const text = typeof content === 'string' ? content : await content.text();
    this.shared.push({ name, text, mimeType });
    return this.result;
  }
}
