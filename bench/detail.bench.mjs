// The car detail screen on a Pixel under a 4× CPU throttle: every frame from the tap on a car tile
// (and from the tap on "返回首页"), one carousel auto-play step, then open/close cycles checking for
// leaks. Needs `npm run build` (the production build) and the demo server (started here when not
// running).
//   node bench/detail.bench.mjs [--cycles 30] [--json out.json] [--trace out.json] [--snapshots dir]
//
// How the figures are taken:
// - As a new user: a fresh page under the throttle, the list left to settle (its entry animations
//   over, idle time passed), then taps, as on a phone (a mouse click would leave a pointer resting
//   over the page, whose hover Chrome hit-tests again on every frame).
// - Every frame from the tap on counts, the frame the tap lands in included, over the first second
//   (bench/frames.mjs). Tap → motion is from the tap to the first frame in which the route has moved.
//   Openings: W5 the first time (nothing of the screen ran before), W5 again, then the other cars;
//   after each, "返回首页" (the pop) is measured the same way.
// - `--trace` records a Chrome trace of the first opening and prints its main-thread tasks over 16 ms.
// - Cycles run unthrottled. Heap: `usedHeapMB` is V8's whole used heap; it includes the code V8
//   compiles as functions get hot (bytecode, baseline and optimised code, feedback vectors), which
//   grows over the first few dozen cycles and then levels off. `objectHeapMB` is the same snapshot
//   without that compiled code. Both are reported at cycles 1, 30, 60 and 120. `--snapshots` writes
//   the heap snapshots of cycles 30 and 60 and prints what grew between them, by constructor.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { arg, chromePath, ensureServer, ORIGIN } from './common.mjs';
import { FRAME_RECORDER, median, startTrace, TAP_FIGURES, traceTasks } from './frames.mjs';

const CAR = '澄岳 W5';
const OTHER_CARS = ['澄岳 S7', '澄岳 X3', '澄岳 M9'];
const CYCLES = Number(arg('--cycles', '30'));
const JSON_OUT = arg('--json', 'bench/results/detail.json');
const TRACE_OUT = arg('--trace', '');
const SNAPSHOTS = arg('--snapshots', '');
const WINDOW_MS = 1000;
const THROTTLE = 4;

function stats(deltas) {
  const sorted = [...deltas].sort((a, b) => a - b);
  const med = sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
  return {
    frames: deltas.length,
    medianFrameMs: +med.toFixed(2),
    medianFps: med ? +(1000 / med).toFixed(1) : 0,
    maxFrameMs: +(sorted.at(-1) ?? 0).toFixed(2),
  };
}

/** Page renders of the detail screen so far (the screen counts its own commits). */
const RENDERS = () => Number(document.querySelector('main[data-render-count]')?.dataset.renderCount ?? 0);

