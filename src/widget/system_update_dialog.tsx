import { mdiClose } from '@mdi/js';
import type { AppUpdateRp } from '../models/app_update_rp';
import { appVersionQuery } from '../platform/app_version';
import { Platform } from '../platform/platform';
import { Icon } from '../toolkit/visual/icon';
import { rootNavigator } from '../toolkit/navigator/navigator_state';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { appStorePage } from '../utils/content_paths';
import { RestClient } from '../utils/rest_client';
import { appShortCode } from '../utils/settings';
import { colors } from '../toolkit/tokens';
import { DialogCard, InkButton } from './dialog_parts';
import { _launchInBrowser } from './privacy_dialog';
import styles from './system_update_dialog.module.css';

/** Fixed: the server's own messages are never shown. */
export const UPDATE_BODY = '修复错误\n\r提升体验';

/** A build number as a decimal integer; anything else (1.2, 1.0.3, empty) counts as 0. */
export function buildNumber(text: string | undefined): bigint {
  const trimmed = text?.trim() ?? '';
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : 0n;
}

/** Asks the publishing server for the offered build and opens the dialog when it is newer. */
async function offerIfNewer(context: RouteHandle, installedBuild: string): Promise<void> {
  const code = Platform.isIOS ? appShortCode.ios : appShortCode.other;
  const appUpdateRp = await RestClient.getInstance().checkAppVersion(code);
  if (appUpdateRp.code !== 0n) return;
  const currentPackage = appUpdateRp.data?.currentPackage;
  if (!currentPackage) return;
  if (currentPackage.buildVersion === undefined) throw new Error('The update record has no buildVersion');
  if (buildNumber(currentPackage.buildVersion) <= buildNumber(installedBuild)) return;
  void rootNavigator(context).showDialog(
    (dialog) => <SystemUpdateDialog context={dialog} appUpdateRp={appUpdateRp} />,
    { barrierDismissible: true, label: '有新版本可用了' },
  );
}

function upgrade(dialog: RouteHandle, appUpdateRp: AppUpdateRp): void {
  dialog.pop();
  const target = Platform.isIOS ? appStorePage() : (appUpdateRp.data?.currentPackage?.previewURL ?? '');
  // Not waited for: a refusal reaches only the log of unhandled errors.
  void _launchInBrowser(target);
}

export interface SystemUpdateDialogProps {
  /** The dialog's own route. */
  context: RouteHandle;
  /** The record that caused the offer. */
  appUpdateRp: AppUpdateRp;
}

/** The new-version card: close, title, the fixed body and the upgrade button. */
export function SystemUpdateDialog({ context, appUpdateRp }: SystemUpdateDialogProps) {
  return (
    <DialogCard>
      <div className={styles.closeRow}>
        <div className={styles.spacer} />
        <button type="button" aria-label="关闭" onClick={() => context.pop()} className={styles.close}>
          <Icon path={mdiClose} size={17} color={colors.text} />
          {/* A finger-sized target around the small icon, without changing the layout. */}
          <span aria-hidden="true" className={styles.closeTarget} />
        </button>
      </div>
      <div className={styles.title}>有新版本可用了</div>
      <div className={styles.titleGap} />
      <div className={styles.bodyBox}>
        <div data-testid="update-body" className={styles.body}>
          {UPDATE_BODY}
        </div>
      </div>
      <div className={styles.upgradePill}>
        <InkButton
          label="立即升级"
          onPress={() => upgrade(context, appUpdateRp)}
          className={styles.upgrade}
        />
      </div>
    </DialogCard>
  );
}

/**
 * On Android and iOS, offers the publishing server's build when it is newer than the installed one.
 * Reports nothing: every failure after the version query is dropped.
 */
SystemUpdateDialog.checkAppVersion = function checkAppVersion(context: RouteHandle): void {
  if (!Platform.isIOS && !Platform.isAndroid) return;
  // A failing version query is left to the log of unhandled errors; the check does not run.
  void appVersionQuery
    .get()
    .getInfo()
    .then((info) => offerIfNewer(context, info.buildNumber).catch(() => undefined));
};
