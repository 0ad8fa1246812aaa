// The pinch-zoom view on a Pixel under a 4× CPU throttle: frame rate while two fingers pinch and
// while one finger pans a 4000-pixel-wide picture. The view's module is served by the browser tests'
// Vite dev harness to a bare page (bench/harness/photo_view.tsx); touches go in through the DevTools
// protocol. Runs on its own:
//   node bench/photo_view.bench.mjs [--runs 3] [--throttle 4] [--json bench/results/photo_view.json]

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { arg, chromePath } from './common.mjs';
import sharp from 'sharp';
import { tsImport } from 'tsx/esm/api';

// Node runs no TypeScript of its own: tsx loads the shared harness server.
/** @type {typeof import('../e2e/dev_harness.ts')} */
const { harnessIn, startDevHarness } = await tsImport('../e2e/dev_harness.ts', import.meta.url);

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
  const harness = harnessIn(page);
  await harness.record();
  await gesture();
  const frames = await harness.stop();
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
  const vite = await startDevHarness({
    entry: 'bench/harness/photo_view.tsx',
    bodyStyle: 'margin:0',
    cacheName: 'photo-bench',
    files: { '/bench-picture.jpg': { contentType: 'image/jpeg', body: picture } },
  });
  const origin = vite.origin;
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
      await harnessIn(page).start();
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