/** Keeps count of pending timeouts and running intervals. */
const COUNT_TIMERS = () => {
  const live = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = (fn, ms, ...rest) => {
    const id = st(
      (...a) => {
        live.delete('t' + id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...rest,
    );
    live.add('t' + id);
    return id;
  };
  window.clearTimeout = (id) => {
    live.delete('t' + id);
    ct(id);
  };
  window.setInterval = (...a) => {
    const id = si(...a);
    live.add('i' + id);
    return id;
  };
  window.clearInterval = (id) => {
    live.delete('i' + id);
    ci(id);
  };
  window.__liveTimers = () => live.size;
};

// Targets by CSS, and no waiting in the page while a tap is measured: Playwright's role queries and
// polling run in the page's main thread and would show up in the very frames being timed.
const tile = (page, car) => page.locator(`button[aria-label="${car}"]`);
const screenOf = (page, car) => page.locator(`main[aria-label="${car}"]`);
const backButton = (page, car) => screenOf(page, car).locator('button', { hasText: '返回首页' });

async function openDetail(page, car = CAR) {
  await tile(page, car).tap();
  await screenOf(page, car).waitFor();
}

async function closeDetail(page, car = CAR) {
  await backButton(page, car).tap();
  // The closing screen is hidden from roles while it slides out: wait until it is gone.
  await screenOf(page, car).waitFor({ state: 'detached' });
}

/** Taps, lets the measuring window pass untouched, then checks where the tap led. */
async function measured(page, tap, check) {
  await tap();
  await page.waitForTimeout(WINDOW_MS + 200);
  await check();
  return page.evaluate(TAP_FIGURES, WINDOW_MS);
}

async function centreOf(locator) {
  const box = await locator.boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's tap, as the touch screen sends it. */
async function touch(cdp, { x, y }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until `expression` is true in the page, asking every 50 ms. */
async function until(cdp, expression, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.value === true) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function counts(page, cdp, snapshotFile) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    timers: window.__liveTimers(),
    videos: document.querySelectorAll('video').length,
    nodes: document.getElementsByTagName('*').length,
    animations: document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
  }));
  const metrics = Object.fromEntries(
    (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
  );
  const snapshot = await heapSnapshot(cdp, snapshotFile);
  return {
    usedHeapMB: +(usedSize / 1048576).toFixed(3),
    objectHeapMB: +(snapshot.objectBytes / 1048576).toFixed(3),
    compiledCodeMB: +(snapshot.codeBytes / 1048576).toFixed(3),
    liveTimers: dom.timers,
    videos: dom.videos,
    domNodes: dom.nodes,
    finiteAnimations: dom.animations,
    jsEventListeners: metrics.JSEventListeners,
    detachedNodes: snapshot.detachedNodes,
    byConstructor: snapshot.byConstructor,
  };
}

/**
 * From one heap snapshot: detached DOM nodes still reachable from JavaScript, the bytes of the V8
 * heap split into compiled code (the snapshot's "code" nodes) and everything else, and the bytes
 * and counts per node type and name (for comparing two snapshots).
 */
async function heapSnapshot(cdp, file) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  if (file) writeFileSync(file, text);
  const snap = JSON.parse(text);
  const fields = snap.snapshot.meta.node_fields;
  const stride = fields.length;
  const nameAt = fields.indexOf('name');
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const detachedAt = fields.indexOf('detachedness');
  const types = snap.snapshot.meta.node_types[typeAt];
  const codeType = types.indexOf('code');
  const nativeType = types.indexOf('native');
  let detachedNodes = detachedAt < 0 ? -1 : 0;
  let codeBytes = 0;
  let objectBytes = 0;
  const byConstructor = {};
  for (let i = 0; i < snap.nodes.length; i += stride) {
    const type = snap.nodes[i + typeAt];
    const size = snap.nodes[i + sizeAt];
    const name = snap.strings[snap.nodes[i + nameAt]];
    // Native nodes are Blink's side of the DOM, outside the V8 heap that getHeapUsage counts.
    if (type === codeType) codeBytes += size;
    else if (type !== nativeType) objectBytes += size;
    if (type !== nativeType) {
      // Strings and code are named by their content: group them by type alone.
      const key = ['object', 'closure', 'array', 'hidden', 'object shape'].includes(types[type])
        ? `${types[type]}:${name.slice(0, 60)}`
        : types[type];
      const c = (byConstructor[key] ??= [0, 0]);
      c[0]++;
      c[1] += size;
    }
    if (detachedAt >= 0 && snap.nodes[i + detachedAt] === 2 && /^(Detached )?HTML/.test(name))
      detachedNodes++;
  }
  return { detachedNodes, codeBytes, objectBytes, byConstructor };
}

/** What grew most between two snapshots, by type and constructor. */
function growth(a, b, top = 15) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys]
    .map((k) => ({
      what: k,
      count: (b[k]?.[0] ?? 0) - (a[k]?.[0] ?? 0),
      bytes: (b[k]?.[1] ?? 0) - (a[k]?.[1] ?? 0),
    }))
    .filter((g) => g.bytes !== 0)
    .sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes))
    .slice(0, top);
}

