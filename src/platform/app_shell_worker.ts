import { Platform } from './platform';

/** The worker the build writes beside index.html; it precaches the app's shell for offline starts. */
export const APP_SHELL_WORKER = './sw.js';

interface WorkerHost {
  isNative: boolean;
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  /** Runs `start` once the page has loaded, so the worker's downloads do not compete with it. */
  afterLoad(start: () => void): void;
}

const browserHost = (): WorkerHost => ({
  isNative: Platform.isNative,
  serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  afterLoad(start) {
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  },
});

/**
 * Registers the app-shell worker in browsers and the desktop window. The phone apps carry their
 * files and register none. A new build's worker waits until every window of the app has closed:
 * it takes over at the next start, never under a running session.
 */
export function registerAppShellWorker(host: WorkerHost = browserHost()): void {
  if (host.isNative || !host.serviceWorker) return;
  const container = host.serviceWorker;
  host.afterLoad(() => {
    // Without the worker the app still runs; it only cannot start offline.
    container.register(APP_SHELL_WORKER).catch(() => undefined);
  });
}
