import type { BleManager } from '../../ble/ble_manager';
import { SaveSettingResult, saveSetting } from '../../ble/commands/ble_manager_extension';
import type { Device } from '../../common/device';
import { SPEED_UNIT_KEY } from '../../common/units';
import { checkRaceMode } from '../../login/check_race_mode';
import { debugLog } from '../../platform/debug_log';
import type { UiContext } from '../../widgets/ui_context';
import { ConfirmRaceModeDialog } from '../dialogs/confirm_race_mode_dialog';
import { PasswordDialog } from '../dialogs/password_dialog';
import type { ListIntReader } from '../modes_level_state';
import { saveResultMessage } from '../pages_base/setting_page_delegate';
import { withSnapshots } from './history';
import { checkReadBack, type ReadBackResult } from './read_back_check';
import { formatRowValue, isRaceValue, outOfRange, settingRows } from './setting_rows';
import { diffSettings, type RowDifference } from './settings_diff';
import type { SnapshotIdentity } from './snapshot';

/** A state of the settings to put back: from the history or from a file. */
export interface RollBackSource {
  identity: SnapshotIdentity;
  values: ReadonlyMap<string, number>;
}

export const LEFT_OUT = {
  raceLocked: 'race mode is locked',
  password: 'needs the access code',
  declined: 'not accepted',
} as const;

export interface RowLeftOut {
  difference: RowDifference;
  reason: string;
}

export interface RowWritten {
  difference: RowDifference;
  check: ReadBackResult;
  /** What the controller holds now, as the page shows it. */
  nowText: string;
}

export interface RollBackReport {
  /** The whole roll-back was refused (nothing was sent); the message says why. */
  refused: boolean;
  message: string;
  written: RowWritten[];
  leftOut: RowLeftOut[];
  /** Differing values no settings page sets; a roll-back never writes them. */
  otherKeys: string[];
  saveResult?: SaveSettingResult;
  /** The write went out but the controller's blocks did not come back: what it holds is not known. */
  notReadBack?: boolean;
}

/** Said when the blocks were written but could not be read back afterwards. */
export function readBackLostText(count: number): string {
  return `Could not read the settings back, so whether the controller took the ${count === 1 ? 'setting' : `${count} settings`} is not known. Open the settings again to see what it holds.`;
}

/** The save's own read-back failed: the blocks the app holds are the ones from before the write. */
function readBackLost(result: SaveSettingResult): boolean {
  return result === SaveSettingResult.getAppSettingFail || result === SaveSettingResult.getMotorSettingFail;
}

const controllerNames: Record<string, string> = {
  aster: 'an Aster',
  nimbus: 'a Nimbus',
  wren: 'a Wren',
  talon: 'a Talon',
  demo: 'the demo',
};

const generationNames: Record<string, string> = { app0502: '5.2', app0503: '5.3', tessor: 'Tessor' };

/** Why a state of `source` cannot be put on `device`, or undefined when it can. */
export function refusal(device: Device, source: SnapshotIdentity, crossGeneration = false): string | undefined {
  if (source.controllerType !== device.controllerType) {
    return `These settings belong to ${controllerNames[source.controllerType] ?? source.controllerType} controller; this one is ${controllerNames[device.controllerType] ?? device.controllerType}.`;
  }
  if (!crossGeneration && source.generation !== device.getAppVersion()) {
    return `These settings were taken with firmware generation ${generationNames[source.generation] ?? source.generation}; this controller runs ${generationNames[device.getAppVersion()] ?? device.getAppVersion()}.`;
  }
  return undefined;
}

function currentValues(device: Device): Map<string, number> {
  return new Map([...device.setting.motorMap, ...device.setting.appMap]);
}

/** What differs between the controller now and `source`, by page, as the pages show it. */
export function differencesFrom(manager: BleManager, source: RollBackSource) {
  const device = manager.getConnectedDevice();
  return diffSettings(
    settingRows(manager),
    currentValues(device),
    source.values,
    source.identity.generation,
    device.getPresetInt(SPEED_UNIT_KEY),
  );
}

function summary(written: RowWritten[], leftOut: RowLeftOut[]): string {
  const ok = written.filter((w) => w.check.ok).length;
  const parts: string[] = [];
  if (written.length === 0) parts.push('Nothing was changed.');
  else if (ok === written.length) parts.push(`Restored ${ok} ${ok === 1 ? 'setting' : 'settings'}.`);
  else
    parts.push(
      `Restored ${ok} of ${written.length} settings; the controller kept other values for ${written.length - ok}.`,
    );
  if (leftOut.length > 0) parts.push(`${leftOut.length} left out.`);
  return parts.join(' ');
}

export interface RollBackOptions {
  /** After a firmware update: put back the rows both generations share. */
  crossGeneration?: boolean;
  signal: AbortSignal;
  /** Told when the write starts and ends (the page covers the screen meanwhile). */
  busy?: (writing: boolean) => void;
}

