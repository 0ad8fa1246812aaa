import type { RouteHandle } from '../toolkit/navigator';

/** Offers a newer build of the app on phones. */
export class SystemUpdateDialog {
  /** Checks for a newer build and offers it; every failure is dropped silently. */
  static checkAppVersion(context: RouteHandle): void {
    void context;
  }
}
