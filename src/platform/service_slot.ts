import { Platform } from './platform';

/**
 * One platform service: its implementation is the registered one, else the default for where we run
 * (the Capacitor plug-in inside the phone apps, the browser's own elsewhere).
 */
export interface ServiceSlot<T> {
  readonly name: string;
  get(): T;
  register(impl: T): void;
  /** Forget any registration (tests). */
  reset(): void;
}

export function serviceSlot<T>(name: string, defaults: { native: () => T; web: () => T }): ServiceSlot<T> {
  let registered: T | undefined;
  let fallback: T | undefined;
  return {
    name,
    get() {
      if (registered !== undefined) return registered;
      return (fallback ??= Platform.isNative ? defaults.native() : defaults.web());
    },
    register(impl) {
      registered = impl;
    },
    reset() {
      registered = undefined;
      fallback = undefined;
    },
  };
}
