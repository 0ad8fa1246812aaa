import { App } from '@capacitor/app';
import { serviceSlot } from './service_slot';

export interface VersionInfo {
  /** Version name, e.g. "1.2.0". */
  version: string;
  /** Build number as text; empty when the platform has none. */
  buildNumber: string;
}

export interface AppVersionQuery {
  getInfo(): Promise<VersionInfo>;
}

export const nativeAppVersion: AppVersionQuery = {
  async getInfo() {
    const info = await App.getInfo();
    return { version: info.version ?? '', buildNumber: info.build ?? '' };
  },
};

export const webAppVersion: AppVersionQuery = {
  async getInfo() {
    // The web build carries the same version source as the phone projects.
    return { version: import.meta.env.APP_VERSION, buildNumber: import.meta.env.APP_BUILD };
  },
};

export const appVersionQuery = serviceSlot<AppVersionQuery>('app version', {
  native: () => nativeAppVersion,
  web: () => webAppVersion,
});
