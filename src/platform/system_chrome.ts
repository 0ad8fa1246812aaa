import { App } from '@capacitor/app';
import { SystemBarType, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { serviceSlot } from './service_slot';

/** The system's own bars around the app, and leaving it. */
export interface SystemChrome {
  /**
   * Status bar drawn over the app in `transparent`, a fully transparent colour in hex (the
   * caller's theme holds it); icons left to the platform.
   */
  setTransparentStatusBar(transparent: string): Promise<void>;
  /** Dark status-bar icons (for light app bars). */
  setDarkStatusBarIcons(): Promise<void>;
  hideSystemBars(): Promise<void>;
  showSystemBars(): Promise<void>;
  /** Leave the app. Answers false where the platform does not let an app close itself. */
  exitApp(): Promise<boolean>;
}

export const nativeSystemChrome: SystemChrome = {
  async setTransparentStatusBar(transparent) {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: transparent }).catch(() => undefined); // iOS has no colour
  },
  async setDarkStatusBarIcons() {
    // "LIGHT" style means dark content on a light background.
    await SystemBars.setStyle({ style: SystemBarsStyle.Light, bar: SystemBarType.StatusBar });
  },
  async hideSystemBars() {
    await SystemBars.hide();
  },
  async showSystemBars() {
    await SystemBars.show();
  },
  async exitApp() {
    await App.exitApp();
    return true;
  },
};

export const webSystemChrome: SystemChrome = {
  async setTransparentStatusBar() {},
  async setDarkStatusBarIcons() {},
  async hideSystemBars() {
    // Browsers allow full screen only after a user gesture; where refused the bars simply stay.
    if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    }
  },
  async showSystemBars() {
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
  },
  async exitApp() {
    // Only a window the app opened itself (the desktop app window) may close; a tab stays.
    window.close();
    return window.closed;
  },
};

export const systemChrome = serviceSlot<SystemChrome>('system chrome', {
  native: () => nativeSystemChrome,
  web: () => webSystemChrome,
});
