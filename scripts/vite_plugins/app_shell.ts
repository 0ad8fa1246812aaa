import { VitePWA } from 'vite-plugin-pwa';
import { MAX_PRECACHED_FILE_BYTES } from './packed_pictures_bound';

/**
 * The app's shell (page, code, styles, packed pictures) precached by a service worker, so the web
 * app and the desktop window start without a network, and every packed picture shows offline. A new
 * build's worker waits for every window of the app to close (no skipWaiting): it takes over at the
 * next start. The first worker does take over the page that installed it (clientsClaim): that page
 * runs the very build the worker holds, and without it the packed pictures of a car not yet opened
 * would still come from the network for the rest of that first session. The phone apps register no
 * worker (src/platform/app_shell_worker.ts).
 */
export const appShell = () =>
  VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,gif,webp,svg,webmanifest}'],
      // The Android error page is for WebViews too old for the app; precompressed copies are the
      // server's business.
      globIgnores: ['webview_update.html', '**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      // Only the app's own addresses get the page (every screen lives in the fragment of "/"); the
      // worker's script, the assets and anything else go to the network as asked.
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      // Content, pages and the update check live on other origins and are never cached here.
      runtimeCaching: [],
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE_BYTES,
      sourcemap: false,
    },
  });
