/**
 * Firmware upload of a full 393208-byte image over the simulated link, paced by the connection
 * interval, in virtual time: the whole update sequence of the firmware page against its lower
 * bound (its fixed waits plus two intervals for every exchange with a reply).
 */
import { afterAll, expect, it } from 'vitest';
import { buildFirmwareImage } from '../sim/firmware_image';
import { CHUNK_SIZE } from '../src/ble/commands/ble_manager_firmware_extension';
import { crc16 } from '../src/extension/uint8list_extension';
import { assetBundle } from '../src/platform/asset_bundle';
import { connectedController, firmwarePage } from '../test_support/bench_rig';
import { installVirtualClock } from '../test_support/bench_virtual_clock';
import { captureDebugLog } from '../test_support/platform/capture_debug_log';
import { type BenchRow, notMeasured, saveRows } from './bench_rows';

/**
 * One test per connection interval runs the complete update on a fresh rig under a virtual clock,
 * first asserts that the controller really holds the new image, and then derives its figures from
 * the recorded traffic. The request and write logs are marked just before the update and sliced
 * afterwards, so that connecting doesn't count. A failed assertion ends up as a row saying so, and
 * the test still fails.
 */
const rows: BenchRow[] = [];
const section = 'Firmware upload';
afterAll(() => saveRows('firmware', rows));

/** The page's own waits: after each erase and the bootloader check, after the jump, the 16-step countdown. */
const FIXED_WAITS_MS = 1000 + 1000 + 1000 + 5000 + 16 * 1000;

const image = buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 7);

for (const intervalMs of [11.25, 15]) {
  it(`full update at a ${intervalMs} ms connection interval`, async () => {
    // The clock goes in before the rig, which is built on it, and is taken out last.
    const { clock: vc, restore } = installVirtualClock();
    const log = captureDebugLog();
    try {
      const rig = await connectedController(vc, { latencyMs: intervalMs, intervalMs, notifyChunkSize: 182 });
      const { state } = firmwarePage(rig);
      const requestsBefore = rig.peripheral.requests.length;
      const writesBefore = rig.central.writes.length;
      const t0 = vc.now();
      // checkBootloaderCrc is called first, as an argument, and its result is passed on without
      // being awaited here. Since t0 is taken before it, its time is part of the total.
      const ok = await vc.run(state.updateFirmware(image, state.checkBootloaderCrc()));
      const took = vc.now() - t0;
      expect(ok).toBe(true);
      expect(rig.boot.lastBoot).toBe('updated');
      // The image lies behind a 6-byte lead in the boot area, so the checksum covers bytes 6 up to
      // 6 + image.length and must equal that of the image alone.
      expect(crc16(rig.boot.area, 6, 6 + image.length)).toBe(crc16(image));

      const requests = rig.peripheral.requests.slice(requestsBefore);
      const data = requests.filter((p) => p[0] === 3 || p[0] === 81);
      // Every request but the jump waits for a reply.
      const exchanges = requests.filter((p) => p[0] !== 1).length;
      // At 15 ms, 1000 exchanges would give 24 000 + 2 × 15 × 1000 = 54 000 ms.
      const bound = FIXED_WAITS_MS + 2 * intervalMs * exchanges;
      const boot = await assetBundle().loadBytes('assets/json/generic.bin');
      // The two parts are rounded up separately because a chunk never spans both, and a partly
      // filled last chunk counts as a whole one. The firmware part includes the 6-byte lead.
      const totalChunks = Math.ceil(boot.length / CHUNK_SIZE) + Math.ceil((image.length + 6) / CHUNK_SIZE);
      // These are raw writes, still framed: the command byte sits at index 2 behind a leading 2,
      // whereas in the peripheral's requests it is at index 0. Summing whole frames therefore
      // includes the framing.
      const dataFrames = rig.central.writes
        .slice(writesBefore)
        .filter((w) => w.bytes[0] === 2 && (w.bytes[2] === 3 || w.bytes[2] === 81));
      const onAir = dataFrames.reduce((n, w) => n + w.bytes.length, 0);
      const retries = log.lines.filter((l) => l.includes(' fail ')).length;
      const label = `${intervalMs} ms interval`;
      rows.push({
        section,
        measured: `whole update sequence, 393208-byte image, ${label} (model check, virtual time: checks the sequence's waits, not a speed)`,
        figure: `${(took / 1000).toFixed(3)} s`,
        against: `bound ${(bound / 1000).toFixed(3)} s (waits ${FIXED_WAITS_MS / 1000} s + 2 intervals × ${exchanges} exchanges)`,
        ratio: took / bound,
        values: { intervalMs, tookMs: took, boundMs: bound, exchanges, retries },
      });
      rows.push({
        section,
        measured: `chunks sent / skipped as erased, ${label}`,
        figure: `${data.length} sent (${requests.filter((p) => p[0] === 81).length} compressed), ${totalChunks - data.length} skipped`,
        against: `${totalChunks} chunks (bootloader + firmware)`,
        ratio: data.length / totalChunks,
        values: {
          sent: data.length,
          compressed: requests.filter((p) => p[0] === 81).length,
          skipped: totalChunks - data.length,
          totalChunks,
        },
      });
      // Pushed for one of the two intervals only, so the byte count appears once in the results.
      if (intervalMs === 15) {
        rows.push({
          section,
          measured: 'data-frame bytes on air (firmware + bootloader, frames included)',
          figure: `${onAir} B`,
          against: `plain image + bootloader ${image.length + boot.length} B`,
          ratio: onAir / (image.length + boot.length),
          values: { onAir, plain: image.length + boot.length },
        });
      }
    } catch (e) {
      // Catches failed assertions as well as errors, and rethrows so that the test doesn't pass.
      rows.push(notMeasured(section, `whole update sequence, ${intervalMs} ms interval`, String(e)));
      throw e;
    } finally {
      log.restore();
      restore();
    }
  });
}
