import { mdiArrowLeft } from '@mdi/js';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { systemChrome } from '../platform/system_chrome';
import { Icon } from '../toolkit/icon';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { Shimmer } from '../toolkit/shimmer';

export const TOOLBAR_HEIGHT = 56;
const LOGO = 'images/logo_cy_red.png';
const LOGO_WIDTH = 60;

export interface TopAppBarProps {
  /** The route of the screen that shows the bar: decides the back arrow and is what it pops. */
  context: RouteHandle;
  /** Shown at the trailing end. */
  actions?: ReactNode;
  backgroundColort?: string;
}

const barStyle: CSSProperties = {
  position: 'relative',
  flex: 'none',
  boxSizing: 'content-box',
  height: TOOLBAR_HEIGHT,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  display: 'flex',
  alignItems: 'stretch',
  zIndex: 1,
};

const backButtonStyle: CSSProperties = {
  width: 48,
  height: 48,
  margin: 4,
  padding: 12,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The app's flat bar: shimmering logo in the centre, back arrow when there is somewhere to go back to. */
export function TopAppBar({ context, actions, backgroundColort = '#ffffff' }: TopAppBarProps) {
  // The bar declares a light background whatever its colour: dark status-bar icons whenever it shows.
  useEffect(() => {
    const apply = () =>
      void systemChrome
        .get()
        .setDarkStatusBarIcons()
        .catch(() => undefined);
    if (context.isCurrent) apply();
    return context.addCurrentListener((current) => {
      if (current) apply();
    });
  }, [context]);

  return (
    <header style={{ ...barStyle, background: backgroundColort }} data-top-app-bar="">
      <div style={{ width: 56, flex: 'none', display: 'flex', alignItems: 'center' }}>
        {context.canPop && (
          <button type="button" aria-label="返回" style={backButtonStyle} onClick={() => context.pop()}>
            <Icon path={mdiArrowLeft} color="#607d8b" />
          </button>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 0,
          height: TOOLBAR_HEIGHT,
          width: LOGO_WIDTH,
          transform: 'translateX(-50%)',
          pointerEvents: 'none',
        }}
      >
        <Shimmer
          baseColor="#d61318"
          highlightColor="#ffcdd2"
          periodMs={2000}
          maskSrc={LOGO}
          maskSize="contain"
          maskPosition="center"
          style={{ display: 'block', width: '100%', height: '100%' }}
        >
          <img
            src={LOGO}
            alt="澄岳"
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </Shimmer>
      </div>
      <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', flex: 'none' }}>{actions}</div>
    </header>
  );
}
