import { mdiArrowLeft } from '@mdi/js';
import { useEffect, type ReactNode } from 'react';
import { systemChrome } from '../platform/system_chrome';
import { Icon } from '../toolkit/visual/icon';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { colors } from '../toolkit/tokens';
import { ShimmeringLogo } from './shimmering_logo';
import styles from './top_app_bar.module.css';

export interface TopAppBarProps {
  /** The route of the screen that shows the bar: decides the back arrow and is what it pops. */
  context: RouteHandle;
  /** Shown at the trailing end. */
  actions?: ReactNode;
  backgroundColort?: string;
}

/** The app's flat bar: shimmering logo in the centre, back arrow when there is somewhere to go back to. */
export function TopAppBar({ context, actions, backgroundColort = colors.surface }: TopAppBarProps) {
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
    <header className={styles.bar} style={{ background: backgroundColort }} data-top-app-bar="">
      <div className={styles.leading}>
        {context.canPop && (
          <button type="button" aria-label="返回" className={styles.backButton} onClick={() => context.pop()}>
            <Icon path={mdiArrowLeft} color={colors.primary} />
          </button>
        )}
      </div>
      <div className={styles.logoSlot}>
        <ShimmeringLogo fillSlot />
      </div>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}
