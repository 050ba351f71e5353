import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { debugLog } from '../debug_log';
import { type Permission, type PermissionAnswer, type PermissionService, PermissionStatus } from '../permissions';

/**
 * The BLE plugin asks for its permissions while it initialises (Bluetooth scan and connect, and
 * location where the OS ties scanning to it; on iOS the Bluetooth prompt), all or nothing: a
 * successful initialise means every permission the link needs was granted. On the web the
 * browser's device chooser is the permission, so there is nothing to ask up front.
 */
export class CapacitorPermissionService implements PermissionService {
  async request(permissions: Permission[]): Promise<PermissionAnswer[]> {
    let status = PermissionStatus.granted;
    try {
      // The Android manifest declares Bluetooth scanning "neverForLocation" and location only up
      // to Android 11, so Android 12 and later must not be asked for location.
      await BleClient.initialize({ androidNeverForLocation: true });
    } catch (e) {
      debugLog(`BleClient.initialize: ${e}`);
      status = Capacitor.getPlatform() === 'web' ? PermissionStatus.restricted : PermissionStatus.denied;
    }
    return permissions.map((permission) => ({ permission, status }));
  }

  bluetoothMissing(): boolean {
    if (Capacitor.getPlatform() !== 'web') return false;
    return !(globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth;
  }

  async openAppSettings(): Promise<boolean> {
    if (Capacitor.getPlatform() === 'web') return false;
    try {
      await BleClient.openAppSettings();
      return true;
    } catch (e) {
      debugLog(`openAppSettings: ${e}`);
      return false;
    }
  }
}
