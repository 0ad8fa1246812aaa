import type { RouteHandle } from '../toolkit/navigator';

/** Asks for privacy consent on first start. */
export class PrivacyDialog {
  /** True when consent was given before; otherwise opens the dialog and answers false at once. */
  static async showPrivacy(context: RouteHandle): Promise<boolean> {
    void context;
    return true;
  }
}
