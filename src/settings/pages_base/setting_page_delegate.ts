/**
 * The state side of every page that edits controller settings.
 *
 * Exported API (this folder):
 * - `SettingPageDelegate` (this file): base class of a settings page's state. Holds `bleManager`,
 *   the pending edits `newData` (Map key → number), and `generation`, an Observable the page frame
 *   keys its rows by, so `refresh()` constructs every cell again. Reads: `getPresetInt(key)`,
 *   `getPresetDouble(key)`, `getPresetListInt(key, min, max)` (pending value first, else the
 *   stored one). Writes: `setValue(key, v)`, `removeValue(key)`. `didChangeValue(key, int)`
 *   compares with the stored value. Flows: `save(context)`, `popPage(context)` (the header's back
 *   button and the system back both call it). Override `refresh()` only to add work; call super.
 * - `saveResultMessage(result)`, `NO_CHANGE_MESSAGE`, `LEAVE_QUESTION` (this file).
 * - `SettingCell<V, O>` (setting_cell.ts): base of the cell states; `dataKey`, `title`,
 *   `_newDataKey` (app0503 remapping through `remapKey`), `value` (Observable<V>), `options: O`,
 *   abstract `getValue()` / `setValue(v)`. Construction ends with `getValue()`, so a subclass keeps
 *   the settings it needs for reading in `options` (passed to super) and uses `declare` for fields
 *   it sets inside `getValue()`.
 * - `SettingTask<R>` (setting_task.ts): `title` + `show(context): Promise<R>`.
 * - `SettingPage` / `SettingOperationPage` (setting_page.tsx): the page frames; props
 *   `{ title, delegate, rows | body, rightChild? }`. The page's `UiContext` comes from the page
 *   tree (`useUiContext()`), for the frame and the cells drawn inside it.
 */
