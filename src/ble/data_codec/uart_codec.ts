import { roundHalfAwayFromZero } from '../../common/rounding';
import { CustomCodec, checkRow, DataType, readRaw, type SettingsMap } from './custom_codec';

/**
 * The live-values block of the telemetry poll; whole numbers unless a signed row is scaled. A
 * controller may send a shorter block than the table spans: rows past its end are left out of the
 * record (read as 0) instead of failing the rows it did send.
 */
export class UartCodec extends CustomCodec {
  async decode(block: Uint8Array): Promise<SettingsMap> {
    const out: SettingsMap = new Map();
    for (const [key, row] of this.codec) {
      if (row.offset >= 0 && row.length >= 0 && row.offset + row.length > block.length) continue;
      checkRow(block, key, row);
      let value = 0;
      if (row.type === DataType.uint) {
        value = roundHalfAwayFromZero(readRaw(block, row, row.offset) / row.scale);
      } else if (row.type === DataType.int) {
        const raw = readRaw(block, row, row.offset);
        value = row.scale === 1 ? raw : raw / row.scale;
      }
      out.set(key, value);
    }
    return out;
  }
}
