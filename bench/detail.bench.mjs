// The car detail screen on a Pixel under a 4× CPU throttle: frame times of the opening run and of
// one carousel auto-play step, page renders during them, then 30 open/close cycles checking for
// leaks. Needs `npm run build` (the production build) and the demo server (started here when not
// running).
//   node bench/detail.bench.mjs [--cycles 30] [--json out.json]
//
// How the figures are taken:
// - Screens are opened and closed with taps, as on a phone. A mouse click would leave a pointer
//   resting over the page, whose hover Chrome hit-tests again on every frame; no phone does that.
// - The push frame is reported on its own (`intro.pushFrameMs`): the frame interval in which the
//   screen is inserted (React builds the page, then the first frame lays out and paints it). A
//   MutationObserver notes when the screen's element enters the document; the push frame is the
//   interval ending at the first frame that begins after that moment. (A frame's rAF timestamp is
//   when the frame began, so the frame that paints the new page is stamped before the build it
//   waited for, and the long interval shows up as the one after it.) The intro run is every frame
//   from there until 300 ms after the run.
// - Warm-up: one unthrottled open and close before anything is measured loads the screen's lazily
//   loaded code and every picture once (the image cache then holds them decoded, on purpose, up to
//   128 MB). The cycles compare what is alive after cycle 1 with after cycle N, both with warm caches.
// - Heap: `usedHeapMB` is V8's whole used heap. It includes the code V8 compiles as functions get
//   hot (bytecode, baseline and optimised code, feedback vectors), which keeps growing over the
//   first few dozen cycles and is not held by the app. `objectHeapMB` is the same heap snapshot
//   without that compiled code: the objects the app and the engine keep. The 10 % limit applies to
//   the objects; both growths are reported.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { arg, chromePath, ensureServer, ORIGIN } from './common.mjs';

const CAR = '澄岳 W5';
const CYCLES = Number(arg('--cycles', '30'));
const JSON_OUT = arg('--json', 'bench/results/detail.json');

function stats(deltas) {
  const sorted = [...deltas].sort((a, b) => a - b);
  const median = sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
  return {
    frames: deltas.length,
    medianFrameMs: +median.toFixed(2),
    medianFps: median ? +(1000 / median).toFixed(1) : 0,
    maxFrameMs: +(sorted.at(-1) ?? 0).toFixed(2),
  };
}

