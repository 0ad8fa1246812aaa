import { toast } from '../platform/toast';

/** Short notices over the screen. */
export class HUD {
  /** Shows `message` as a toast and returns at once. */
  static toast(message: string): void {
    void toast
      .get()
      .show(message)
      .catch((error: unknown) => console.error(error));
  }
}