import { BleManager } from '../../ble/ble_manager';
import { SaveSettingResult, saveSetting } from '../../ble/commands/ble_manager_extension';
import { keysNotKept, notKeptMessage } from '../../ble/save_verification';
import type { Device } from '../../common/device';
import { roundHalfAwayFromZero } from '../../common/rounding';
import { withSessionAndPage } from '../../lifetime/lifetime';
import { debugLog } from '../../platform/debug_log';
import { Observable } from '../../widgets/observable';
import { AlertType, BtnResult, type PageDelegate, showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import { withSnapshots } from '../history/history';
import type { SnapshotPage } from '../history/snapshot_hooks';

export const NO_CHANGE_MESSAGE = 'No change.';
export const PREVIEW_SAVE_MESSAGE =
  'This is a preview: nothing is saved in preview. Connect to your bike to save its settings.';
export const SAVE_ANYWAY_QUESTION = 'Save anyway?';
export const LEAVE_QUESTION = 'Changes that you made would not be saved. Do you want to leave?';

const SAVE_MESSAGES: Record<SaveSettingResult, string> = {
  [SaveSettingResult.succeed]: 'Saved Successfully.',
  [SaveSettingResult.saveAppSettingFail]: 'Unable to save app setting. Please try again later.',
  [SaveSettingResult.getAppSettingFail]: 'Unable to load app setting. Please try again later.',
  [SaveSettingResult.saveMotorSettingFail]: 'Unable to save motor setting. Please try again later.',
  [SaveSettingResult.getMotorSettingFail]: 'Unable to load motor setting. Please try again later.',
  [SaveSettingResult.settingNotKept]: notKeptMessage(['the new values']),
};

/** The message of a save; rows the controller did not keep are named by `notKeptTitles`. */
export function saveResultMessage(result: SaveSettingResult, notKeptTitles: readonly string[] = []): string {
  if (result === SaveSettingResult.settingNotKept && notKeptTitles.length > 0) return notKeptMessage(notKeptTitles);
  return SAVE_MESSAGES[result];
}

function toInt(v: number | null | undefined): number {
  if (v === null || v === undefined || Number.isNaN(v)) return 0;
  return Math.trunc(v);
}

export class SettingPageDelegate implements PageDelegate, SnapshotPage {
  readonly bleManager: BleManager;
  /** Pending values of this page, in the order they were first set. */
  newData = new Map<string, number>();
  /** The title each drawn row shows, by the key it edits; cells note theirs when they are built. */
  readonly rowTitles = new Map<string, string>();
  /** Bumped by `refresh`; the page frame rebuilds its rows whenever it changes. */
  readonly generation = new Observable(0);
  saveKind: SnapshotPage['saveKind'] = 'save';
  /** The save running now, if any. */
  private saving?: Promise<void>;

  constructor(bleManager: BleManager = BleManager.instance) {
    this.bleManager = bleManager;
  }

  get device(): Device {
    return this.bleManager.getConnectedDevice();
  }

  getPresetInt(key: string): number {
    if (this.newData.has(key)) return toInt(this.newData.get(key));
    return this.device.getPresetInt(key);
  }

  getPresetDouble(key: string): number {
    if (this.newData.has(key)) {
      const v = this.newData.get(key);
      return v === null || v === undefined ? 0 : v;
    }
    return this.device.getPresetDouble(key);
  }

  /** A pending value is returned as it is; only stored values are confined to the range. */
  getPresetListInt(key: string, min: number, max: number): number {
    if (this.newData.has(key)) {
      const v = this.newData.get(key);
      return v === null || v === undefined ? min : Math.trunc(v);
    }
    return this.device.getPresetListInt(key, min, max);
  }

  setValue(key: string, value: number): void {
    this.newData.set(key, value);
  }

  removeValue(key: string): void {
    this.newData.delete(key);
  }

  /** Compares with the stored value, never with a pending one. */
  didChangeValue(key: string, value: number): boolean {
    const stored = this.device.getPresetDouble(key);
    // A value that is not a finite number has no whole number to compare; it differs unless it is the same value.
    if (!Number.isFinite(stored) || !Number.isFinite(value)) return !Object.is(stored, value);
    return roundHalfAwayFromZero(stored) !== roundHalfAwayFromZero(value);
  }

  hasRealChanges(): boolean {
    return this.newData.size > 0 && this.device.didSettingChanged(this.newData);
  }

  refresh(): void {
    this.generation.value = this.generation.value + 1;
  }

  /**
   * What the rider should know before these edits go to the controller: values within the page's
   * ranges that may still harm the bike or make no sense together, each with the reason. A page
   * with such values asks before it saves.
   */
  saveConcerns(): string[] {
    return [];
  }

  /**
   * "Save". One save at a time: a second tap while one runs (the overlay may not be up yet) joins
   * it instead of writing the blocks a second time.
   */
  save(context: UiContext): Promise<void> {
    if (this.saving === undefined) {
      this.saving = this.runSave(context).finally(() => {
        this.saving = undefined;
      });
    }
    return this.saving;
  }

  private async runSave(context: UiContext): Promise<void> {
    if (this.device.isDemo) {
      await showMyAlertDialog(context, PREVIEW_SAVE_MESSAGE);
      return;
    }
    if (!this.hasRealChanges()) {
      await showMyAlertDialog(context, NO_CHANGE_MESSAGE);
      return;
    }
    const concerns = this.saveConcerns();
    if (concerns.length > 0) {
      const choice = await showMyAlertDialog(context, [...concerns, SAVE_ANYWAY_QUESTION].join('\n\n'), {
        alertType: AlertType.warning,
        firstButtonText: 'Save',
        secondButtonText: 'Cancel',
      });
      // Not saving keeps the edits, so the rider can correct them.
      if (choice !== BtnResult.pressedFirstButton || !context.mounted) return;
    }
    // The save belongs to this page and to the link it started on: either ending ends it.
    await withSessionAndPage(this.bleManager, context.signal, async (signal) => {
      const hold = context.showLoading();
      const { result } = await withSnapshots(
        () => this.device,
        this.saveKind,
        async () => {
          try {
            return await saveSetting(this.bleManager, this.newData, signal);
          } catch (e) {
            // A block that does not fit its table surfaces here; keep the edits so nothing is lost.
            debugLog(`save setting err: ${e}`);
            return SaveSettingResult.saveAppSettingFail;
          }
        },
        (r) => r === SaveSettingResult.succeed,
      );
      context.hideLoading(hold);
      if (result === SaveSettingResult.succeed) this.saveKind = 'save';
      // The page has left, or the link it saved over is gone for good and the lost-link warning
      // takes the screen: the edits stay as they were and nothing more is shown.
      if (signal.aborted) return;
      await showMyAlertDialog(context, saveResultMessage(result, this.notKeptTitles(result)));
      if (result === SaveSettingResult.succeed) {
        this.newData = new Map();
      }
      this.refresh();
    });
  }

  private notKeptTitles(result: SaveSettingResult): string[] {
    if (result !== SaveSettingResult.settingNotKept) return [];
    return keysNotKept(this.device, this.newData).map((key) => this.rowTitles.get(key) ?? key);
  }

  async popPage(context: UiContext): Promise<void> {
    if (this.hasRealChanges()) {
      const choice = await showMyAlertDialog(context, LEAVE_QUESTION, {
        firstButtonText: 'Exit',
        secondButtonText: 'Stay',
      });
      if (choice !== BtnResult.pressedFirstButton || !context.mounted) return;
    }
    context.pop();
  }
}
