import { SaveSettingResult } from '../../ble/commands/ble_manager_extension';
import type { Device } from '../../common/device';
import { recordSnapshot } from '../../common/settings_history';
import { SnapshotCause } from '../../common/settings_snapshot';

/** What a page's next save carries besides the rider's own edits. */
type SaveKind = 'preset' | 'calibration';

const pendingKinds = new WeakMap<object, SaveKind>();

const causes: Record<SaveKind | 'save', readonly [before: string, after: string]> = {
  save: [SnapshotCause.beforeSave, SnapshotCause.saved],
  preset: [SnapshotCause.beforePresetLoad, SnapshotCause.presetLoaded],
  calibration: [SnapshotCause.beforeCalibration, SnapshotCause.calibrated],
};

/** A motor-type or profile preset went into the page's pending values. */
export function notePresetLoad(page: object): void {
  pendingKinds.set(page, 'preset');
}

/** A calibration put its measured values into the page's pending values. */
export function noteCalibration(page: object): void {
  if (pendingKinds.get(page) !== 'preset') pendingKinds.set(page, 'calibration');
}

interface SavingPage {
  readonly device: Device;
}

/** Called by a page's save before it writes. */
export function snapshotBeforeSave(page: SavingPage): void {
  void recordSnapshot(page.device, causes[pendingKinds.get(page) ?? 'save'][0]);
}

/** Called by a page's save once it has its result; only a save that went through is kept. */
export function snapshotAfterSave(page: SavingPage, result: SaveSettingResult): void {
  if (result !== SaveSettingResult.succeed) return;
  void recordSnapshot(page.device, causes[pendingKinds.get(page) ?? 'save'][1]);
  pendingKinds.delete(page);
}

/**
 * Around a calibration the controller changes its own settings: a snapshot before it starts and,
 * once its settings were read again (`ok`), one after. Returns `ok` so it wraps the read.
 */
export function snapshotCalibration(manager: { getConnectedDevice(): Device }, phase: 'before' | 'after', ok = true): boolean {
  if (ok) void recordSnapshot(manager.getConnectedDevice(), phase === 'before' ? SnapshotCause.beforeCalibration : SnapshotCause.calibrated);
  return ok;
}
