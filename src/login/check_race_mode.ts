import { BleManager } from '../ble/ble_manager';
import { SaveSettingResult, saveSetting } from '../ble/commands/ble_manager_extension';
import { withSessionAndPage } from '../lifetime/lifetime';
import { debugLog } from '../platform/debug_log';
import { PageResult, type UiContext } from '../widgets/ui_context';
import { ViewSlot } from '../widgets/view_slot';

/** Value 1 of this application setting locks race mode on Calvane controllers. */
export const RACE_LOCK_KEY = 'app_ppm_conf.median_filter';

/** The sign-up policy page the gate pushes; the rider accepts or declines it. */
export const signUpPolicyPageView = new ViewSlot<void>('sign-up policy page');

/**
 * Whether the rider may switch to race mode. A locked controller is unlocked once the rider has
 * accepted the sign-up policy; the lock is then cleared in the controller, so later requests pass
 * without asking. No overlay and no message: callers simply keep the mode on false.
 */
export async function checkRaceMode(context: UiContext, manager: BleManager = BleManager.instance): Promise<boolean> {
  if (manager.getConnectedDevice().canSetRace()) return true;
  // The unlock belongs to the page that asked and to the link it asked on: a policy accepted after
  // either has gone writes nothing.
  return withSessionAndPage(manager, context.signal, async (signal) => {
    const answer = await context.push<PageResult>(() => signUpPolicyPageView.view());
    if (answer !== PageResult.accept || signal.aborted) return false;
    try {
      const result = await saveSetting(manager, new Map([[RACE_LOCK_KEY, 0]]), signal);
      if (signal.aborted) return false;
      return result === SaveSettingResult.succeed;
    } catch (e) {
      debugLog(`checkRaceMode err: ${e}`);
      return false;
    }
  });
}
