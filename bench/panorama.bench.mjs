// The interior panorama on a Pixel under a 4× CPU throttle, reached as a user does (list → W5 →
// 内饰全景, taps) in the built app, at two moments: 0.7 s after the button shows (a user who knows
// where they are going) and after the detail screen has settled. Reports, for each, from the tap on
// "内饰全景": the first frame that shows
// the 4096 × 2048 front-row picture (its small preview where the viewer shows one first; also
// timed from the picture's last byte, or from the tap when the bytes were there before), the frame
// that shows it at full resolution, the worst frame and the long tasks on the way, and the frame
// rate while a finger drags the view. Needs `npm run build` and the demo server (started here when
// not running).
//   node bench/panorama.bench.mjs [--runs 3] [--json bench/results/panorama.json]

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { arg, chromePath, CONTENT_ORIGIN, ensureServer, ORIGIN } from './common.mjs';
import { FRAME_RECORDER } from './frames.mjs';

const CAR = '澄岳 W5';
const PICTURE = `${CONTENT_ORIGIN}/cy_book/w5/panorama_front.jpg`;
const FIRST_FRAME_BUDGET_MS = 1000;
const TAP_BUDGET_MS = 600;
/** How long after "内饰全景" shows it is tapped: a quick user, and one who lets the screen settle. */
const MOMENTS = { quick: 700, settled: 5000 };
const DRAG_FPS_FLOOR = 55;
/** The push's slide-in. */
const SLIDE_MS = 300;
const DRAG_MS = 3000;

const RUNS = Number(arg('--runs', '3'));
const JSON_OUT = arg('--json', 'bench/results/panorama.json');
const THROTTLE = Number(arg('--throttle', '4'));

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

/**
 * In the page: when the viewer first shows a picture (its preview, for a large picture) and when it
 * shows it at full size, each as the end of the frame that carries it to the screen: the frame's
 * commit (where a software compositor reads the canvas back) has run by then.
 */