async function main() {
  const server = await ensureServer();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-background-networking'],
  });
  const results = { device: `Pixel 7 emulation, CPU throttled ${THROTTLE}×`, windowMs: WINDOW_MS };
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript(COUNT_TIMERS);
    await context.addInitScript(FRAME_RECORDER);
    await context.addInitScript(() => window.localStorage.setItem('cy.cy_privacy_readed', '1'));
    await context.route('**/check/*', (route) => route.fulfill({ status: 404 }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(ORIGIN + '/');
    await tile(page, CAR).waitFor();
    // The list settles: its entry animations end and idle time passes.
    await page.waitForTimeout(4000);

    // 1. Openings and pops, every frame from each tap.
    const taps = [];
    const run = async (label, car, trace) => {
      const stopTrace = trace ? await startTrace(cdp) : undefined;
      const open = await measured(
        page,
        () => tile(page, car).tap(),
        () => screenOf(page, car).waitFor(),
      );
      if (stopTrace) {
        const events = await stopTrace();
        writeFileSync(TRACE_OUT, JSON.stringify({ traceEvents: events }));
        results.traceOfFirstOpening = traceTasks(events, 16);
      }
      const rendersAfterOpen = await page.evaluate(RENDERS);
      taps.push({ label: `open ${label}`, ...open, pageRenders: rendersAfterOpen });
      await page.waitForTimeout(500);
      const pop = await measured(
        page,
        () => backButton(page, car).tap(),
        () => screenOf(page, car).waitFor({ state: 'detached' }),
      );
      taps.push({ label: `pop ${label}`, ...pop });
      await page.waitForTimeout(500);
    };
    await run(`${CAR} (first)`, CAR, Boolean(TRACE_OUT));
    await run(`${CAR} (again)`, CAR);
    await run(`${CAR} (third)`, CAR);
    for (const car of OTHER_CARS) await run(car, car);
    results.taps = taps;
    const worst = (key) => Math.max(...taps.map((t) => t[key] ?? Infinity));
    results.tapSummary = {
      medianTapToMotionMs: median(taps.map((t) => t.tapToMotionMs)),
      worstTapToMotionMs: worst('tapToMotionMs'),
      worstFrameMs: worst('worstFrameMs'),
      medianWorstFrameMs: median(taps.map((t) => t.worstFrameMs)),
      framesOver50: taps.reduce((n, t) => n + t.framesOver50, 0),
      longTasks: taps.reduce((n, t) => n + t.longTasks, 0),
      longestTaskMs: worst('longestTaskMs'),
    };

    // 2. One auto-play step of the slider (5 s after opening, 800 ms long).
    await openDetail(page);
    await page.waitForTimeout(4300);
    const step = await page.evaluate(async () => {
      const start = performance.now();
      const r0 = Number(document.querySelector('main[data-render-count]')?.dataset.renderCount ?? 0);
      await new Promise((r) => setTimeout(r, 1600));
      const frames = window.__frameRecorder.frames.filter((f) => f.t >= start);
      const r1 = Number(document.querySelector('main[data-render-count]')?.dataset.renderCount ?? 0);
      return { deltas: frames.slice(1).map((f, i) => f.t - frames[i].t), renders: r1 - r0 };
    });
    results.autoPlayStep = { ...stats(step.deltas), pageRenders: step.renders };

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await closeDetail(page);
    await page.evaluate(() => window.__frameRecorder.stop());

    // 3. Open and close repeatedly; compare what is alive after cycles 1, 30, 60 and 120.
    const marks = [1, CYCLES, CYCLES * 2, CYCLES * 4];
    const samples = {};
    if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true });
    // Driven over the DevTools protocol alone: Playwright's locators run its own script in the
    // page, and the code V8 compiles for that as it gets hot would count in the page's heap.
    const tileAt = await centreOf(tile(page, CAR));
    await openDetail(page);
    // Once the screen has slid in.
    await page.waitForTimeout(700);
    const backAt = await centreOf(backButton(page, CAR));
    await closeDetail(page);
    for (let i = 1; i <= marks.at(-1); i++) {
      await touch(cdp, tileAt);
      await until(cdp, `!!document.querySelector('main[aria-label="${CAR}"]')`);
      await page.waitForTimeout(700);
      await touch(cdp, backAt);
      await until(cdp, `!document.querySelector('main[aria-label="${CAR}"]')`);
      await page.waitForTimeout(100);
      if (marks.includes(i)) {
        const file =
          SNAPSHOTS && (i === CYCLES || i === CYCLES * 2)
            ? path.join(SNAPSHOTS, `cycle-${i}.heapsnapshot`)
            : undefined;
        samples[i] = await counts(page, cdp, file);
      }
    }
    const pct = (from, to, key) =>
      +(((samples[to][key] - samples[from][key]) / samples[from][key]) * 100).toFixed(2);
    const strip = ({ byConstructor: _unused, ...rest }) => rest;
    results.cycles = {
      samples: Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, strip(v)])),
      usedHeap1to30Percent: pct(1, CYCLES, 'usedHeapMB'),
      usedHeap30to60Percent: pct(CYCLES, CYCLES * 2, 'usedHeapMB'),
      usedHeap60to120Percent: pct(CYCLES * 2, CYCLES * 4, 'usedHeapMB'),
      objectHeap1to30Percent: pct(1, CYCLES, 'objectHeapMB'),
      objectHeap30to60Percent: pct(CYCLES, CYCLES * 2, 'objectHeapMB'),
      objectHeap60to120Percent: pct(CYCLES * 2, CYCLES * 4, 'objectHeapMB'),
      compiledCode60to120Percent: pct(CYCLES * 2, CYCLES * 4, 'compiledCodeMB'),
      grewFrom30to60: growth(samples[CYCLES].byConstructor, samples[CYCLES * 2].byConstructor),
    };
  } finally {
    await browser.close();
    server?.kill();
  }

  const s = results.tapSummary;
  const c = results.cycles;
  const last = c.samples[CYCLES * 4];
  const first = c.samples[1];
  const ok = {
    tapToMotion: s.worstTapToMotionMs <= 100,
    noFrameOver50: s.framesOver50 === 0,
    noLongTask: s.longTasks === 0,
    stepFps: results.autoPlayStep.medianFps >= 55,
    stepMaxFrame: results.autoPlayStep.maxFrameMs <= 50,
    stepRenders: results.autoPlayStep.pageRenders <= 2,
    heap1to30: c.usedHeap1to30Percent <= 10,
    heap30to60: c.usedHeap30to60Percent <= 1,
    videos: last.videos === 0,
    timers: last.liveTimers <= first.liveTimers,
    animations: last.finiteAnimations <= first.finiteAnimations,
    listeners: last.jsEventListeners <= first.jsEventListeners,
    detached: last.detachedNodes <= first.detachedNodes,
  };
  results.ok = ok;
  mkdirSync(path.dirname(JSON_OUT), { recursive: true });
  writeFileSync(JSON_OUT, JSON.stringify(results, null, 2));
  console.log(JSON.stringify(results, null, 2));
  console.log(
    `tap → motion median ${s.medianTapToMotionMs} ms (worst ${s.worstTapToMotionMs}); worst frame ${s.worstFrameMs} ms; ` +
      `frames > 50 ms: ${s.framesOver50}; long tasks: ${s.longTasks} (longest ${s.longestTaskMs} ms)`,
  );
  console.log(
    `heap: 1→${CYCLES} ${c.usedHeap1to30Percent} %, ${CYCLES}→${CYCLES * 2} ${c.usedHeap30to60Percent} %, ` +
      `${CYCLES * 2}→${CYCLES * 4} ${c.usedHeap60to120Percent} % (objects ${c.objectHeap1to30Percent} / ` +
      `${c.objectHeap30to60Percent} / ${c.objectHeap60to120Percent} %)`,
  );
  process.exitCode = Object.values(ok).every(Boolean) ? 0 : 1;
}

await main();
