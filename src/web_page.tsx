import { mdiCloudOffOutline, mdiOpenInNew } from '@mdi/js';
import { useCallback, useEffect, useState } from 'react';
import { connectivity } from './platform/connectivity';
import { launcher } from './platform/launcher';
import { Icon } from './toolkit/visual/icon';
import { LineScaleIndicator } from './toolkit/visual/line_scale_indicator';
import { useRoute } from './toolkit/navigator/route_context';
import { colors } from './toolkit/tokens';
import { GlobalUtil } from './utils/global_util';
import { TopAppBar } from './widget/top_app_bar';
import styles from './web_page.module.css';

export interface WebPageProps {
  /** The page to load; absent or empty when the caller has none. */
  url?: string | null;
  /** Colour of the bar at the top. */
  barColor?: string;
  /** What the page is, naming its frame for assistive technology. */
  title?: string;
}

/** The frame's name when the opener gives none. */
export const DEFAULT_FRAME_TITLE = '网页';

export const NO_ADDRESS_MESSAGE = '暂无可打开的页面';
export const UNSUPPORTED_ADDRESS_MESSAGE = '该地址无法在应用内打开';
export const OPEN_IN_BROWSER_LABEL = '在浏览器中打开';
export const OFFLINE_RETRY_LABEL = '网络出现问题，点击重试';

/**
 * Frame permissions for a page from another origin: it keeps its own origin, cookies and storage.
 * The choice is made once, from the first address, and a page may then send its frame anywhere
 * (links and redirects load in the frame). That stays safe only while nothing but the app itself
 * is served on the app's origin, and the app's documents refuse to be framed: content and pages
 * live on an origin of their own (docs/publishing.md, "Hosting"). No popups: every page and link
 * stays in this one frame, and a second window would keep an opener to the app's window.
 */
export const CROSS_ORIGIN_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/**
 * A page served from our own origin gets scripts but not its origin: with both it could reach into
 * the app (its storage, its DOM) and lift the sandbox.
 */
export const SAME_ORIGIN_SANDBOX = 'allow-scripts allow-forms';

export type WebAddress =
  { kind: 'none' } | { kind: 'unsupported' } | { kind: 'web'; href: string; sameOrigin: boolean };

/**
 * Only absolute http and https addresses are loaded: javascript:, data:, blob:, file: and custom
 * schemes would run script in the app's frame or reach local files and other apps.
 */
export function webAddress(url: string | null | undefined, appOrigin: string): WebAddress {
  const text = url?.trim();
  if (!text) return { kind: 'none' };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { kind: 'unsupported' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { kind: 'unsupported' };
  return { kind: 'web', href: parsed.href, sameOrigin: parsed.origin === appOrigin };
}

/** Makes `GlobalUtil.openWeb` open this page; called once at start-up. */
export function registerWebPage(): void {
  GlobalUtil.registerWebPage((url, barColor, title) => (
    <WebPage url={url} barColor={barColor} title={title} />
  ));
}

/**
 * One web page inside the app, under the app bar. Pages that refuse to be framed show the browser's
 * own error in the frame (the frame cannot tell us), so the bar always offers the system browser.
 */
export function WebPage({ url, barColor = colors.surface, title = DEFAULT_FRAME_TITLE }: WebPageProps) {
  const context = useRoute();
  const address = webAddress(url, window.location.origin);
  const href = address.kind === 'web' ? address.href : undefined;
  // Each try loads a frame of its own, so a try again shows the indicator again.
  const [attempt, setAttempt] = useState(0);
  const frameKey = `${attempt} ${href}`;
  const [loadedKey, setLoadedKey] = useState<string>();
  const loaded = loadedKey === frameKey;
  const [offline, setOffline] = useState(false);
  const tryAgain = useCallback(() => {
    setOffline(false);
    setAttempt((n) => n + 1);
  }, []);
  useNoNetworkWatch(href !== undefined && !loaded, offline, setOffline, tryAgain);

  let body;
  if (address.kind === 'web' && offline) {
    body = (
      <div className={styles.offline}>
        <button type="button" className={styles.retryButton} onClick={tryAgain}>
          <Icon path={mdiCloudOffOutline} color={colors.onPrimary} />
          <span>{OFFLINE_RETRY_LABEL}</span>
        </button>
      </div>
    );
  } else if (address.kind === 'web') {
    body = (
      <>
        <iframe
          key={frameKey}
          src={address.href}
          title={title}
          sandbox={address.sameOrigin ? SAME_ORIGIN_SANDBOX : CROSS_ORIGIN_SANDBOX}
          allow="fullscreen"
          className={styles.frame}
          onLoad={() => {
            setLoadedKey(frameKey);
            // A frame that "loads" with no network holds the browser's own error page: ours instead.
            void connectivity
              .get()
              .check()
              .then(
                (result) => result === 'none' && setOffline(true),
                () => undefined,
              );
          }}
        />
        {!loaded && (
          <div className={styles.overlay} data-testid="web-page-loading">
            <LineScaleIndicator size={60} color={colors.primaryLight} />
          </div>
        )}
      </>
    );
  } else {
    body = (
      <div role="status" className={styles.message}>
        {address.kind === 'none' ? NO_ADDRESS_MESSAGE : UNSUPPORTED_ADDRESS_MESSAGE}
      </div>
    );
  }

  const actions =
    address.kind === 'web' ? (
      <button
        type="button"
        className={styles.openButton}
        title={address.href}
        onClick={() => void openOutside(address.href)}
      >
        <Icon path={mdiOpenInNew} size={18} color={colors.primary} />
        {OPEN_IN_BROWSER_LABEL}
      </button>
    ) : undefined;

  return (
    <div className={styles.page} data-web-page="" data-full-window="">
      {body}
      <div className={styles.barSlot}>
        <TopAppBar context={context} actions={actions} backgroundColort={barColor} />
      </div>
    </div>
  );
}

/**
 * While a page is loading, or while it could not for want of a network: no network (at the start or
 * during the load) shows the error view, and the connection's return tries again, once per return,
 * as the button would. A page once shown stays when the network goes.
 */
function useNoNetworkWatch(
  loading: boolean,
  offline: boolean,
  setOffline: (offline: boolean) => void,
  tryAgain: () => void,
): void {
  useEffect(() => {
    if (!loading && !offline) return;
    let live = true;
    const service = connectivity.get();
    if (!offline) {
      void service.check().then(
        (result) => live && result === 'none' && setOffline(true),
        () => undefined,
      );
    }
    const unsubscribe = service.onChange?.((result) => {
      if (!live) return;
      if (result === 'none') {
        if (!offline) setOffline(true);
      } else if (offline) {
        live = false;
        tryAgain();
      }
    });
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [loading, offline, setOffline, tryAgain]);
}

async function openOutside(href: string): Promise<void> {
  if (!(await launcher.get().open(href))) throw new Error('Could not launch ' + href);
}
