import { AppLauncher } from '@capacitor/app-launcher';
import { Platform } from './platform';
import { serviceSlot } from './service_slot';

/** Opens addresses outside the app: the system browser or the app that handles them. */
export interface AddressLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Answers whether the system took the address. */
  open(url: string): Promise<boolean>;
}

/**
 * Only web addresses leave the app, plus the App Store's own scheme on iOS: anything else
 * (javascript:, data:, file:, intent:, custom schemes) could run script or reach other apps.
 */
export function isOpenableAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return true;
  return Platform.isIOS && parsed.protocol === 'itms-apps:';
}

export const nativeLauncher: AddressLauncher = {
  async canOpen(url) {
    if (!isOpenableAddress(url)) return false;
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    if (!isOpenableAddress(url)) return false;
    return (await AppLauncher.openUrl({ url })).completed;
  },
};

export const webLauncher: AddressLauncher = {
  async canOpen(url) {
    return isOpenableAddress(url) && !url.startsWith('itms-apps:');
  },
  async open(url) {
    if (!(await this.canOpen(url))) return false;
    // noopener: the opened page gets no handle back into the app.
    window.open(url, '_blank', 'noopener');
    return true;
  },
};

export const launcher = serviceSlot<AddressLauncher>('address launcher', {
  native: () => nativeLauncher,
  web: () => webLauncher,
});
