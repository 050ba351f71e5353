import type { SnapshotWrite } from './history';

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
