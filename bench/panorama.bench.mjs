// The interior panorama on a Pixel under a 4× CPU throttle, reached as a user does (list → W5 →
// 内饰全景, taps) in the built app, at two moments: 0.7 s after the button shows (a user who knows
// where they are going) and after the detail screen has settled. Reports, for each, from the tap on
// "内饰全景": the first frame that shows
// the 4096 × 2048 front-row picture (its small preview where the viewer shows one first; also
// timed from the picture's last byte, or from the tap when the bytes were there before), the frame
// that shows it at full resolution, the worst frame and the long tasks on the way, and the frame
// rate while a finger drags the view. Each moment on Wi-Fi (the loopback as it is) and on mobile
// data (the browser reports a cellular connection, and the link runs at 1.6 Mbit/s with 150 ms of
// latency), with the code fetched from the tap on. Needs `npm run build` and the demo server
// (started here when not running).
//   node bench/panorama.bench.mjs [--runs 3] [--network wifi|cellular|both] [--json bench/results/panorama.json]
//   node bench/panorama.bench.mjs --trace bench/results/panorama.trace.json [--moment quick]
// With --trace, one run at that moment under a Chrome trace (from shortly before the tap to the
// full picture): prints the main thread's tasks over 16 ms and its time by kind from the tap on.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import {
  arg,
  chromePath,
  CONTENT_ORIGIN,
  emulateNetwork,
  ensureServer,
  networksArg,
  ORIGIN,
} from './common.mjs';
import { FRAME_RECORDER, mainThreadByKind, startTrace, traceTasks, tracedPointerDown } from './frames.mjs';

const CAR = '澄岳 W5';
const PICTURE = `${CONTENT_ORIGIN}/cy_book/w5/panorama_front.jpg`;
const FIRST_FRAME_BUDGET_MS = 1000;
/** How long after "内饰全景" shows it is tapped: a quick user, and one who lets the screen settle. */
const MOMENTS = { quick: 700, settled: 5000 };
const DRAG_FPS_FLOOR = 55;
const DRAG_WORST_FRAME_MS = 50;
/** The push's slide-in. */
const SLIDE_MS = 300;
const DRAG_MS = 3000;

const RUNS = Number(arg('--runs', '3'));
const JSON_OUT = arg('--json', 'bench/results/panorama.json');
const THROTTLE = Number(arg('--throttle', '4'));
const TRACE_OUT = arg('--trace', '');
const TRACE_MOMENT = arg('--moment', 'quick');
/** With --trace: a JavaScript CPU profile over the same stretch, its functions by time (a `--minify false` build names them). */
const PROFILE = process.argv.includes('--profile');
const RUN_NETWORKS = networksArg();
/** Goals of the first frame after the tap, by network. */
const TAP_GOAL_MS = { wifi: 300, cellular: 500 };
/** Code the tap may fetch, gzip. */
const CODE_AT_TAP_GOAL_BYTES = 16 * 1024;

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

async function openPanorama(page, afterShownMs, beforeTap) {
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
  await beforeTap?.();
  await button.tap();
  await page.getByTestId('panorama-screen').waitFor();
}

