import { App } from '@capacitor/app';
import { serviceSlot } from './service_slot';

/** Links to the app's web host that the phone hands to the app (App Links, universal links). */
export interface AppLinks {
  /** The link the app was started with, if any. */
  launchUrl(): Promise<string | undefined>;
  /** Calls `listener` with each link opened while the app runs; returns the undo. */
  addOpenListener(listener: (url: string) => void): () => void;
}

export const nativeAppLinks: AppLinks = {
  async launchUrl() {
    return (await App.getLaunchUrl())?.url;
  },
  addOpenListener(listener) {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => void handle.then((h) => h.remove());
  },
};

/** In a browser a link is the page's own address, which the navigator reads itself. */
export const webAppLinks: AppLinks = {
  launchUrl: async () => undefined,
  addOpenListener: () => () => undefined,
};

export const appLinks = serviceSlot<AppLinks>('app links', {
  native: () => nativeAppLinks,
  web: () => webAppLinks,
});
