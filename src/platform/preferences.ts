import { Preferences } from '@capacitor/preferences';
import { serviceSlot } from './service_slot';

/** Persistent integers by key. */
export interface PreferenceStore {
  /** The stored integer, or undefined when none is stored under the key. */
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

function toInt(text: string | null | undefined): number | undefined {
  if (text == null || !/^-?\d+$/.test(text)) return undefined;
  return Number(text);
}

export const nativePreferenceStore: PreferenceStore = {
  async getInt(key) {
    return toInt((await Preferences.get({ key })).value);
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
};

const PREFIX = 'cy.';

/** The browser's local storage; throws where storage is off (private modes, blocked cookies). */
export function webPreferenceStore(storage: () => Storage = () => window.localStorage): PreferenceStore {
  return {
    async getInt(key) {
      return toInt(storage().getItem(PREFIX + key));
    },
    async setInt(key, value) {
      storage().setItem(PREFIX + key, String(Math.trunc(value)));
    },
  };
}

export const preferenceStore = serviceSlot<PreferenceStore>('preference store', {
  native: () => nativePreferenceStore,
  web: () => webPreferenceStore(),
});
