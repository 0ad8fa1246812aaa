import { Toast } from '@capacitor/toast';
import { serviceSlot } from './service_slot';
import styles from './toast.module.css';

export interface ToastService {
  show(text: string): Promise<void>;
}

export const nativeToast: ToastService = {
  async show(text) {
    await Toast.show({ text, duration: 'short', position: 'center' });
  },
};

export const WEB_TOAST_MS = 1000;

/** How long after the reader's region is in place its text is written, so the change is read out. */
const ANNOUNCE_AFTER_MS = 50;

/**
 * The one polite live region the toasts are read out from. It stays on the page: a region that
 * comes with its text already in it is not announced by every screen reader.
 */
function announcer(): HTMLElement {
  let region = document.querySelector<HTMLElement>('[data-toast-announcer]');
  if (!region) {
    region = document.createElement('div');
    region.setAttribute('data-toast-announcer', '');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.className = styles.announcer;
    document.body.appendChild(region);
  }
  return region;
}

/** A centred grey pill, like the phones' own toast; a new one replaces the one showing. */
export const webToast: ToastService = {
  async show(text) {
    document.querySelector('[data-toast]')?.remove();
    const el = document.createElement('div');
    el.setAttribute('data-toast', '');
    // Read out once, from the live region; the pill itself is only drawn.
    el.setAttribute('aria-hidden', 'true');
    el.textContent = text;
    el.className = styles.toast;
    document.body.appendChild(el);
    const region = announcer();
    region.textContent = '';
    const write = setTimeout(() => {
      if (el.isConnected) region.textContent = text;
    }, ANNOUNCE_AFTER_MS);
    setTimeout(() => {
      clearTimeout(write);
      el.remove();
      if (region.textContent === text && !document.querySelector('[data-toast]')) region.textContent = '';
    }, WEB_TOAST_MS);
  },
};

export const toast = serviceSlot<ToastService>('toast', {
  native: () => nativeToast,
  web: () => webToast,
});
