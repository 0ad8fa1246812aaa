import { Network, type ConnectionStatus } from '@capacitor/network';
import { serviceSlot } from './service_slot';

export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
  /** Calls `listener` with the new state each time the connection changes; answers the unsubscribe. */
  onChange?(listener: (result: ConnectivityResult) => void): () => void;
}

/** Network Information API's `type`, where the browser has one. */
interface NavigatorConnection extends EventTarget {
  type?: string;
  saveData?: boolean;
}

const navigatorConnection = () => (navigator as Navigator & { connection?: NavigatorConnection }).connection;

/** Whether the user asked the browser to save data (read afresh each time: it can change). */
export const savesData = (): boolean => navigatorConnection()?.saveData === true;

export function webConnectivityFrom(online: boolean, type: string | undefined): ConnectivityResult {
  if (!online || type === 'none') return 'none';
  if (type === 'cellular') return 'mobile';
  return 'wifi';
}

export const webConnectivity: Connectivity = {
  async check() {
    return webConnectivityFrom(navigator.onLine, navigatorConnection()?.type);
  },
  onChange(listener) {
    const changed = () => listener(webConnectivityFrom(navigator.onLine, navigatorConnection()?.type));
    const connection = navigatorConnection();
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    connection?.addEventListener?.('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      connection?.removeEventListener?.('change', changed);
    };
  },
};

function nativeResult(status: ConnectionStatus): ConnectivityResult {
  if (!status.connected || status.connectionType === 'none') return 'none';
  return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
}

export const nativeConnectivity: Connectivity = {
  async check() {
    return nativeResult(await Network.getStatus());
  },
  onChange(listener) {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => listener(nativeResult(status)));
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
};

export const connectivity = serviceSlot<Connectivity>('connectivity', {
  native: () => nativeConnectivity,
  web: () => webConnectivity,
});
