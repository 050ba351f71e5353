import { FirmwareListResult, type HttpAgent } from '../../common/http_agent';
import { debugLog } from '../../platform/debug_log';
import { type FwDevice, FwJson } from './fw_json';

export const BAD_CATALOGUE = "Bad firmware list: the server's entry for this controller is not valid";

export interface CatalogueCheck {
  /** The status text the rider reads. */
  status: string;
  /** The catalogue to offer an update from; a check without internet keeps the earlier one. */
  fwJson: FwJson | undefined;
}

/**
 * Asks the firmware server whether a newer firmware exists for `device`. Every outcome is one
 * status text; only a readable catalogue with a sound entry for the controller can offer an update.
 */
export async function checkCatalogue(
  httpAgent: HttpAgent,
  device: FwDevice,
  previous: FwJson | undefined,
): Promise<CatalogueCheck> {
  if (!(await httpAgent.checkConnection())) return { status: 'No internet', fwJson: previous };
  const fw = new FwJson(device);
  if (!fw.setMotorName()) return { status: 'Unsupported device', fwJson: fw };
  let catalogue = '';
  const result = await httpAgent.getFirmwareList((text) => {
    catalogue = text;
  });
  if (result === FirmwareListResult.unavailable) return { status: 'Server unreachable', fwJson: fw };
  if (result !== FirmwareListResult.success || !(await fw.decodeJson(catalogue)))
    return { status: 'Poor connection', fwJson: fw };
  if (fw.problem !== undefined) {
    debugLog(`firmware catalogue: entry for ${fw.motorName} / ${device.firmwareVar} refused: ${fw.problem}`);
    return { status: BAD_CATALOGUE, fwJson: fw };
  }
  return { status: fw.hasNewVersion() ? 'New version available' : 'Up to date', fwJson: fw };
}