async function oneRun(browser, { drag, moment, trace, network = 'wifi' }) {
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
  await emulateNetwork(context, cdp, network);
  let stopTrace;
  await openPanorama(page, MOMENTS[moment], async () => {
    if (!trace) return;
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    } else stopTrace = await startTrace(cdp);
  });
  const timing = await page.evaluate(
    async ({ picture, slideMs }) => {
      const first = await window.__firstFrame;
      const full = await window.__fullFrame;
      const resources = performance.getEntriesByType('resource');
      const entry = resources.find((e) => e.name === picture);
      const code = resources.find((e) => /\/panorama_view-[^/]*\.js$/.test(e.name));
      const tapTime = window.__frameRecorder.taps.at(-1);
      // Scripts asked for from the tap on, as they came over the wire (gzip or brotli). One the shell
      // worker or the HTTP cache answered crossed no network (transferSize 0), though its entry still
      // gives the body's size.
      const codeAtTap = resources
        .filter((e) => e.startTime >= tapTime && /\.m?js(\?|$)/.test(e.name) && e.transferSize > 0)
        .reduce((sum, e) => sum + e.encodedBodySize, 0);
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
        codeStart: code?.startTime,
        codeEnd: code?.responseEnd,
        codeAtTap,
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
    network,
    codeFetchedAtTapBytes: timing.codeAtTap,
    firstShown: timing.first.detail ?? 'full',
    tapToFirstFrameMs: +(timing.first.painted - timing.tap).toFixed(1),
    tapToFullFrameMs: +(timing.full.painted - timing.tap).toFixed(1),
    // From the picture's last byte, or from the tap when it was there before.
    pictureToFirstFrameMs: +(timing.first.painted - Math.max(timing.tap, timing.arrived ?? 0)).toFixed(1),
    worstFrameMs: +timing.worstFrameMs.toFixed(1),
    worstSlideFrameMs: +timing.worstSlideFrameMs.toFixed(1),
    longTasks: timing.longTasks,
    longestTaskMs: +timing.longestTaskMs.toFixed(1),
    // The viewer's code: when its request started and ended, from the tap (negative: before it).
    codeFetchFromTapMs:
      timing.codeStart === undefined
        ? null
        : [+(timing.codeStart - timing.tap).toFixed(1), +(timing.codeEnd - timing.tap).toFixed(1)],
    pictureArrivedFromTapMs: timing.arrived === undefined ? null : +(timing.arrived - timing.tap).toFixed(1),
  };
  if (trace && PROFILE) result.profile = profileSummary((await cdp.send('Profiler.stop')).profile, 25);
  if (stopTrace) {
    const events = await stopTrace();
    writeFileSync(trace, JSON.stringify({ traceEvents: events }));
    const down = tracedPointerDown(events);
    result.traceFromTap = mainThreadByKind(events, down, down + result.tapToFirstFrameMs * 1000);
    const onMain = traceTasks(events, 16);
    const t0 = Math.min(...events.filter((e) => e.ph === 'X').map((e) => e.ts));
    result.tasksOver16 = onMain.map((t) => ({ ...t, atMs: +(t.atMs - (down - t0) / 1000).toFixed(1) }));
  }
  if (drag) result.drag = await measureDrag(page, cdp);
  await context.close();
  return result;
}

/**
 * The profile's functions by self and inclusive time, and its samples in 50 ms slices from its start
 * (the top three functions of each by self time).
 */
