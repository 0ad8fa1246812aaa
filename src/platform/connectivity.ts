import { Network } from '@capacitor/network';
import { serviceSlot } from './service_slot';

export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
}

/** Network Information API's `type`, where the browser has one. */
interface NavigatorConnection {
  type?: string;
}

export function webConnectivityFrom(online: boolean, type: string | undefined): ConnectivityResult {
  if (!online || type === 'none') return 'none';
  if (type === 'cellular') return 'mobile';
  return 'wifi';
}

export const webConnectivity: Connectivity = {
  async check() {
    const connection = (navigator as Navigator & { connection?: NavigatorConnection }).connection;
    return webConnectivityFrom(navigator.onLine, connection?.type);
  },
};

export const nativeConnectivity: Connectivity = {
  async check() {
    const status = await Network.getStatus();
    if (!status.connected || status.connectionType === 'none') return 'none';
    return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
  },
};

export const connectivity = serviceSlot<Connectivity>('connectivity', {
  native: () => nativeConnectivity,
  web: () => webConnectivity,
});
