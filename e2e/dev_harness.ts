import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createViteServer, type Plugin } from 'vite';

// A Vite dev server that serves the app's sources to a bare page, for driving toolkit pieces and
// screens in Chromium without the app around them. The page imports the harness module and calls it.

/** The address the page imports the harness module from. */
const HARNESS_MODULE = '/__harness.js';

const RESOLVED_ID = '\0harness.js';

const OPTIMIZED = ['react', 'react-dom/client', 'react/jsx-runtime', '@mdi/js'];

export interface DevHarnessOptions {
  /** Source of the module served at `HARNESS_MODULE`; it may import `/src/...` paths. */
  module: string;
  /** Inline style of the blank page's body. */
  bodyStyle: string;
  /** Inline style of its `#root` element, if any. */
  rootStyle?: string;
  /** Names the temporary dependency cache, one per suite so parallel workers do not share it. */
  cacheName: string;
  /** Dependencies to pre-bundle beyond React and the icons. */
  optimizeDeps?: string[];
}

export interface DevHarness {
  /** `http://127.0.0.1:<port>`; the blank page is at `${origin}/blank.html`. */
  origin: string;
  close(): Promise<void>;
}

function blankPage({ bodyStyle, rootStyle }: DevHarnessOptions): string {
  const root = rootStyle ? `<div id="root" style="${rootStyle}"></div>` : '<div id="root"></div>';
  return `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="${bodyStyle}">${root}</body>`;
}

function harnessPlugin(options: DevHarnessOptions): Plugin {
  const blank = blankPage(options);
  return {
    name: 'harness',
    // Served for real (not through request interception) so Chromium sees a loopback page fetching
    // from a loopback server.
    configureServer(server) {
      server.middlewares.use('/blank.html', (_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end(blank);
      });
    },
    resolveId: (id) => (id === HARNESS_MODULE ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? options.module : undefined),
  };
}

export async function startDevHarness(options: DevHarnessOptions): Promise<DevHarness> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), `vite-${options.cacheName}-`));
  const removeCache = () => rmSync(cacheDir, { recursive: true, force: true });
  try {
    const vite = await createViteServer({
      configFile: path.resolve('vite.config.ts'),
      cacheDir,
      logLevel: 'error',
      plugins: [harnessPlugin(options)],
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      optimizeDeps: { include: [...OPTIMIZED, ...(options.optimizeDeps ?? [])], entries: [] },
    });
    try {
      await vite.listen();
    } catch (error) {
      await vite.close();
      throw error;
    }
    return {
      origin: `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`,
      async close() {
        await vite.close();
        removeCache();
      },
    };
  } catch (error) {
    removeCache();
    throw error;
  }
}
