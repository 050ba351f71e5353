import { type BleManager, partlyAppliedMessage } from '../../ble/ble_manager';
import {
  getApp,
  getAppDefault,
  getMotor,
  getMotorDefault,
  setApp,
  setMotor,
} from '../../ble/commands/ble_manager_extension';
import type { SettingsMap } from '../../ble/data_codec/custom_codec';
import { AsterType, ControllerType, type Device } from '../../common/device';
import { withSessionAndPage } from '../../lifetime/lifetime';
import { debugLog } from '../../platform/debug_log';
import { AlertType, BtnResult, showMyAlertDialog, type UiContext } from '../../widgets/ui_context';
import { withSnapshots } from '../history/history';
import {
  addPresetTo,
  asterProfileKey,
  motorPresets,
  profilePresets,
  raceSpeedLimitKey,
  streetSpeedLimitKey,
  wrenGenerationKey,
  wrenMotorLineKey,
} from '../modes_level_presets';
import { SettingTask } from '../pages_base/setting_task';

export const restoreMessages = {
  getAppDefaultFail: 'Unable to load app default setting. Please try again later.',
  setAppFail: 'Unable to save app setting. Please try again later.',
  getAppFail: 'Unable to load app setting. Please try again later.',
  getMotorDefaultFail: 'Unable to load motor default setting. Please try again later.',
  setMotorFail: 'Unable to save motor setting. Please try again later.',
  getMotorFail: 'Unable to load motor setting. Please try again later.',
  succeed: 'Successfully restored.',
} as const;

/** The six controller commands of a restore; tests may hand in their own. */
export interface RestoreCommands {
  getAppDefault(manager: BleManager, signal: AbortSignal): Promise<boolean>;
  setApp(manager: BleManager, values: SettingsMap, signal: AbortSignal): Promise<boolean>;
  getApp(manager: BleManager, signal: AbortSignal): Promise<boolean>;
  getMotorDefault(manager: BleManager, signal: AbortSignal): Promise<boolean>;
  setMotor(manager: BleManager, values: SettingsMap, signal: AbortSignal): Promise<boolean>;
  getMotor(manager: BleManager, signal: AbortSignal): Promise<boolean>;
}

const controllerCommands: RestoreCommands = {
  getAppDefault,
  setApp,
  getApp,
  getMotorDefault,
  setMotor,
  getMotor,
};

/**
 * Puts the factory blocks back with `values` written over them. Each step runs only when the one
 * before succeeded; the first failure ends the restore with its message and nothing is undone.
 * The codec tables decide which block a key belongs to: each block's encoder skips the keys it has
 * no row for. An aborted `signal` fails the step it reaches, so nothing more is sent.
 */
export async function restoreDefault(
  manager: BleManager,
  values: SettingsMap,
  commands: RestoreCommands = controllerCommands,
  signal: AbortSignal,
): Promise<string> {
  const steps: [() => Promise<boolean>, string][] = [
    [() => commands.getAppDefault(manager, signal), restoreMessages.getAppDefaultFail],
    [() => commands.setApp(manager, values, signal), restoreMessages.setAppFail],
    [() => commands.getApp(manager, signal), restoreMessages.getAppFail],
    [() => commands.getMotorDefault(manager, signal), restoreMessages.getMotorDefaultFail],
    [() => commands.setMotor(manager, values, signal), restoreMessages.setMotorFail],
    [() => commands.getMotor(manager, signal), restoreMessages.getMotorFail],
  ];
  const before = storedBlocks(manager.getConnectedDevice());
  // Between the two block writes a link lost for good leaves the restore half done.
  let partly: (() => void) | undefined;
  try {
    for (const [index, [step, failure]] of steps.entries()) {
      if (signal.aborted || !(await succeeds(step))) {
        // The read-back belongs to the link, not to the page: a rider who left mid-restore still
        // needs the app's copy of the blocks to match the controller.
        await resync(manager, index, before, commands, manager.sessionSignal);
        return failure;
      }
      if (index === APP_WRITE_STEP) partly = manager.tellIfLinkLost(partlyAppliedMessage);
      if (index === MOTOR_WRITE_STEP) {
        partly?.();
        partly = undefined;
      }
    }
  } finally {
    partly?.();
  }
  return restoreMessages.succeed;
}

const APP_WRITE_STEP = 1;
const MOTOR_WRITE_STEP = 4;

