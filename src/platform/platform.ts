import { Capacitor } from '@capacitor/core';

export type OperatingSystem = 'ios' | 'android' | 'macos' | 'windows' | 'linux' | 'other';

interface UserAgentFacts {
  userAgent: string;
  maxTouchPoints: number;
}

/** The OS a browser reports. iPadOS poses as a Mac, so a Mac with a touch screen is taken for iOS. */
export function osFromUserAgent({ userAgent, maxTouchPoints }: UserAgentFacts): OperatingSystem {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  if (/Macintosh/.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'macos';
  if (/Windows/.test(userAgent)) return 'windows';
  if (/Linux|X11|CrOS/.test(userAgent)) return 'linux';
  return 'other';
}

function detect(): OperatingSystem {
  if (Capacitor.isNativePlatform()) {
    const native = Capacitor.getPlatform();
    if (native === 'ios' || native === 'android') return native;
  }
  if (typeof navigator === 'undefined') return 'other';
  return osFromUserAgent({ userAgent: navigator.userAgent, maxTouchPoints: navigator.maxTouchPoints ?? 0 });
}

let detected: OperatingSystem | undefined;
let forced: OperatingSystem | undefined;

function os(): OperatingSystem {
  return forced ?? (detected ??= detect());
}

/** Which OS runs the app. Asked fresh each time so tests can pose as another platform. */
export const Platform = {
  get os(): OperatingSystem {
    return os();
  },
  get isIOS(): boolean {
    return os() === 'ios';
  },
  get isAndroid(): boolean {
    return os() === 'android';
  },
  get isMacOS(): boolean {
    return os() === 'macos';
  },
  get isWindows(): boolean {
    return os() === 'windows';
  },
  get isLinux(): boolean {
    return os() === 'linux';
  },
  get isDesktop(): boolean {
    const o = os();
    return o === 'macos' || o === 'windows' || o === 'linux';
  },
  /** Running inside the Capacitor shell of a phone app, not a browser. */
  get isNative(): boolean {
    return Capacitor.isNativePlatform();
  },
};

/** Tests pose as another OS; undefined goes back to detection. */
export function overridePlatform(value: OperatingSystem | undefined): void {
  forced = value;
}
