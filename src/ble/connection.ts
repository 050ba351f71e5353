import { delay } from '../platform/clock';
import { type BleManager, ConnectionType } from './ble_manager';
import { GetDeviceDetailState, getApp, getDeviceDetail, getMotor, setApp } from './commands/ble_manager_extension';

export { ConnectionType } from './ble_manager';

/**
 * Takes the rider from a tapped device-list entry to a controller the app can work with: link,
 * identity and brand check, both blocks, a write-back of the application block, the display name.
 * Every failing step after the link, whether it reports or throws, closes the link and ends the
 * session before the result is shown, so the connect page can just show it and scan again.
 */
export async function connect(manager: BleManager, index: number): Promise<ConnectionType> {
  if (index < 0 || index >= manager.devices.length) return ConnectionType.outIndex;
  const deviceId = manager.devices[index].id;
  manager.select(index);
  const { signal } = manager.beginSession(deviceId);

  const backErr = async (result: ConnectionType): Promise<ConnectionType> => {
    await manager.disconnectDevice(deviceId);
    return result;
  };

  try {
    const linked = await manager.connectDevice(deviceId, manager.onReconnectFail);
    if (linked !== ConnectionType.successful) {
      await delay(1000);
      return backErr(linked);
    }
    await delay(200);

    const detail = await getDeviceDetail(manager, signal);
    if (detail === GetDeviceDetailState.getDeviceDetailFail) return backErr(ConnectionType.getGetDeviceDetailFail);
    if (detail === GetDeviceDetailState.unsupportedDevice) return backErr(ConnectionType.unsupportedDevice);

    if (!(await getApp(manager, signal))) return backErr(ConnectionType.getAppFail);
    if (!(await getMotor(manager, signal))) return backErr(ConnectionType.getMotorFail);
    await delay(1000);

    if (!(await setApp(manager, new Map(), signal))) return backErr(ConnectionType.setAppFail);
    if (!(await manager.getConnectedDevice().setFullName())) return backErr(ConnectionType.setFullNameFail);
    return ConnectionType.successful;
  } catch (e) {
    // A step that throws (a block its table does not fit, say) fails like one that returns: a link
    // left up keeps the controller from advertising, so the rider could not pick it again.
    manager.printErr('connection error', e);
    return backErr(ConnectionType.connectErr);
  }
}