function profileSummary(profile, top) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const key = (n) => {
    const f = n.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const idle = /^\((idle|program|root)\)/;
  const self = new Map();
  const total = new Map();
  const slices = new Map();
  let t = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    t += (profile.timeDeltas[i] ?? 0) / 1000;
    const k = key(byId.get(id));
    self.set(k, (self.get(k) ?? 0) + dt);
    if (!idle.test(k)) {
      const slice = Math.floor(t / 50) * 50;
      const s = slices.get(slice) ?? new Map();
      slices.set(slice, s);
      // Named by the outermost frame of the app's own code, to tell the jobs apart.
      let outer = k;
      for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
        const n = byId.get(cur);
        if (n.callFrame.url) outer = key(n);
      }
      s.set(outer, (s.get(outer) ?? 0) + dt);
    }
    const seen = new Set();
    for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
      const c = key(byId.get(cur));
      if (seen.has(c)) continue;
      seen.add(c);
      total.set(c, (total.get(c) ?? 0) + dt);
    }
  });
  const list = (m, n) =>
    [...m]
      .filter(([k]) => !idle.test(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${v.toFixed(1)} ${k}`);
  return {
    self: list(self, top),
    inclusive: list(total, top),
    slices: [...slices].map(([at, s]) => `${at}: ${list(s, 3).join(' | ')}`),
  };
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
    maxFrameMs: +Math.max(0, ...deltas).toFixed(2),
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
    if (TRACE_OUT) {
      const r = await oneRun(browser, { moment: TRACE_MOMENT, trace: TRACE_OUT });
      const { tasksOver16, ...rest } = r;
      console.log(JSON.stringify(rest, null, 2));
      for (const t of tasksOver16) console.log(JSON.stringify(t));
      return;
    }
    const runs = [];
    // Alternating moments and networks, so a stretch of machine load does not fall on one alone.
    for (let i = 0; i < RUNS; i++)
      for (const network of RUN_NETWORKS)
        for (const moment of Object.keys(MOMENTS))
          runs.push(
            await oneRun(browser, {
              moment,
              network,
              drag: i === RUNS - 1 && moment === 'settled' && network === RUN_NETWORKS[0],
            }),
          );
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
    // Wi-Fi's moments keep their plain names; mobile data's are named for it.
    const keyOf = (moment, network) => (network === 'wifi' ? moment : `${moment}Mobile`);
    const moments = {};
    for (const network of RUN_NETWORKS)
      for (const moment of Object.keys(MOMENTS)) {
        const of = runs.filter((r) => r.moment === moment && r.network === network);
        moments[keyOf(moment, network)] = {
          moment,
          network,
          tappedAfterShownMs: MOMENTS[moment],
          medianCodeFetchedAtTapKiB: +(median(of.map((r) => r.codeFetchedAtTapBytes)) / 1024).toFixed(1),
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
      tapOk: Object.values(moments).every((m) => m.medianTapToFirstFrameMs <= TAP_GOAL_MS[m.network]),
      codeAtTapOk: Object.values(moments).every(
        (m) => m.medianCodeFetchedAtTapKiB * 1024 <= CODE_AT_TAP_GOAL_BYTES,
      ),
      firstFrameOk: Object.values(moments).every(
        (m) => m.medianPictureToFirstFrameMs <= FIRST_FRAME_BUDGET_MS,
      ),
      dragFpsOk: drag.medianFps >= DRAG_FPS_FLOOR && drag.maxFrameMs <= DRAG_WORST_FRAME_MS,
    };
    mkdirSync(path.dirname(JSON_OUT), { recursive: true });
    writeFileSync(JSON_OUT, JSON.stringify(summary, null, 2));
    console.log(`renderer: ${renderer}`);
    for (const m of Object.values(moments)) {
      const of = runs.filter((r) => r.moment === m.moment && r.network === m.network);
      const shown = [...new Set(of.map((r) => r.firstShown))].join(' / ');
      const on = m.network === 'wifi' ? 'Wi-Fi' : 'mobile data';
      console.log(`${m.moment} on ${on}: 内饰全景 tapped ${m.tappedAfterShownMs} ms after it shows`);
      console.log(
        `  tap → first frame with the picture (${shown}; median of ${RUNS}): ${m.medianTapToFirstFrameMs} ms (goal ${TAP_GOAL_MS[m.network]} ms); runs ${of.map((r) => r.tapToFirstFrameMs).join(', ')}`,
      );
      console.log(
        `  code fetched from the tap on: ${m.medianCodeFetchedAtTapKiB} KiB on the wire (goal ${CODE_AT_TAP_GOAL_BYTES / 1024} KiB); runs ${of.map((r) => (r.codeFetchedAtTapBytes / 1024).toFixed(1)).join(', ')}`,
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
      `drag: median ${drag.medianFps} fps (${drag.medianFrameMs} ms/frame, p95 ${drag.p95FrameMs} ms, worst ${drag.maxFrameMs} ms) over ${drag.frames} frames (floor ${DRAG_FPS_FLOOR} fps, no frame over ${DRAG_WORST_FRAME_MS} ms)`,
    );
    if (!summary.tapOk || !summary.firstFrameOk || !summary.dragFpsOk || !summary.codeAtTapOk)
      process.exitCode = 1;
  } finally {
    await browser.close();
    server?.kill();
  }
}

await main();
