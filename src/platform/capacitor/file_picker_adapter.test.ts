/*
 * Checks the file picker adapter against a mocked plugin: a pick returns name and size at once,
 * the bytes come only through read(), and no choice yields undefined. vi.hoisted creates the mock
 * early enough for the hoisted vi.mock factories to use it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../test_support/platform/capture_debug_log';

const plugin = vi.hoisted(() => ({ pickFiles: vi.fn() }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: plugin }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (p: string) => `http://localhost/_capacitor_file_${p}` },
}));

const { CapacitorFilePicker } = await import('./file_picker_adapter');

beforeEach(() => {
  vi.clearAllMocks();
});

describe('CapacitorFilePicker', () => {
  it('picks one file without reading it, and reads it on demand', async () => {
    const data = Uint8Array.of(1, 2, 3);
    // The blob makes read() take its first branch, so neither convertFileSrc nor fetch is
    // involved.
    plugin.pickFiles.mockResolvedValue({ files: [{ name: 'fw.bin', size: 3, mimeType: '', blob: new Blob([data]) }] });
    const file = await new CapacitorFilePicker().pickFile();
    expect(plugin.pickFiles).toHaveBeenCalledWith({ limit: 1, readData: false });
    expect(file?.name).toBe('fw.bin');
    expect(file?.size).toBe(3);
    expect(await file?.read()).toEqual(data);
  });

  it('a closed picker or an empty answer is no file', async () => {
    const log = captureDebugLog();
    // The queued answers are used in order: the first pick rejects and is logged, the second
    // resolves without a file.
    plugin.pickFiles.mockRejectedValueOnce(new Error('pickFiles canceled.'));
    plugin.pickFiles.mockResolvedValueOnce({ files: [] });
    const picker = new CapacitorFilePicker();
    expect(await picker.pickFile()).toBeUndefined();
    expect(await picker.pickFile()).toBeUndefined();
    log.restore();
  });
});
