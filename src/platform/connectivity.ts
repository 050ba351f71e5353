/** Whether the phone has any network at all; the firmware page asks before it calls the server. */
export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectivityStatus {
  connected: boolean;
  connectionType: ConnectionKind;
}

export interface Connectivity {
  /** Rejects when the platform cannot be asked. */
  getStatus(): Promise<ConnectivityStatus>;
}

/** The browser's own idea of being online; where there is none (Node), assume a network. */
export class NavigatorConnectivity implements Connectivity {
  async getStatus(): Promise<ConnectivityStatus> {
    const online = typeof navigator === 'undefined' || navigator.onLine !== false;
    return { connected: online, connectionType: online ? 'unknown' : 'none' };
  }
}

let current: Connectivity | undefined;

export function connectivity(): Connectivity {
  if (!current) current = new NavigatorConnectivity();
  return current;
}

export function setConnectivity(c: Connectivity): void {
  current = c;
}
