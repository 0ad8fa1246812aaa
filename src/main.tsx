import { StrictMode, useEffect, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppShellWorker } from './platform/app_shell_worker';
import { Platform } from './platform/platform';
import { registerPlugins } from './platform/registrant';
import { systemChrome } from './platform/system_chrome';
import { CarListViewPage } from './car_list_view_page';
import { Navigator } from './toolkit/navigator/navigator_view';
import { registerWebPage } from './web_page';
import './toolkit/theme.css';

export function appTitle(): string {
  return Platform.isIOS ? '汀澜图鉴' : '澄岳图鉴';
}

/** The application root: status bar, title, theme density and the home screen. */
export function MyApp() {
  const title = appTitle();
  // Re-applied after every build of the root, not once.
  useEffect(() => {
    void systemChrome.get().setTransparentStatusBar();
  });
  // Before the first paint: the density sizes the controls, which must not change size once shown.
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.dataset.density = Platform.isDesktop ? 'compact' : 'standard';
  }, [title]);
  return <Navigator home={<CarListViewPage />} />;
}

export function main(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

if (import.meta.env.MODE !== 'test') {
  registerPlugins();
  registerWebPage();
  main();
  if (import.meta.env.PROD) registerAppShellWorker();
}
