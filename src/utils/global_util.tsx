import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { appVersionQuery, type VersionInfo } from '../platform/app_version';
import { Platform } from '../platform/platform';
import { CachedNetworkImage, ErrorIcon, type ImageFit } from '../toolkit/image/cached_network_image';
import { LineScaleIndicator } from '../toolkit/visual/line_scale_indicator';
import { rootNavigator } from '../toolkit/navigator/navigator_state';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { pageRoute, type PageRoute } from '../toolkit/navigator/routes';
import { colors } from '../toolkit/tokens';
import styles from './global_util.module.css';

/** The brand slogan of the footer. */
export const SLOGAN = '澄心致远 岳行天下';

/** How a page is pushed; `address`: the app's address of what it shows (see app_address.ts). */
export interface PushOptions {
  ignoreAnimation?: boolean;
  buildAfterFirstFrame?: boolean;
  address?: string;
}

/** Builds the in-app web page for `url` under a bar of `barColor`; `title` names its frame. */
export type WebPageBuilder = (url: string, barColor: string, title?: string) => ReactNode;

// The web page is a screen, which helpers may not know: it registers its builder at start-up.
let webPageBuilder: WebPageBuilder | undefined;

/** Navigation, the confirm dialog, the footer and network pictures, shared by every screen. */
export class GlobalUtil {
  /**
   * Puts `page` on top of the stack. iOS always gets its own platform transition; elsewhere the app's
   * slide, unless `ignoreAnimation` asks for the platform one (for shared-element flights).
   * `buildAfterFirstFrame`: the slide starts with the page's empty sheet (see `pageRoute`).
   */
  static push(context: RouteHandle, page: ReactNode, options: PushOptions = {}): void {
    void rootNavigator(context).push(GlobalUtil.route(page, options));
  }

  /** The route `push` puts on the stack. */
  static route(
    page: ReactNode,
    { ignoreAnimation = false, buildAfterFirstFrame = false, address }: PushOptions = {},
  ): PageRoute {
    const transition = Platform.isIOS || ignoreAnimation ? 'platform' : 'slide';
    return pageRoute(page, { transition, buildAfterFirstFrame, address });
  }

  /** The mobile-data question: true to go on, false to stop, undefined when dismissed. */
  static showConfirmDialog(context: RouteHandle): Promise<boolean | undefined> {
    return rootNavigator(context).showDialog<boolean>(
      (dialog) => <ConfirmDialog onAnswer={(v) => dialog.pop(v)} />,
      {
        barrierDismissible: true,
        role: 'alertdialog',
        label: '提示',
      },
    );
  }

  /** Slogan, a gap and the installed version, centred. Every call asks for the version again. */
  static footer({ color = colors.textStrong }: { color?: string } = {}): ReactElement {
    return <Footer color={color} versionQuery={appVersionQuery.get().getInfo()} />;
  }

  /** The standard network picture: line-scale indicator while loading, the error icon on failure. */
  static getImageWidget(
    url: string,
    { fit = 'contain', alt = '' }: { fit?: ImageFit; alt?: string } = {},
  ): ReactElement {
    return (
      <CachedNetworkImage
        url={url}
        fit={fit}
        alt={alt}
        placeholder={<LineScaleIndicator size={60} color={colors.primaryLight} />}
        errorWidget={<ErrorIcon />}
      />
    );
  }

  /** Opens `url` in the in-app web page; `title` (what the page is) names it to assistive technology. */
  static openWeb(
    context: RouteHandle,
    url: string,
    options: { barColor?: string; address?: string; title?: string } = {},
  ): void {
    void rootNavigator(context).push(GlobalUtil.webRoute(url, options));
  }

  /** The route `openWeb` puts on the stack. */
  static webRoute(
    url: string,
    {
      barColor = colors.surface,
      address,
      title,
    }: { barColor?: string; address?: string; title?: string } = {},
  ): PageRoute {
    if (!webPageBuilder) throw new Error('No web page is registered: call registerWebPage() at start-up');
    return GlobalUtil.route(webPageBuilder(url, barColor, title), { address });
  }

  /** Sets the page that `openWeb` opens (undefined: none); returns the one it replaces. */
  static registerWebPage(builder: WebPageBuilder | undefined): WebPageBuilder | undefined {
    const previous = webPageBuilder;
    webPageBuilder = builder;
    return previous;
  }
}

type VersionState = { query: Promise<VersionInfo>; name: string | undefined };

function Footer({ color, versionQuery }: { color: string; versionQuery: Promise<VersionInfo> }) {
  const [result, setResult] = useState<VersionState | undefined>();
  useEffect(() => {
    let live = true;
    versionQuery.then(
      (info) => live && setResult({ query: versionQuery, name: info.version }),
      () => live && setResult({ query: versionQuery, name: undefined }),
    );
    return () => {
      live = false;
    };
  }, [versionQuery]);
  // While a repeated query runs the last answer stays, so the line does not blink.
  const name = result?.name;
  return (
    <div className={styles.footer}>
      <div className={styles.slogan} style={{ color }}>{`- ${SLOGAN} -`}</div>
      <div className={styles.sloganGap} />
      <div className={styles.versionLine} data-testid="footer-version">
        {name !== undefined ? `当前版本:${name}` : null}
      </div>
    </div>
  );
}

/** An iOS-style alert: title, message, and two plain actions side by side. */
function ConfirmDialog({ onAnswer }: { onAnswer: (value: boolean) => void }) {
  return (
    <div className={styles.alert}>
      <div className={styles.alertText}>
        <div className={styles.alertTitle}>提示</div>
        <div className={styles.alertMessage}>当前是移动网络，播放视频会消耗流量，是否继续播放视频？</div>
      </div>
      <div className={styles.alertActions}>
        <button type="button" className={styles.alertAction} onClick={() => onAnswer(true)}>
          确认
        </button>
        <div className={styles.alertDivider} />
        <button type="button" className={styles.alertAction} onClick={() => onAnswer(false)}>
          取消
        </button>
      </div>
    </div>
  );
}