/**
 * Puts `source` back on the connected controller the way a settings page would: only rows the
 * pages offer this controller, each within its cell's range and the controller's maxima, race
 * rows through the race-mode gate, guarded rows after the access code. What is left out is listed
 * with its reason. The write is the pages' own save, and each row is checked against what the
 * controller reads back.
 */
export async function rollBack(
  context: UiContext,
  manager: BleManager,
  source: RollBackSource,
  options: RollBackOptions,
): Promise<RollBackReport> {
  const device = manager.getConnectedDevice();
  const refused = refusal(device, source.identity, options.crossGeneration);
  const diff = differencesFrom(manager, source);
  if (refused !== undefined) {
    return {
      refused: true,
      message: `${refused} Nothing was changed.`,
      written: [],
      leftOut: [],
      otherKeys: diff.otherKeys,
    };
  }
  const leftOut: RowLeftOut[] = [];
  let candidates: RowDifference[] = [];
  for (const page of diff.pages) {
    for (const d of page.rows) {
      if (d.row.unavailable !== undefined) leftOut.push({ difference: d, reason: d.row.unavailable });
      else candidates.push(d);
    }
  }
  const leave = (test: (d: RowDifference) => boolean, reason: string): void => {
    const keep: RowDifference[] = [];
    for (const d of candidates) {
      if (test(d)) leftOut.push({ difference: d, reason });
      else keep.push(d);
    }
    candidates = keep;
  };

  if (candidates.some((d) => isRaceValue(d.row, d.target)) && !device.canSetRace()) {
    if (!(await checkRaceMode(context, manager))) leave((d) => isRaceValue(d.row, d.target), LEFT_OUT.raceLocked);
  }
  // Choices that ask the rider first on the page (the Unrestricted profile's disclaimer) ask here too.
  for (const d of [...candidates]) {
    if (d.row.shape.kind !== 'list') continue;
    const task = d.row.shape.options.find((o) => o.value === d.target)?.task;
    if (task === undefined || task instanceof ConfirmRaceModeDialog) continue;
    if (!(await task.show(context))) leave((x) => x === d, LEFT_OUT.declined);
  }
  if (candidates.some((d) => d.row.needPassword)) {
    if (!(await new PasswordDialog().show(context))) leave((d) => d.row.needPassword, LEFT_OUT.password);
  }

  // Limits as the page would work them out with these choices pending (a profile changes them),
  // and with race mode as the gate left it.
  const pending = new Map(candidates.map((d) => [d.row.key, d.target]));
  const read: ListIntReader = (k, min, max) => {
    const v = pending.get(k);
    return v === undefined ? device.getPresetListInt(k, min, max) : Math.trunc(v);
  };
  const rows = new Map(settingRows(manager, read).map((r) => [r.key, r]));
  const speedUnit = device.getPresetInt(SPEED_UNIT_KEY);
  for (const d of [...candidates]) {
    const row = rows.get(d.row.key) ?? d.row;
    const reason = row.unavailable ?? outOfRange(row, d.target, speedUnit);
    if (reason !== undefined) leave((x) => x === d, reason);
  }

  const writes = new Map(candidates.map((d) => [d.row.key, d.target]));
  if (writes.size === 0) {
    return { refused: false, message: summary([], leftOut), written: [], leftOut, otherKeys: diff.otherKeys };
  }
  options.busy?.(true);
  const write = async () => {
    try {
      return await saveSetting(manager, writes, options.signal);
    } catch (e) {
      debugLog(`roll back err: ${e}`);
      return SaveSettingResult.saveAppSettingFail;
    } finally {
      options.busy?.(false);
    }
  };
  const { result } = await withSnapshots(
    () => device,
    'rollBack',
    write,
    (r) => r === SaveSettingResult.succeed,
  );
  if (readBackLost(result)) {
    const written = candidates.map((d) => ({
      difference: d,
      check: { key: d.row.key, wanted: d.target, got: undefined, ok: false },
      nowText: 'not read back',
    }));
    const parts = [readBackLostText(written.length)];
    if (leftOut.length > 0) parts.push(`${leftOut.length} left out.`);
    return {
      refused: false,
      message: parts.join(' '),
      written,
      leftOut,
      otherKeys: diff.otherKeys,
      saveResult: result,
      notReadBack: true,
    };
  }
  const checks = new Map(checkReadBack(device, writes).map((c) => [c.key, c]));
  const written = candidates.map((d) => {
    const check = checks.get(d.row.key) ?? { key: d.row.key, wanted: d.target, got: undefined, ok: false };
    return {
      difference: d,
      check,
      nowText: check.got === undefined ? '--' : formatRowValue(d.row, check.got, device.getPresetInt(SPEED_UNIT_KEY)),
    };
  });
  const message =
    result === SaveSettingResult.succeed
      ? summary(written, leftOut)
      : `${saveResultMessage(result)} ${summary(written, leftOut)}`;
  return { refused: false, message, written, leftOut, otherKeys: diff.otherKeys, saveResult: result };
}