/** Starts recording requestAnimationFrame timestamps and page renders in the page. */
const START_RECORDING = () => {
  const w = window;
  w.__frames = [];
  w.__recording = true;
  const main = () => document.querySelector('main[data-render-count]');
  w.__rendersAtStart = Number(main()?.dataset.renderCount ?? 0);
  w.__mountedAt = undefined;
  // When the screen's element enters the document (the push's commit), on the frames' clock.
  w.__mountObserver?.disconnect();
  if (!main()) {
    w.__mountObserver = new MutationObserver(() => {
      if (!main()) return;
      w.__mountedAt = performance.now();
      w.__mountObserver.disconnect();
    });
    w.__mountObserver.observe(document.body, { childList: true, subtree: true });
  }
  const tick = (t) => {
    if (!w.__recording) return;
    w.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

const STOP_RECORDING = () => {
  const w = window;
  w.__recording = false;
  w.__mountObserver?.disconnect();
  const frames = w.__frames;
  const deltas = frames.slice(1).map((t, i) => t - frames[i]);
  // The push frame ends at the first frame begun after the screen was inserted; the frames before
  // it belong to the list screen, the ones after it to the run.
  const mountedAt = w.__mountedAt;
  const first = mountedAt === undefined ? 0 : frames.findIndex((t) => t > mountedAt);
  const mountFrameMs = first > 0 ? deltas[first - 1] : 0;
  const runDeltas = first >= 0 ? deltas.slice(first) : [];
  const main = document.querySelector('main[data-render-count]');
  const renders = Number(main?.dataset.renderCount ?? 0) - (main ? w.__rendersAtStart : 0);
  return { deltas: runDeltas, mountFrameMs, renders, rendersTotal: Number(main?.dataset.renderCount ?? 0) };
};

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

async function openDetail(page) {
  await page.getByRole('button', { name: CAR }).tap();
  await page.getByRole('main', { name: CAR }).waitFor();
}

async function closeDetail(page) {
  await page.getByRole('button', { name: '返回首页' }).tap();
  // The closing screen is hidden from roles while it slides out: wait until it is gone.
  await page.locator(`main[aria-label="${CAR}"]`).waitFor({ state: 'detached' });
}

async function counts(page, cdp) {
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
  const { listeners } = await (async () => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
    const all = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
    const doc = await cdp.send('Runtime.evaluate', { expression: 'document' });
    const docAll = await cdp.send('DOMDebugger.getEventListeners', { objectId: doc.result.objectId });
    return { listeners: all.listeners.length + docAll.listeners.length };
  })();
  const metrics = Object.fromEntries(
    (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
  );
  const snapshot = await heapSnapshot(cdp);
  return {
    usedHeapMB: +(usedSize / 1048576).toFixed(2),
    objectHeapMB: +(snapshot.objectBytes / 1048576).toFixed(2),
    compiledCodeMB: +(snapshot.codeBytes / 1048576).toFixed(2),
    liveTimers: dom.timers,
    videos: dom.videos,
    domNodes: dom.nodes,
    finiteAnimations: dom.animations,
    windowAndDocumentListeners: listeners,
    jsEventListeners: metrics.JSEventListeners,
    detachedNodes: snapshot.detachedNodes,
  };
}

/**
 * From one heap snapshot: detached DOM nodes still reachable from JavaScript, and the bytes of the
 * V8 heap split into compiled code (the snapshot's "code" nodes) and everything else.
 */
async function heapSnapshot(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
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
  for (let i = 0; i < snap.nodes.length; i += stride) {
    const type = snap.nodes[i + typeAt];
    const size = snap.nodes[i + sizeAt];
    // Native nodes are Blink's side of the DOM, outside the V8 heap that getHeapUsage counts.
    if (type === codeType) codeBytes += size;
    else if (type !== nativeType) objectBytes += size;
    if (
      detachedAt >= 0 &&
      snap.nodes[i + detachedAt] === 2 &&
      /^(Detached )?HTML/.test(snap.strings[snap.nodes[i + nameAt]])
    )
      detachedNodes++;
  }
  return { detachedNodes, codeBytes, objectBytes };
}

async function main() {
  const server = await ensureServer();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-background-networking'],
  });
  const results = {};
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript(COUNT_TIMERS);
    await context.addInitScript(() => window.localStorage.setItem('cy.cy_privacy_readed', '1'));
    await context.route('**/check/*', (route) => route.fulfill({ status: 404 }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(ORIGIN + '/');
    await page.getByRole('button', { name: CAR }).waitFor();
    // Warm the lazily loaded screen's code and the pictures, unthrottled.
    await openDetail(page);
    await page.waitForTimeout(1000);
    await closeDetail(page);
    await page.waitForTimeout(500);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // 1. The opening run: from the tap until 300 ms after the run (page transition included).
    await page.evaluate(START_RECORDING);
    await openDetail(page);
    await page.waitForTimeout(1100);
    const intro = await page.evaluate(STOP_RECORDING);
    results.intro = {
      ...stats(intro.deltas),
      pushFrameMs: +intro.mountFrameMs.toFixed(1),
      pageRendersWhileRecording: intro.renders,
      pageRendersTotal: intro.rendersTotal,
    };

    // 2. One auto-play step of the slider (5 s after opening, 800 ms long).
    await page.waitForTimeout(3300);
    await page.evaluate(START_RECORDING);
    await page.waitForTimeout(1600);
    const step = await page.evaluate(STOP_RECORDING);
    results.autoPlayStep = { ...stats(step.deltas), pageRenders: step.renders };

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await closeDetail(page);

    // 3. Open and close repeatedly; compare what is alive after the first and the last cycle.
    const samples = [];
    for (let i = 0; i < CYCLES; i++) {
      await openDetail(page);
      await page.waitForTimeout(700);
      await closeDetail(page);
      await page.waitForTimeout(100);
      if (i === 0 || i === CYCLES - 1) samples.push(await counts(page, cdp));
    }
    const [first, last] = samples;
    const growth = (key) => +(((last[key] - first[key]) / first[key]) * 100).toFixed(1);
    results.cycles = {
      cycles: CYCLES,
      first,
      last,
      objectHeapGrowthPercent: growth('objectHeapMB'),
      usedHeapGrowthPercent: growth('usedHeapMB'),
    };
  } finally {
    await browser.close();
    server?.kill();
  }

  const ok = {
    introFps: results.intro.medianFps >= 55,
    introMaxFrame: results.intro.maxFrameMs <= 50,
    introRenders: results.intro.pageRendersTotal <= 3,
    stepFps: results.autoPlayStep.medianFps >= 55,
    stepMaxFrame: results.autoPlayStep.maxFrameMs <= 50,
    stepRenders: results.autoPlayStep.pageRenders <= 2,
    heap: results.cycles.objectHeapGrowthPercent <= 10,
    videos: results.cycles.last.videos === 0,
    timers: results.cycles.last.liveTimers <= results.cycles.first.liveTimers,
    animations: results.cycles.last.finiteAnimations <= results.cycles.first.finiteAnimations,
    listeners: results.cycles.last.jsEventListeners <= results.cycles.first.jsEventListeners,
    detached: results.cycles.last.detachedNodes <= results.cycles.first.detachedNodes,
  };
  results.ok = ok;
  console.log(JSON.stringify(results, null, 2));
  mkdirSync(path.dirname(JSON_OUT), { recursive: true });
  writeFileSync(JSON_OUT, JSON.stringify(results, null, 2));
  process.exitCode = Object.values(ok).every(Boolean) ? 0 : 1;
}

await main();