const WATCH_FIRST_FRAME = () => {
  const w = window;
  const frameDone = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const watch = (selector) =>
    new Promise((resolve) => {
      const check = () => {
        const el = document.querySelector(selector);
        if (!el) return false;
        const shown = performance.now();
        const detail = el.getAttribute('data-detail');
        void frameDone().then((painted) => resolve({ shown, painted, detail }));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      const start = () =>
        observer.observe(document.documentElement, {
          subtree: true,
          attributes: true,
          attributeFilter: ['data-state', 'data-detail'],
        });
      if (document.documentElement) start();
      else addEventListener('DOMContentLoaded', start);
    });
  // When the detail screen's "内饰全景" button first is on the page.
  w.__buttonShown = new Promise((resolve) => {
    const shown = () =>
      [...document.querySelectorAll('main button')].some((b) => b.textContent?.includes('内饰全景'));
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    const start = () => observer.observe(document.documentElement, { subtree: true, childList: true });
    if (document.documentElement) start();
    else addEventListener('DOMContentLoaded', start);
  });
  w.__firstFrame = watch('[data-panorama-view][data-state="ready"]');
  // A build without previews shows the full picture first and names no detail.
  w.__fullFrame = watch(
    '[data-panorama-view][data-state="ready"][data-detail="full"], [data-panorama-view][data-state="ready"]:not([data-detail])',
  );
};

async function openPanorama(page, afterShownMs) {
  await page.goto(`${ORIGIN}/`);
  await page.locator(`button[aria-label="${CAR}"]`).tap();
  const detail = page.locator(`main[aria-label="${CAR}"]`);
  await detail.waitFor();
  const button = detail.locator('button', { hasText: '内饰全景' });
  await button.waitFor();
  await page.evaluate(async (ms) => {
    const wait = (await window.__buttonShown) + ms - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }, afterShownMs);
  await button.tap();
  await page.getByTestId('panorama-screen').waitFor();
}

async function oneRun(browser, { drag, moment }) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(() => window.localStorage.setItem('cy.cy_privacy_readed', '1'));
  await context.addInitScript(WATCH_FIRST_FRAME);
  await context.addInitScript(FRAME_RECORDER);
  // No newer build offered, so no dialog covers the list.
  await context.route('**/check/*', async (route) => {
    const response = await route.fetch();
    const record = await response.json();
    if (record?.data?.currentPackage) record.data.currentPackage.buildVersion = '1';
    await route.fulfill({ response, json: record });
  });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await openPanorama(page, MOMENTS[moment]);
  const timing = await page.evaluate(
    async ({ picture, slideMs }) => {
      const first = await window.__firstFrame;
      const full = await window.__fullFrame;
      const entry = performance.getEntriesByType('resource').find((e) => e.name === picture);
      const rec = window.__frameRecorder;
      const tap = rec.taps.at(-1);
      // Every frame from the one the tap lands in to the one that shows the full picture.
      let from = rec.frames.findIndex((f) => f.t > tap);
      if (from > 0) from -= 1;
      const frames = rec.frames.slice(from).filter((f, i) => i === 0 || f.t <= full.painted + 50);
      const deltas = frames.slice(1).map((f, i) => ({ at: f.t - tap, ms: f.t - frames[i].t }));
      const worst = (list) => Math.max(0, ...list.map((d) => d.ms));
      const longTasks = rec.longTasks.filter((l) => l.start + l.duration > tap && l.start < full.painted);
      return {
        tap,
        arrived: entry?.responseEnd,
        first,
        full,
        worstFrameMs: worst(deltas),
        worstSlideFrameMs: worst(deltas.filter((d) => d.at - d.ms < slideMs)),
        longTasks: longTasks.length,
        longestTaskMs: Math.max(0, ...longTasks.map((l) => l.duration)),
      };
    },
    { picture: PICTURE, slideMs: SLIDE_MS },
  );
  const result = {
    moment,
    firstShown: timing.first.detail ?? 'full',
    tapToFirstFrameMs: +(timing.first.painted - timing.tap).toFixed(1),
    tapToFullFrameMs: +(timing.full.painted - timing.tap).toFixed(1),
    // From the picture's last byte, or from the tap when it was there before.
    pictureToFirstFrameMs: +(timing.first.painted - Math.max(timing.tap, timing.arrived ?? 0)).toFixed(1),
    worstFrameMs: +timing.worstFrameMs.toFixed(1),
    worstSlideFrameMs: +timing.worstSlideFrameMs.toFixed(1),
    longTasks: timing.longTasks,
    longestTaskMs: +timing.longestTaskMs.toFixed(1),
  };
  if (drag) result.drag = await measureDrag(page, cdp);
  await context.close();
  return result;
}

/** A finger sweeping back and forth along the phone's long side for DRAG_MS, frames recorded in the page. */
async function measureDrag(page, cdp) {
  // Let the cover's fade end so only the viewer draws.
  await page.waitForTimeout(1500);
  const { width, height } = page.viewportSize();
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    w.__recording = true;
    const tick = (t) => {
      if (!w.__recording) return;
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const x = width / 2;
  const top = height * 0.2;
  const span = height * 0.6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top, id: 1 }] });
  const start = Date.now();
  let moves = 0;
  while (Date.now() - start < DRAG_MS) {
    const phase = ((Date.now() - start) % 1500) / 1500;
    const y = top + span * (phase < 0.5 ? phase * 2 : 2 - phase * 2);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (moves % 2), y, id: 1 }],
    });
    moves++;
    await new Promise((r) => setTimeout(r, 8));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const { deltas, view } = await page.evaluate(() => {
    const w = window;
    w.__recording = false;
    const f = w.__frames;
    return {
      deltas: f.slice(1).map((t, i) => t - f[i]),
      view: document.querySelector('[data-panorama-view]')?.getAttribute('data-view'),
    };
  });
  const med = median(deltas);
  return {
    frames: deltas.length,
    touchMoves: moves,
    medianFrameMs: +med.toFixed(2),
    medianFps: +(1000 / med).toFixed(1),
    p95FrameMs: +[...deltas].sort((a, b) => a - b)[Math.floor(deltas.length * 0.95)].toFixed(2),
    viewAfter: view,
  };
}

