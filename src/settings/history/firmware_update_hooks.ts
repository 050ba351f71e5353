import type { BleManager } from '../../ble/ble_manager';
import type { UpdateOutcome } from '../../ble/firmware_update_sequence';
import { withSessionAndPage } from '../../lifetime/lifetime';
import { debugLog } from '../../platform/debug_log';
import { BtnResult, showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import { withSnapshots } from './history';
import { differencesFrom, type RollBackReport, type RollBackSource, rollBack } from './roll_back';
import { type SettingsSnapshot, snapshotValues } from './snapshot';

export function updateChangedQuestion(count: number): string {
  return `The update changed ${count} settings. Put your previous settings back?`;
}

/**
 * The update between its snapshots: the settings before anything is erased and, once they were
 * read back from the new firmware, after it. The one before is handed on for the roll-back offer.
 */
export function withUpdateSnapshots(
  manager: BleManager,
  update: () => Promise<UpdateOutcome>,
): Promise<{ result: UpdateOutcome; before: Promise<SettingsSnapshot | undefined> }> {
  return withSnapshots(
    () => manager.getConnectedDevice(),
    'firmwareUpdate',
    update,
    (outcome) => outcome.kind === 'succeeded' && outcome.settingsRead,
  );
}

/** The outcome as one message: the summary, then what did not go back and why. */
export function reportText(report: RollBackReport): string {
  const lines = [report.message];
  const failed = report.written.filter((w) => !w.check.ok);
  if (failed.length > 0) {
    lines.push('', report.notReadBack ? 'Not read back:' : 'Not taken by the controller:');
    for (const w of failed) lines.push(`${w.difference.row.title}: ${w.nowText} (asked ${w.difference.targetText})`);
  }
  if (report.leftOut.length > 0) {
    lines.push('', 'Left out:');
    for (const l of report.leftOut) lines.push(`${l.difference.row.title}: ${l.difference.targetText} (${l.reason})`);
  }
  return lines.join('\n');
}

/**
 * Call once the settings were read back after the controller restarted into its new firmware.
 * When they differ from `beforeUpdate`, the ones kept as the update started (see
 * `withUpdateSnapshots`), the rider is offered to put them back
 * (the rows both firmware generations share); the result is told row by row.
 */
export async function offerSettingsAfterUpdate(
  context: UiContext,
  manager: BleManager,
  beforeUpdate: Promise<SettingsSnapshot | undefined>,
  pageSignal: AbortSignal,
): Promise<RollBackReport | undefined> {
  const device = manager.getConnectedDevice();
  const before = await beforeUpdate;
  if (before === undefined || before.identity.controllerType !== device.controllerType) return undefined;
  const source: RollBackSource = { identity: before.identity, values: snapshotValues(before) };
  let count: number;
  try {
    count = differencesFrom(manager, source).count;
  } catch (e) {
    debugLog(`settings history: after update: ${e}`);
    return undefined;
  }
  if (count === 0 || !context.mounted || pageSignal.aborted) return undefined;
  const answer = await showMyAlertDialog(context, updateChangedQuestion(count), {
    firstButtonText: 'Yes',
    secondButtonText: 'No',
  });
  if (answer !== BtnResult.pressedFirstButton || !context.mounted || pageSignal.aborted) return undefined;
  // The roll-back is the page's: leaving it stops the writes as much as losing the link does.
  const report = await withSessionAndPage(manager, pageSignal, (signal) =>
    rollBack(context, manager, source, {
      crossGeneration: true,
      signal,
      busy: (on) => (on ? context.showLoading() : context.hideLoading()),
    }),
  );
  if (!pageSignal.aborted) await showMyAlertDialog(context, reportText(report));
  return report;
}
