import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createViteServer, type Plugin } from 'vite';

// A Vite dev server that serves the app's sources to a bare page, for driving toolkit pieces and
// screens in Chromium without the app around them. The page imports a harness module (a typed file
// under e2e/harness/ or bench/harness/, built by Vite like the app's own) and calls what its default
// export offers; `harnessIn` makes those calls from the test, typed by the harness's contract.

/** The address the page imports the harness module from. */
const HARNESS_MODULE = '/__harness.js';

const OPTIMIZED = ['react', 'react-dom/client', 'react/jsx-runtime', '@mdi/js'];

const PHONE_VIEWPORT = 'width=device-width, initial-scale=1';

export interface DevHarnessOptions {
  /** The harness module's file, from the project's root, served at `HARNESS_MODULE`. */
  entry: string;
  /** Inline style of the blank page's body. */
  bodyStyle: string;
  /** Inline style of its `#root` element, if any. */
  rootStyle?: string;
  /** The blank page's viewport meta content; a phone's width at scale 1 unless given. */
  viewport?: string;
  /** Names the temporary dependency cache, one per suite so parallel workers do not share it. */
  cacheName: string;
  /** Dependencies to pre-bundle beyond React and the icons. */
  optimizeDeps?: string[];
  /** Further files the server answers, by address. */
  files?: Record<string, { contentType: string; body: Buffer }>;
}

export interface DevHarness {
  /** `http://127.0.0.1:<port>`; the blank page is at `${origin}/blank.html`. */
  origin: string;
  close(): Promise<void>;
}

function blankPage({ bodyStyle, rootStyle, viewport = PHONE_VIEWPORT }: DevHarnessOptions): string {
  const root = rootStyle ? `<div id="root" style="${rootStyle}"></div>` : '<div id="root"></div>';
  return `<!doctype html><meta name="viewport" content="${viewport}"><body style="${bodyStyle}">${root}</body>`;
}

function harnessPlugin(options: DevHarnessOptions): Plugin {
  const blank = blankPage(options);
  const entry = path.resolve(options.entry);
  return {
    name: 'harness',
    // Served for real (not through request interception) so Chromium sees a loopback page fetching
    // from a loopback server.
    configureServer(server) {
      server.middlewares.use('/blank.html', (_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end(blank);
      });
      for (const [address, { contentType, body }] of Object.entries(options.files ?? {})) {
        server.middlewares.use(address, (_req, res) => {
          res.setHeader('Content-Type', contentType);
          res.end(body);
        });
      }
    },
    resolveId: (id) => (id === HARNESS_MODULE ? entry : undefined),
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
      // Only the listed dependencies are pre-bundled: one found while a page loads would make Vite
      // re-bundle and fail that page's imports.
      optimizeDeps: {
        include: [...OPTIMIZED, ...(options.optimizeDeps ?? [])],
        entries: [],
        noDiscovery: true,
      },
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

/** A harness's calls as the test makes them: the same arguments, the answer once the page has it. */
export type InPage<H> = {
  [K in keyof H]: H[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * The harness module loaded in `page`, its default export's calls made from the test: each imports
 * the module (loaded once per page) and calls it there. Arguments and answers travel as JSON.
 */
export function harnessIn<H>(page: Page): InPage<H> {
  return new Proxy({} as InPage<H>, {
    get: (_target, name) =>
      // Not a promise itself: `then` is not one of its calls.
      typeof name !== 'string' || name === 'then'
        ? undefined
        : (...args: unknown[]) =>
            page.evaluate(
              async ({ name, args }) => {
                const m = await import('/__harness.js' as string);
                return (m.default as Record<string, (...a: unknown[]) => unknown>)[name](...args);
              },
              { name, args },
            ),
  });
}

/** Loads the harness module in `page` without calling it. */
export async function loadHarness(page: Page): Promise<void> {
  await page.evaluate(async () => void (await import('/__harness.js' as string)));
}