async function main() {
  if (!existsSync('dist/index.html')) {
    console.error('No dist/: run `npm run build` first.');
    process.exit(1);
  }
  const server = await ensureServer();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--enable-webgl',
      '--ignore-gpu-blocklist',
    ],
  });
  try {
    const runs = [];
    // Alternating moments, so a stretch of machine load does not fall on one of them alone.
    for (let i = 0; i < RUNS; i++)
      for (const moment of Object.keys(MOMENTS))
        runs.push(await oneRun(browser, { moment, drag: i === RUNS - 1 && moment === 'settled' }));
    const drag = runs.find((r) => r.drag).drag;
    const renderer = await (async () => {
      const page = await browser.newPage();
      const info = await page.evaluate(() => {
        const gl = document.createElement('canvas').getContext('webgl2');
        const ext = gl?.getExtension('WEBGL_debug_renderer_info');
        return ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : gl ? 'unknown' : 'no WebGL2';
      });
      await page.close();
      return info;
    })();
    const moments = {};
    for (const moment of Object.keys(MOMENTS)) {
      const of = runs.filter((r) => r.moment === moment);
      moments[moment] = {
        tappedAfterShownMs: MOMENTS[moment],
        medianTapToFirstFrameMs: median(of.map((r) => r.tapToFirstFrameMs)),
        medianTapToFullFrameMs: median(of.map((r) => r.tapToFullFrameMs)),
        medianPictureToFirstFrameMs: median(of.map((r) => r.pictureToFirstFrameMs)),
        medianWorstFrameMs: median(of.map((r) => r.worstFrameMs)),
        medianWorstSlideFrameMs: median(of.map((r) => r.worstSlideFrameMs)),
      };
    }
    const summary = {
      device: 'Pixel 7 emulation, CPU throttled ' + THROTTLE + '×',
      renderer,
      runs,
      moments,
      drag,
      tapOk: Object.values(moments).every((m) => m.medianTapToFirstFrameMs <= TAP_BUDGET_MS),
      firstFrameOk: Object.values(moments).every(
        (m) => m.medianPictureToFirstFrameMs <= FIRST_FRAME_BUDGET_MS,
      ),
      dragFpsOk: drag.medianFps >= DRAG_FPS_FLOOR,
    };
    mkdirSync(path.dirname(JSON_OUT), { recursive: true });
    writeFileSync(JSON_OUT, JSON.stringify(summary, null, 2));
    console.log(`renderer: ${renderer}`);
    for (const [moment, m] of Object.entries(moments)) {
      const of = runs.filter((r) => r.moment === moment);
      const shown = [...new Set(of.map((r) => r.firstShown))].join(' / ');
      console.log(`${moment}: 内饰全景 tapped ${m.tappedAfterShownMs} ms after it shows`);
      console.log(
        `  tap → first frame with the picture (${shown}; median of ${RUNS}): ${m.medianTapToFirstFrameMs} ms (budget ${TAP_BUDGET_MS} ms); runs ${of.map((r) => r.tapToFirstFrameMs).join(', ')}`,
      );
      console.log(
        `  tap → first frame at full resolution: ${m.medianTapToFullFrameMs} ms; runs ${of.map((r) => r.tapToFullFrameMs).join(', ')}`,
      );
      console.log(
        `  frames from the tap to the full picture: worst ${m.medianWorstFrameMs} ms, during the ${SLIDE_MS} ms slide-in ${m.medianWorstSlideFrameMs} ms (medians)`,
      );
      console.log(
        `  long tasks per run: ${of.map((r) => `${r.longTasks} (longest ${r.longestTaskMs} ms)`).join(', ')}`,
      );
      console.log(
        `  picture → first frame: ${m.medianPictureToFirstFrameMs} ms (budget ${FIRST_FRAME_BUDGET_MS} ms); runs ${of.map((r) => r.pictureToFirstFrameMs).join(', ')}`,
      );
    }
    console.log(
      `drag: median ${drag.medianFps} fps (${drag.medianFrameMs} ms/frame, p95 ${drag.p95FrameMs} ms) over ${drag.frames} frames (floor ${DRAG_FPS_FLOOR} fps)`,
    );
    if (!summary.tapOk || !summary.firstFrameOk || !summary.dragFpsOk) process.exitCode = 1;
  } finally {
    await browser.close();
    server?.kill();
  }
}

await main();
