// The car detail screen on a Pixel under a 4× CPU throttle: frame times of the opening run and of
// one carousel auto-play step, page renders during them, then 30 open/close cycles checking for
// leaks. Needs `npm run build` and the demo server (started here when not running).
//   node bench/detail.bench.mjs [--cycles 30] [--json out.json]

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';

const PORT = 8321;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CAR = '澄岳 W5';
const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const CYCLES = Number(arg('--cycles', '30'));
const JSON_OUT = arg('--json', 'bench/results/detail.json');

async function serverUp() {
  try {
    return (await fetch(`${ORIGIN}/cy_book/cars.json`)).ok;
  } catch {
    return false;
  }
}

async function ensureServer() {
  if (await serverUp()) return undefined;
  const child = spawn(process.execPath, ['server/start.mjs', '--port', String(PORT), '--quiet'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !(await serverUp()); i++) await new Promise((r) => setTimeout(r, 100));
  return child;
}

const chromePath = [process.env.CHROME, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
  (p) => p && existsSync(p),
);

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
  w.__firstDetailFrame = undefined;
  const tick = (t) => {
    if (!w.__recording) return;
    w.__frames.push(t);
    if (w.__firstDetailFrame === undefined && main()) w.__firstDetailFrame = w.__frames.length - 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

const STOP_RECORDING = () => {
  const w = window;
  w.__recording = false;
  const frames = w.__frames;
  const deltas = frames.slice(1).map((t, i) => t - frames[i]);
  // The frame that mounts the screen, and the ones before it, are not the run's.
  const first = w.__firstDetailFrame ?? 0;
  const mountFrameMs = first > 0 ? deltas[first - 1] : 0;
  const runDeltas = deltas.slice(first);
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
  await page.getByRole('button', { name: CAR }).click();
  await page.getByRole('main', { name: CAR }).waitFor();
}

async function closeDetail(page) {
  await page.getByRole('button', { name: '返回首页' }).click();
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
  const detached = await detachedNodes(cdp);
  return {
    heapMB: +(usedSize / 1048576).toFixed(2),
    liveTimers: dom.timers,
    videos: dom.videos,
    domNodes: dom.nodes,
    finiteAnimations: dom.animations,
    windowAndDocumentListeners: listeners,
    jsEventListeners: metrics.JSEventListeners,
    detachedNodes: detached,
  };
}

/** Detached DOM nodes still reachable from JavaScript, from a heap snapshot. */
async function detachedNodes(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
  const fields = snap.snapshot.meta.node_fields;
  const stride = fields.length;
  const nameAt = fields.indexOf('name');
  const detachedAt = fields.indexOf('detachedness');
  if (detachedAt < 0) return -1;
  let n = 0;
  for (let i = 0; i < snap.nodes.length; i += stride) {
    if (snap.nodes[i + detachedAt] === 2 && /^(Detached )?HTML/.test(snap.strings[snap.nodes[i + nameAt]]))
      n++;
  }
  return n;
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
      mountFrameMs: +intro.mountFrameMs.toFixed(1),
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
    results.cycles = {
      cycles: CYCLES,
      first,
      last,
      heapGrowthPercent: +(((last.heapMB - first.heapMB) / first.heapMB) * 100).toFixed(1),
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
    heap: results.cycles.heapGrowthPercent <= 10,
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
