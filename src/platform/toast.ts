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

/** A centred grey pill, like the phones' own toast; a new one replaces the one showing. */
export const webToast: ToastService = {
  async show(text) {
    document.querySelector('[data-toast]')?.remove();
    const el = document.createElement('div');
    el.setAttribute('data-toast', '');
    el.setAttribute('role', 'status');
    el.textContent = text;
    el.className = styles.toast;
    document.body.appendChild(el);
    setTimeout(() => el.remove(), WEB_TOAST_MS);
  },
};

export const toast = serviceSlot<ToastService>('toast', {
  native: () => nativeToast,
  web: () => webToast,
});
