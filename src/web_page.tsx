import { mdiOpenInNew } from '@mdi/js';
import { useState, type CSSProperties } from 'react';
import { launcher } from './platform/launcher';
import { Icon } from './toolkit/icon';
import { LineScaleIndicator } from './toolkit/line_scale_indicator';
import { useRoute } from './toolkit/navigator/route_context';
import { GlobalUtil } from './utils/global_util';
import { TopAppBar } from './widget/top_app_bar';

export interface WebPageProps {
  /** The page to load; absent or empty when the caller has none. */
  url?: string | null;
  /** Colour of the bar at the top. */
  barColor?: string;
}

export const NO_ADDRESS_MESSAGE = '暂无可打开的页面';
export const UNSUPPORTED_ADDRESS_MESSAGE = '该地址无法在应用内打开';
export const OPEN_IN_BROWSER_LABEL = '在浏览器中打开';

/**
 * Frame permissions for a page from another origin: it keeps its own origin, cookies and storage.
 * The choice is made once, from the first address, and a page may then send its frame anywhere
 * (links and redirects load in the frame). That stays safe only while nothing but the app itself
 * is served on the app's origin, and the app's documents refuse to be framed: content and pages
 * live on an origin of their own (README, "Hosting"). No popups: every page and link stays in this
 * one frame, and a second window would keep an opener to the app's window.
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

const pageStyle: CSSProperties = {
  // Its own layer, raised like the screens below it, so their raised parts do not paint over it.
  position: 'relative',
  zIndex: 1,
  height: '100%',
  overflow: 'hidden',
  background: '#000000',
};

// The body reaches under the bar: the bar is drawn over the top of the page.
const barSlotStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 };

const frameStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 'none',
  display: 'block',
  touchAction: 'auto',
};

const overlayStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};

const messageStyle: CSSProperties = {
  ...overlayStyle,
  padding: 24,
  color: '#ffffff',
  fontSize: 15,
  textAlign: 'center',
};

const openButtonStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  minHeight: 40,
  marginRight: 4,
  padding: '0 8px',
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  color: 'var(--color-primary-text, #607d8b)',
  fontSize: 13,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/** Makes `GlobalUtil.openWeb` open this page; called once at start-up. */
export function registerWebPage(): void {
  GlobalUtil.registerWebPage((url, barColor) => <WebPage url={url} barColor={barColor} />);
}

/**
 * One web page inside the app, under the app bar. Pages that refuse to be framed show the browser's
 * own error in the frame (the frame cannot tell us), so the bar always offers the system browser.
 */
export function WebPage({ url, barColor = '#ffffff' }: WebPageProps) {
  const context = useRoute();
  const address = webAddress(url, window.location.origin);
  // Keyed by address, so a new address shows the indicator again.
  const [loadedHref, setLoadedHref] = useState<string>();

  let body;
  if (address.kind === 'web') {
    const loading = loadedHref !== address.href;
    body = (
      <>
        <iframe
          key={address.href}
          src={address.href}
          title="网页"
          sandbox={address.sameOrigin ? SAME_ORIGIN_SANDBOX : CROSS_ORIGIN_SANDBOX}
          allow="fullscreen"
          style={frameStyle}
          onLoad={() => setLoadedHref(address.href)}
        />
        {loading && (
          <div style={overlayStyle} data-testid="web-page-loading">
            <LineScaleIndicator size={60} color="#cfd8dc" />
          </div>
        )}
      </>
    );
  } else {
    body = (
      <div role="status" style={messageStyle}>
        {address.kind === 'none' ? NO_ADDRESS_MESSAGE : UNSUPPORTED_ADDRESS_MESSAGE}
      </div>
    );
  }

  const actions =
    address.kind === 'web' ? (
      <button
        type="button"
        style={openButtonStyle}
        title={address.href}
        onClick={() => void openOutside(address.href)}
      >
        <Icon path={mdiOpenInNew} size={18} color="#607d8b" />
        {OPEN_IN_BROWSER_LABEL}
      </button>
    ) : undefined;

  return (
    <div style={pageStyle} data-web-page="" data-full-window="">
      {body}
      <div style={barSlotStyle}>
        <TopAppBar context={context} actions={actions} backgroundColort={barColor} />
      </div>
    </div>
  );
}

async function openOutside(href: string): Promise<void> {
  if (!(await launcher.get().open(href))) throw new Error('Could not launch ' + href);
}