async function succeeds(step: () => Promise<boolean>): Promise<boolean> {
  try {
    return await step();
  } catch (e) {
    // A block that does not fit its table fails its step like a missing answer, so the rider
    // gets the step's message instead of an overlay that never goes away.
    debugLog(`restoreDefault err: ${e}`);
    return false;
  }
}

type StoredBlocks = Pick<Device['setting'], 'appList' | 'appMap' | 'motorList' | 'motorMap'>;

function storedBlocks(device: Device): StoredBlocks {
  const { appList, appMap, motorList, motorMap } = device.setting;
  return { appList, appMap, motorList, motorMap };
}

/**
 * After a failed write or read-back (steps 2–3 of a block, `failedStep` 1–2 or 4–5) the device
 * holds the factory block it read, which the controller may not hold: a later save of one value
 * would write that whole block. Read back what the controller holds; when even that fails, go
 * back to the block as it was before the restore, the last one the controller was seen to hold.
 */
async function resync(
  manager: BleManager,
  failedStep: number,
  before: StoredBlocks,
  commands: RestoreCommands,
  signal: AbortSignal,
): Promise<void> {
  const setting = manager.getConnectedDevice().setting;
  if (failedStep === 1 || failedStep === 2) {
    if (!(await succeeds(() => commands.getApp(manager, signal)))) {
      setting.appList = before.appList;
      setting.appMap = before.appMap;
    }
  } else if (failedStep === 4 || failedStep === 5) {
    if (!(await succeeds(() => commands.getMotor(manager, signal)))) {
      setting.motorList = before.motorList;
      setting.motorMap = before.motorMap;
    }
  }
}

/**
 * What survives a restore: the settings that say which motor (Wren) or which region (Aster) this
 * controller is for, and that motor's or region's preset, so the bike does not come back from a
 * factory reset with limits meant for other hardware. An Unrestricted Aster keeps its power
 * levels but gets the factory speed limits back.
 */
export function createNewSettingMap(device: Device): SettingsMap {
  const map: SettingsMap = new Map();
  switch (device.controllerType) {
    case ControllerType.wren: {
      map.set(wrenMotorLineKey, device.getPresetInt(wrenMotorLineKey));
      map.set(wrenGenerationKey, device.getPresetInt(wrenGenerationKey));
      addPresetTo(map, motorPresets[device.getProfileIndex()]);
      break;
    }
    case ControllerType.aster: {
      if (device.asterType === AsterType.coastCycle) break;
      const profile = device.getProfileIndex();
      if (profile < 0 || profile > 3) break;
      map.set(asterProfileKey, profile);
      addPresetTo(map, profilePresets[profile]);
      if (profile === 3) {
        map.delete(streetSpeedLimitKey);
        map.delete(raceSpeedLimitKey);
      }
      break;
    }
    default:
      break;
  }
  return map;
}

/** The page a restore belongs to: refreshed afterwards so its cells show the restored values. */
export interface RestorePage {
  refresh(): void;
}

/** "Restore Default Settings" on the General page. */
export class RestoreDialog extends SettingTask<void> {
  constructor(
    readonly manager: BleManager,
    readonly page: RestorePage,
    title = '',
    private readonly commands: RestoreCommands = controllerCommands,
  ) {
    super(title);
  }

  async show(context: UiContext): Promise<void> {
    const answer = await showMyAlertDialog(context, 'Do you want to restore default setting?', {
      alertType: AlertType.warning,
      firstButtonText: 'Yes',
      secondButtonText: 'No',
    });
    if (answer === BtnResult.pressedFirstButton && context.mounted) await this.start(context);
  }

  async start(context: UiContext): Promise<void> {
    await withSessionAndPage(this.manager, context.signal, async (signal) => {
      const hold = context.showLoading();
      let message: string;
      try {
        // The carry-over map is taken from the values as they are before anything is reset.
        const values = createNewSettingMap(this.manager.getConnectedDevice());
        const device = () => this.manager.getConnectedDevice();
        const restore = () => restoreDefault(this.manager, values, this.commands, signal);
        ({ result: message } = await withSnapshots(device, 'restore', restore, (m) => m === restoreMessages.succeed));
      } finally {
        context.hideLoading(hold);
      }
      // Ended with its page or its link: the page is gone or about to be, so nothing is shown.
      if (signal.aborted) return;
      await showMyAlertDialog(context, message);
      if (!context.signal.aborted) this.page.refresh();
    });
  }
}
