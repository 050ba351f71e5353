import type { Device } from '../../common/device';
import { recordSnapshot, SNAPSHOTS_AROUND, type SnapshotWrite } from './history';

/** A page whose next save may carry more than the rider's own edits. */
export interface SnapshotPage {
  /** What the next save writes besides the rider's edits: it names its snapshots. */
  saveKind: Extract<SnapshotWrite, 'save' | 'preset' | 'calibration'>;
}

/** A motor-type or profile preset went into the page's pending values. */
export function notePresetLoad(page: SnapshotPage): void {
  page.saveKind = 'preset';
}

/** A calibration put its measured values into the page's pending values (a page that saves). */
export function noteCalibration(page: object): void {
  if ('saveKind' in page && page.saveKind !== 'preset') (page as SnapshotPage).saveKind = 'calibration';
}

/**
 * Around a calibration the controller changes its own settings: a snapshot before it starts and,
 * once its settings were read again (`ok`), one after. Returns `ok` so it wraps the read.
 */
export function snapshotCalibration(
  manager: { getConnectedDevice(): Device },
  phase: 'before' | 'after',
  ok = true,
): boolean {
  if (ok) void recordSnapshot(manager.getConnectedDevice(), SNAPSHOTS_AROUND.calibration[phase === 'before' ? 0 : 1]);
  return ok;
}
