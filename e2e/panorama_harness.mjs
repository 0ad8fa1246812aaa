import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createViteServer } from 'vite';

// The panorama screen on its own, served by a Vite dev server: a home route with one button per car
// that pushes the screen, fake system bars and window sizing that record their calls, a memory-only
// picture cache. The pictures come from the demo content server. Shared by the browser test and the
// benchmark.

const HARNESS = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '/src/toolkit/navigator/navigator_view.tsx';
import { useRoute } from '/src/toolkit/navigator/route_context.ts';
import { pageRoute } from '/src/toolkit/navigator/routes.ts';
import { CarPanoramaInsidePage } from '/src/car_panorama_inside_page.tsx';
import { CarInfo, Panorama } from '/src/models/car_info.ts';
import { systemChrome } from '/src/platform/system_chrome.ts';
import { windowSizer } from '/src/platform/window_size.ts';
import { overridePlatform } from '/src/platform/platform.ts';
import { ImageCache } from '/src/toolkit/image/image_cache.ts';

export const calls = [];

// While held, pictures stream their first half, then wait for release(); 'announce' decides whether
// the reply carries its length.
let hold;
export function holdPictures({ announce }) {
  let release;
  const released = new Promise((r) => (release = r));
  hold = { announce, released };
  return release;
}
async function heldFetch(input, init) {
  const response = await fetch(input, init);
  if (!hold || !response.ok) return response;
  const { announce, released } = hold;
  const bytes = new Uint8Array(await response.arrayBuffer());
  const half = Math.floor(bytes.length / 2);
  const body = new ReadableStream({
    async start(controller) {
      controller.enqueue(bytes.slice(0, half));
      await released;
      controller.enqueue(bytes.slice(half));
      controller.close();
    },
  });
  const headers = new Headers({ 'Content-Type': response.headers.get('Content-Type') ?? 'image/jpeg' });
  if (announce) headers.set('Content-Length', String(bytes.length));
  return new Response(body, { status: 200, headers });
}

export function start({ os, cars }) {
  if (os) overridePlatform(os);
  systemChrome.register({
    async setTransparentStatusBar() {},
    async setDarkStatusBarIcons() {},
    async hideSystemBars() { calls.push('hide bars'); },
    async showSystemBars() { calls.push('show bars'); },
    async exitApp() { return false; },
  });
  windowSizer.register({ async setWindowSize(w, hh) { calls.push('window ' + w + 'x' + hh); } });
  ImageCache.setInstance(new ImageCache({ fetch: heldFetch }));
  function Home() {
    const route = useRoute();
    return h('div', { style: { padding: 16, display: 'flex', gap: 8, flexWrap: 'wrap' } },
      h('h1', { style: { width: '100%', fontSize: 18 } }, '首页'),
      cars.map((car) => h('button', {
        key: car.code + car.name,
        type: 'button',
        style: { padding: 12 },
        onClick: () => route.push(pageRoute(
          h(CarPanoramaInsidePage, {
            carInfo: new CarInfo({ ...car, panorama: car.panorama && new Panorama(car.panorama) }),
          }),
          { transition: 'slide' },
        )),
      }, '打开 ' + car.name)));
  }
  createRoot(document.getElementById('root')).render(h(Navigator, { home: h(Home), history: false }));
}
`;

const BLANK =
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><body style="margin:0;background:#fff;height:100vh"><div id="root" style="height:100%"></div></body>';

/** @type {import('vite').Plugin} */
const harness = {
  name: 'panorama-harness',
  configureServer(server) {
    server.middlewares.use('/blank.html', (_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(BLANK);
    });
  },
  resolveId: (id) => (id === '/__panorama_harness.js' ? '\0panorama_harness.js' : undefined),
  load: (id) => (id === '\0panorama_harness.js' ? HARNESS : undefined),
};

/** @returns {Promise<{ origin: string, close(): Promise<void> }>} */
export async function startPanoramaHarness(root = process.cwd()) {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'vite-panorama-'));
  const vite = await createViteServer({
    root,
    configFile: path.resolve(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    plugins: [harness],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: {
      include: [
        'react',
        'react-dom/client',
        'react/jsx-runtime',
        '@mdi/js',
        'three',
        '@capacitor/core',
        '@capacitor/app',
        '@capacitor/status-bar',
        'lossless-json',
      ],
      entries: [],
    },
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${vite.httpServer.address().port}`;
  return {
    origin,
    async close() {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
