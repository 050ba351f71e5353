import { Permission, type PermissionService, PermissionStatus } from '../platform/permissions';

/** Asks the system for what scanning and connecting need and names what was refused. */
export class BlePermission {
  constructor(private readonly service: PermissionService) {}

  /** "Permission.<name>" for every requested permission that was not granted, in the platform's order. */
  async checkPerm(): Promise<string[]> {
    const answers = await this.service.request([
      Permission.location,
      Permission.bluetoothConnect,
      Permission.bluetoothScan,
    ]);
    return answers.filter((a) => a.status !== PermissionStatus.granted).map((a) => `Permission.${a.permission}`);
  }

  openAppSettings(): Promise<boolean> {
    return this.service.openAppSettings();
  }
}
