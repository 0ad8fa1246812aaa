// The pinch-zoom view on a Pixel under a 4× CPU throttle: frame rate while two fingers pinch and
// while one finger pans a 4000-pixel-wide picture. The view's module is served by a Vite dev server
// to a bare page; touches go in through the DevTools protocol. Runs on its own:
//   node bench/photo_view.bench.mjs [--runs 3] [--throttle 4] [--json bench/results/photo_view.json]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { arg, chromePath } from './common.mjs';
import sharp from 'sharp';
import { createServer } from 'vite';

const FPS_FLOOR = 55;
const STEPS = 180;
const WIDTH = 4000;
const HEIGHT = 2250;

const RUNS = Number(arg('--runs', '3'));
const THROTTLE = Number(arg('--throttle', '4'));
const JSON_OUT = arg('--json', 'bench/results/photo_view.json');

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const percentile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))] : NaN;
};

/** A detailed picture (gradients and fine stripes), so decoding and drawing are not trivial. */
async function makePicture() {
  const stripes = Array.from(
    { length: 200 },
    (_, i) =>
      `<rect x="${i * 20}" y="0" width="10" height="${HEIGHT}" fill="hsl(${(i * 7) % 360},60%,60%)" opacity="0.35"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1e7f86"/><stop offset="1" stop-color="#eceff1"/></linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>${stripes}
    <circle cx="2000" cy="1125" r="800" fill="none" stroke="#263238" stroke-width="40"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

const HARNESS = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { PhotoView } from '/src/toolkit/photo_view/photo_view.tsx';
export async function start() {
  const img = new Image();
  img.src = '/bench-picture.jpg';
  await img.decode();
  createRoot(document.getElementById('root')).render(
    h('div', { style: { position: 'fixed', inset: 0, background: '#fff' } },
      h(PhotoView, { src: img.src, width: img.naturalWidth, height: img.naturalHeight, backgroundColor: '#fff' })));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}
/** Frame times from now until stop(); only frames in which the picture moved count as gesture frames. */
export function record() {
  const img = document.querySelector('[data-photo-view] img');
  const frames = [];
  let last = performance.now();
  let lastTransform = img.style.transform;
  let running = true;
  const tick = (t) => {
    if (!running) return;
    const moved = img.style.transform !== lastTransform;
    lastTransform = img.style.transform;
    frames.push({ dt: t - last, moved });
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
  window.__stop = () => { running = false; return frames; };
}
`;

const BLANK =
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0"><div id="root"></div></body>';

function harness(picture) {
  return {
    name: 'photo-view-bench',
    configureServer(server) {
      server.middlewares.use('/blank.html', (_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end(BLANK);
      });
      server.middlewares.use('/bench-picture.jpg', (_req, res) => {
        res.setHeader('Content-Type', 'image/jpeg');
        res.end(picture);
      });
    },
    resolveId: (id) => (id === '/__bench.js' ? '\0bench.js' : undefined),
    load: (id) => (id === '\0bench.js' ? HARNESS : undefined),
  };
}

async function touch(cdp, type, points) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** Fingers spread from 60 to 520 px apart and halfway back, about the centre. */
async function pinch(cdp, cx, cy) {
  const at = (d) => [
    { x: cx - d / 2, y: cy },
    { x: cx + d / 2, y: cy },
  ];
  await touch(cdp, 'touchStart', at(60));
  for (let i = 1; i <= STEPS; i++) {
    const f = i <= STEPS / 2 ? i / (STEPS / 2) : 1.5 - i / STEPS;
    await touch(cdp, 'touchMove', at(60 + 460 * f));
  }
  await touch(cdp, 'touchEnd', []);
}

/** One finger circling 150 px around the centre. */
async function pan(cdp, cx, cy) {
  const at = (a) => [{ x: cx + 150 * Math.cos(a) - 150, y: cy + 150 * Math.sin(a) }];
  await touch(cdp, 'touchStart', at(0));
  for (let i = 1; i <= STEPS; i++) await touch(cdp, 'touchMove', at((i / STEPS) * 4 * Math.PI));
  await touch(cdp, 'touchEnd', []);
}

async function measure(page, gesture) {
  await page.evaluate(async () => (await import('/__bench.js')).record());
  await gesture();
  const frames = await page.evaluate(() => window.__stop());
  const moved = frames.filter((f) => f.moved).map((f) => f.dt);
  const fps = moved.map((dt) => 1000 / dt);
  return {
    frames: moved.length,
    medianFps: Math.round(median(fps) * 10) / 10,
    p95FrameMs: Math.round(percentile(moved, 0.95) * 10) / 10,
    longFrames: moved.filter((dt) => dt > 1000 / 30).length,
  };
}

async function main() {
  const picture = await makePicture();
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'vite-photo-bench-'));
  const vite = await createServer({
    configFile: path.resolve('vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    plugins: [harness(picture)],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { include: ['react', 'react-dom/client', 'react/jsx-runtime'], entries: [] },
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${vite.httpServer.address().port}`;
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-background-networking'],
  });
  const results = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      await page.goto(`${origin}/blank.html`);
      await page.evaluate(async () => (await import('/__bench.js')).start());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const { width, height } = page.viewportSize();
      const pinchResult = await measure(page, () => pinch(cdp, width / 2, height / 2));
      // The pinch leaves the picture enlarged, so the pan has room to move.
      const panResult = await measure(page, () => pan(cdp, width / 2, height / 2));
      const scale = await page.evaluate(
        () => document.querySelector('[data-photo-view] img').getBoundingClientRect().width / 4000,
      );
      results.push({ pinch: pinchResult, pan: panResult, scaleAfterPinch: Math.round(scale * 1000) / 1000 });
      console.log(`run ${run + 1}: pinch ${JSON.stringify(pinchResult)} pan ${JSON.stringify(panResult)}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await vite.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
  const pinchFps = median(results.map((r) => r.pinch.medianFps));
  const panFps = median(results.map((r) => r.pan.medianFps));
  const summary = {
    device: 'Pixel 7',
    cpuThrottle: THROTTLE,
    picture: `${WIDTH} × ${HEIGHT} JPEG`,
    runs: results,
    pinchMedianFps: pinchFps,
    panMedianFps: panFps,
    floorFps: FPS_FLOOR,
  };
  mkdirSync(path.dirname(JSON_OUT), { recursive: true });
  writeFileSync(JSON_OUT, JSON.stringify(summary, null, 2) + '\n');
  const ok = pinchFps >= FPS_FLOOR && panFps >= FPS_FLOOR;
  console.log(
    `photo view, Pixel 7, ${THROTTLE}× CPU: pinch ${pinchFps} fps, pan ${panFps} fps median (floor ${FPS_FLOOR}) — ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  process.exit(ok ? 0 : 1);
}

await main();
