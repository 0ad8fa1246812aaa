import { fileLocation, indexedDbLocation } from './file_location';
import { Platform, type OperatingSystem } from './platform';
import { preferenceStore, webPreferenceStore } from './preferences';

/** One platform-specific implementation to put in place at start-up. */
export interface Registration {
  /** The package the implementation belongs to, named in the log line when it fails. */
  packageName: string;
  register(): void;
}

const MANIFEST = 'package.json';

const fileLocationRegistration: Registration = {
  packageName: 'file_location',
  register: () => fileLocation.register(indexedDbLocation()),
};

const preferenceRegistration: Registration = {
  packageName: 'shared_preferences',
  register: () => {
    const store = webPreferenceStore();
    window.localStorage.getItem('cy.probe'); // throws here where storage is blocked
    preferenceStore.register(store);
  },
};

/**
 * What each platform needs registered before the app starts. Phones get their preference store from
 * the Capacitor plug-in itself; desktops use the browser's storage.
 */
export function registrationsFor(os: OperatingSystem): Registration[] {
  switch (os) {
    case 'android':
      return [fileLocationRegistration];
    case 'ios':
      return [];
    case 'linux':
    case 'windows':
      return [fileLocationRegistration, preferenceRegistration];
    case 'macos':
      return [fileLocationRegistration];
    default:
      return [];
  }
}

/**
 * Registers in order. A failure is logged in one line and passed on unchanged; the registrations
 * after it are not attempted.
 */
export function registerPlugins(
  registrations: Registration[] = registrationsFor(Platform.os),
  log: (line: string) => void = (line) => console.error(line),
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      log(
        `\`${registration.packageName}\` threw an error: ${String(error)}. ` +
          `The app may not function as expected until you remove this plugin from ${MANIFEST}`,
      );
      throw error;
    }
  }
}
