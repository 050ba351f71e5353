import { BleManager } from '../../ble/ble_manager';
import { Lifetime, withSessionAndPage } from '../../lifetime/lifetime';
import { appInfo } from '../../platform/app_info';
import { debugLog } from '../../platform/debug_log';
import { type FilePicker, filePicker } from '../../platform/file_picker';
import { type FileSharer, fileSharer } from '../../platform/file_share';
import { Observable } from '../../widgets/observable';
import { BtnResult, type PageDelegate, showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import { type SettingsHistory, settingsHistory } from './history';
import { differencesFrom, type RollBackReport, type RollBackSource, refusal, rollBack } from './roll_back';
import type { SettingsDifferences } from './settings_diff';
import { controllerKey, type SettingsSnapshot, SnapshotCause, type SnapshotIdentity, snapshotValues } from './snapshot';
import {
  type ImportedSnapshot,
  type ImportResult,
  MAX_SNAPSHOT_FILE_BYTES,
  readSnapshotFile,
  SNAPSHOT_FILE_MIME,
  snapshotFileName,
  snapshotFileText,
  TOO_LARGE,
} from './snapshot_file';

export const HISTORY_TITLE = 'Settings history';
export const RESTORE_QUESTION = 'Put these settings back on the controller?';

/** What the page shows in detail: a kept snapshot or an imported file, with what it would change. */
export type HistorySelection =
  | { kind: 'snapshot'; snapshot: SettingsSnapshot; differences: SettingsDifferences }
  | { kind: 'file'; file: ImportedSnapshot; name: string; differences: SettingsDifferences };

export interface HistoryDeps {
  bleManager?: BleManager;
  history?: SettingsHistory;
  picker?: FilePicker;
  sharer?: FileSharer;
}

/**
 * The "Settings history" page: the controller's snapshots newest first; one of them (or an
 * imported file) compared with the controller's current settings; put back, exported or
 * imported from here.
 */
export class SettingsHistoryState implements PageDelegate {
  readonly bleManager: BleManager;
  /** Undefined while the list is read. */
  readonly snapshots = new Observable<SettingsSnapshot[] | undefined>(undefined);
  readonly selection = new Observable<HistorySelection | undefined>(undefined);
  /** The outcome of the last roll-back, shown row by row until another selection. */
  readonly report = new Observable<RollBackReport | undefined>(undefined);
  private readonly history: SettingsHistory;
  private readonly picker: FilePicker;
  private readonly sharer: FileSharer;
  /** The page's own life, inside its place on the stack. */
  private readonly page: Lifetime;
  private working = false;

  constructor(
    readonly context: UiContext,
    deps: HistoryDeps = {},
  ) {
    this.bleManager = deps.bleManager ?? BleManager.instance;
    this.history = deps.history ?? settingsHistory();
    this.picker = deps.picker ?? filePicker();
    this.sharer = deps.sharer ?? fileSharer();
    this.page = new Lifetime(context.signal);
  }

  /** The page is on the screen (again). */
  attach(): void {
    this.page.renew();
  }

  /** The page left the screen: whatever it started stops. */
  dispose(): void {
    this.page.end('page left the screen');
  }

  async load(): Promise<void> {
    if (this.bleManager.getConnectedDevice().isDemo) {
      this.snapshots.value = [];
      return;
    }
    const d = this.bleManager.getConnectedDevice();
    this.snapshots.value = await this.history.list(controllerKey(d.serialNumber, d.id));
  }

  select(snapshot: SettingsSnapshot): void {
    this.report.value = undefined;
    const differences = differencesFrom(this.bleManager, {
      identity: snapshot.identity,
      values: snapshotValues(snapshot),
    });
    this.selection.value = { kind: 'snapshot', snapshot, differences };
  }

  /** Why a state of this controller cannot be put back here, before the rider asks. */
  refusal(identity: SnapshotIdentity): string | undefined {
    try {
      return refusal(this.bleManager.getConnectedDevice(), identity);
    } catch {
      return 'These settings cannot be put back on this controller.';
    }
  }

  popPage(context: UiContext): void {
    if (this.selection.value !== undefined || this.report.value !== undefined) {
      this.selection.value = undefined;
      this.report.value = undefined;
      return;
    }
    context.pop();
  }

  private source(): RollBackSource | undefined {
    const s = this.selection.value;
    if (s === undefined) return undefined;
    return s.kind === 'file' ? s.file : { identity: s.snapshot.identity, values: snapshotValues(s.snapshot) };
  }

  /** "Restore this state": asks, then puts the selection back and shows how each row went. */
  async restoreSelected(): Promise<void> {
    const source = this.source();
    if (source === undefined || this.working) return;
    this.working = true;
    const context = this.context;
    try {
      const answer = await showMyAlertDialog(context, RESTORE_QUESTION, {
        firstButtonText: 'Yes',
        secondButtonText: 'No',
      });
      if (answer !== BtnResult.pressedFirstButton || !context.mounted) return;
      const report = await withSessionAndPage(this.bleManager, this.page.signal, (signal) =>
        rollBack(context, this.bleManager, source, {
          signal,
          busy: (on) => (on ? context.showLoading() : context.hideLoading()),
        }),
      );
      if (!context.mounted) return;
      this.selection.value = undefined;
      this.report.value = report;
      await showMyAlertDialog(context, report.message);
      await this.load();
    } finally {
      this.working = false;
    }
  }

  /** Hands the selected snapshot to the share sheet (phones) or the downloads (web). */
  async exportSelected(): Promise<void> {
    const s = this.selection.value;
    if (s?.kind !== 'snapshot') return;
    let version = 'unknown';
    try {
      version = await appInfo().getVersion();
    } catch (e) {
      debugLog(`settings history: app version: ${e}`);
    }
    const shared = await this.sharer.shareFile(
      snapshotFileName(s.snapshot),
      snapshotFileText(s.snapshot, version),
      SNAPSHOT_FILE_MIME,
    );
    if (!shared) debugLog('settings history: export not shared');
  }

  /** Reads a settings file the rider picks and shows what it would change; it writes nothing. */
  async importFile(): Promise<void> {
    if (this.working || this.bleManager.getConnectedDevice().isDemo) return;
    this.working = true;
    try {
      const picked = await this.picker.pickFile();
      if (picked === undefined || !this.context.mounted) return;
      let result: ImportResult = TOO_LARGE;
      // A size the platform reports spares reading a huge file only to refuse it.
      if (picked.size === undefined || picked.size <= MAX_SNAPSHOT_FILE_BYTES) {
        try {
          result = readSnapshotFile(await picked.read(), this.bleManager);
        } catch (e) {
          debugLog(`settings history: import read: ${e}`);
          await showMyAlertDialog(this.context, 'The file could not be read. Nothing was changed.');
          return;
        }
      }
      if (!result.ok) {
        await showMyAlertDialog(this.context, result.message);
        return;
      }
      this.report.value = undefined;
      this.selection.value = {
        kind: 'file',
        file: result.snapshot,
        name: picked.name,
        differences: differencesFrom(this.bleManager, result.snapshot),
      };
    } finally {
      this.working = false;
    }
  }
}

/**
 * What the list says of a snapshot's firmware: its version, and on each side of a firmware update
 * the versions it went from and to (the history is listed newest first).
 */
export function firmwareText(list: readonly SettingsSnapshot[], i: number): string {
  const s = list[i];
  const own = `Firmware ${s.identity.firmware}`;
  const before = s.cause === SnapshotCause.beforeFirmwareUpdate;
  if (!before && s.cause !== SnapshotCause.afterFirmwareUpdate) return own;
  // The other side of the same update: the nearest one the other way, with no other update between.
  const step = before ? -1 : 1;
  for (let j = i + step; j >= 0 && j < list.length; j += step) {
    const cause = list[j].cause;
    if (cause === s.cause) break;
    if (cause === SnapshotCause.beforeFirmwareUpdate || cause === SnapshotCause.afterFirmwareUpdate) {
      const [from, to] = before ? [s, list[j]] : [list[j], s];
      return `Firmware update ${from.identity.firmware} → ${to.identity.firmware}`;
    }
  }
  return own;
}
