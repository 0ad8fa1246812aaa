import { isOpenableAddress, launcher } from '../platform/launcher';
import { Platform } from '../platform/platform';
import { preferenceStore } from '../platform/preferences';
import { systemChrome } from '../platform/system_chrome';
import { rootNavigator } from '../toolkit/navigator/navigator_state';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { privacyPage } from '../utils/content_paths';
import { DialogCard, InkButton } from './dialog_parts';
import styles from './privacy_dialog.module.css';

/** The one value the app keeps on the device: non-zero once the user agreed. */
export const PRIVACY_KEY = 'cy_privacy_readed';

/** Shown on the web in place of the app after a refusal, where the page may not close itself. */
export const REFUSED_NOTICE = '您已拒绝隐私协议，请关闭此页面。';

/**
 * Hands `url` to the system (external browser or the app that handles it). Only web addresses, and
 * the App Store's own scheme on iOS, are handed on, whatever the launcher would take: addresses can
 * come from a server, and a `javascript:` or custom-scheme address must not run or reach anything.
 */
export async function _launchInBrowser(url: string): Promise<void> {
  const address = launcher.get();
  if (!isOpenableAddress(url) || (await address.canOpen(url)) !== true) {
    throw new Error('Could not launch ' + url);
  }
  await address.open(url);
}

async function agree(dialog: RouteHandle): Promise<void> {
  await preferenceStore.get().setInt(PRIVACY_KEY, 1);
  dialog.pop();
}

/**
 * Leaves the app. A browser tab the app did not open may not close itself; there the app is replaced
 * by a plain notice, so nothing of it can be used without consent, and the next load asks again.
 */
async function leaveApp(): Promise<void> {
  if (await systemChrome.get().exitApp()) return;
  showRefusedNotice();
}

function showRefusedNotice(): void {
  if (document.querySelector('[data-refused-notice]')) return;
  for (const el of Array.from(document.body.children)) {
    if (el instanceof HTMLElement) {
      el.inert = true;
      el.setAttribute('aria-hidden', 'true');
    }
  }
  const notice = document.createElement('div');
  notice.dataset.refusedNotice = '';
  notice.setAttribute('role', 'status');
  notice.className = styles.refusedNotice;
  notice.textContent = REFUSED_NOTICE;
  document.body.appendChild(notice);
}

export interface PrivacyDialogProps {
  /** The dialog's own route. */
  context: RouteHandle;
}

/** The consent card: title, the sentence with the terms link, agree and (Android) refuse. */
export function PrivacyDialog({ context }: PrivacyDialogProps) {
  const appName = Platform.isIOS ? '汀澜图鉴' : '澄岳图鉴';
  const terms = privacyPage(Platform.isIOS);
  return (
    <DialogCard>
      <div className={styles.title}>隐私协议</div>
      <div className={styles.titleGap} />
      <p className={styles.sentence}>
        <span className={styles.sentenceText}>{`进入应用前，请确认您已阅读并同意${appName}的`}</span>
        <a
          href={terms}
          onClick={(event) => {
            // Always outside the app, through the launcher, never as a navigation of the app's page.
            event.preventDefault();
            void _launchInBrowser(terms);
          }}
          className={styles.termsLink}
        >
          《隐私条款》
        </a>
      </p>
      <InkButton label="同意并使用" onPress={() => void agree(context)} className={styles.agree} />
      {Platform.isAndroid && (
        <InkButton label="拒绝并退出" onPress={() => void leaveApp()} className={styles.refuse} />
      )}
    </DialogCard>
  );
}

/**
 * Whether consent was stored on an earlier start. When not, opens the consent dialog on the root
 * navigator and answers false at once, without waiting for the user.
 */
PrivacyDialog.showPrivacy = async function showPrivacy(context: RouteHandle): Promise<boolean> {
  const store = preferenceStore.get();
  const readed = (await store.getInt(PRIVACY_KEY)) ?? 0;
  if (readed !== 0) return true;
  void rootNavigator(context).showDialog((dialog) => <PrivacyDialog context={dialog} />, {
    barrierDismissible: true,
    label: '隐私协议',
  });
  return false;
};
