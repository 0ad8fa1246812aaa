import { mdiClose } from '@mdi/js';
import type { AppUpdateRp } from '../models/app_update_rp';
import { appVersionQuery } from '../platform/app_version';
import { Platform } from '../platform/platform';
import { Icon } from '../toolkit/icon';
import { rootNavigator } from '../toolkit/navigator/navigator_state';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { appStorePage } from '../utils/content_paths';
import { RestClient } from '../utils/rest_client';
import { appShortCode } from '../utils/settings';
import { _launchInBrowser, BRAND_RED, DialogCard, InkButton } from './privacy_dialog';

const TEXT_87 = 'rgba(0, 0, 0, 0.87)';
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
      <div style={{ display: 'flex', alignSelf: 'stretch' }}>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          aria-label="关闭"
          onClick={() => context.pop()}
          style={{
            position: 'relative',
            width: 17,
            height: 17,
            padding: 0,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <Icon path={mdiClose} size={17} color={TEXT_87} />
          {/* A finger-sized target around the small icon, without changing the layout. */}
          <span aria-hidden="true" style={{ position: 'absolute', inset: -13 }} />
        </button>
      </div>
      <div style={{ fontSize: 16, fontWeight: 500, color: TEXT_87, lineHeight: 1.4 }}>有新版本可用了</div>
      <div style={{ height: 12 }} />
      <div style={{ height: 100, flex: 'none', alignSelf: 'stretch', overflow: 'hidden' }}>
        <div
          data-testid="update-body"
          style={{ fontSize: 12, lineHeight: 1.5, color: TEXT_87, whiteSpace: 'pre-wrap' }}
        >
          {UPDATE_BODY}
        </div>
      </div>
      <div
        style={{ width: 200, height: 36, margin: 13, borderRadius: 18, background: BRAND_RED, flex: 'none' }}
      >
        <InkButton
          label="立即升级"
          onPress={() => upgrade(context, appUpdateRp)}
          inkColor="#ffffff"
          style={{
            width: '100%',
            height: '100%',
            padding: 0,
            borderRadius: 18,
            background: 'transparent',
            color: '#ffffff',
            fontSize: 14,
            fontWeight: 500,
          }}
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
