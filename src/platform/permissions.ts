/** The runtime permissions that scanning for and connecting to a controller need. */
export enum Permission {
  location = 'location',
  bluetoothConnect = 'bluetoothConnect',
  bluetoothScan = 'bluetoothScan',
}

export enum PermissionStatus {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
  restricted = 'restricted',
  limited = 'limited',
}

export interface PermissionAnswer {
  permission: Permission;
  status: PermissionStatus;
}

export interface PermissionService {
  /** Asks for all `permissions` in one request; the answer lists a status per permission, in the platform's order. */
  request(permissions: Permission[]): Promise<PermissionAnswer[]>;
  /** Opens this app's page in the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
  /**
   * True where the app runs without any Bluetooth it could use (a browser without Web Bluetooth):
   * no permission can help there. Platforms that always have Bluetooth may leave it out.
   */
  bluetoothMissing?(): boolean | Promise<boolean>;
}

/** Grants everything it is asked; for the simulator and platforms whose permissions live elsewhere. */
export class GrantingPermissionService implements PermissionService {
  async request(permissions: Permission[]): Promise<PermissionAnswer[]> {
    return permissions.map((permission) => ({ permission, status: PermissionStatus.granted }));
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
