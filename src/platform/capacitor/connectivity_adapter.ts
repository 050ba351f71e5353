import { Network } from '@capacitor/network';
import type { Connectivity, ConnectivityStatus } from '../connectivity';

/** The Network plugin: native on phones, navigator.onLine in the browser. */
export class CapacitorConnectivity implements Connectivity {
  async getStatus(): Promise<ConnectivityStatus> {
    const s = await Network.getStatus();
    return { connected: s.connected, connectionType: s.connectionType };
  }
}
