import { StrictMode, useEffect, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppShellWorker } from './platform/app_shell_worker';
import { Platform } from './platform/platform';
import { registerPlugins } from './platform/registrant';
import { systemChrome } from './platform/system_chrome';
import { catalogueArrived, startFirstCatalogue, whenDecodedOrSoon } from './car_list/catalogue';
import { appAddresses, listenForAppLinks } from './car_list/links';
import { CarListViewPage } from './car_list_view_page';
import { rootNavigator } from './toolkit/navigator/navigator_state';
import { Navigator } from './toolkit/navigator/navigator_view';
import { nativeColors } from './toolkit/tokens';
import { registerWebPage } from './web_page';
import './toolkit/theme.css';

export function appTitle(): string {
  return Platform.isIOS ? '汀澜图鉴' : '澄岳图鉴';
}

/** Sets the theme's density; a write of the value it has already would restyle the page for nothing. */
function applyDensity(): void {
  const density = Platform.isDesktop ? 'compact' : 'standard';
  const root = document.documentElement;
  if (root.dataset.density !== density) root.dataset.density = density;
}

/** The application root: status bar, title, theme density and the home screen. */
export function MyApp() {
  const title = appTitle();
  // Re-applied after every build of the root, not once.
  useEffect(() => {
    void systemChrome.get().setTransparentStatusBar(nativeColors.statusBarTransparent);
  });
  // Before the first paint: the density sizes the controls, which must not change size once shown.
  useLayoutEffect(() => {
    document.title = title;
    applyDensity();
  }, [title]);
  // Links the phone opens the app with go where a typed address would.
  useEffect(() => listenForAppLinks((address) => rootNavigator().openAddress(address, 'link')), []);
  return <Navigator home={<CarListViewPage />} addresses={appAddresses} />;
}

/** The longest the first build waits for a catalogue already in to be decoded. */
const FIRST_BUILD_DECODE_WAIT_MS = 150;

export function main(): void {
  // Before the first build, so that its layout is the only one before the first frame.
  applyDensity();
  const root = createRoot(document.getElementById('root')!);
  // A catalogue that arrived ahead of the code is decoded first, so the first build draws the list:
  // building the loading screen first would cost its own build and layout before the list's.
  const arrived = catalogueArrived();
  void whenDecodedOrSoon(startFirstCatalogue(), arrived, FIRST_BUILD_DECODE_WAIT_MS).then(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

if (import.meta.env.MODE !== 'test') {
  registerPlugins();
  registerWebPage();
  main();
  if (import.meta.env.PROD) registerAppShellWorker();
}
