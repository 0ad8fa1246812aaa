import { Toast } from '@capacitor/toast';
import { serviceSlot } from './service_slot';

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
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      top: '50%',
      transform: 'translate(-50%, -50%)',
      background: '#9e9e9e',
      color: '#ffffff',
      fontSize: '12px',
      lineHeight: '1.4',
      padding: '8px 16px',
      borderRadius: '16px',
      maxWidth: '80vw',
      textAlign: 'center',
      zIndex: '2147483647',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(el);
    setTimeout(() => el.remove(), WEB_TOAST_MS);
  },
};

export const toast = serviceSlot<ToastService>('toast', {
  native: () => nativeToast,
  web: () => webToast,
});
