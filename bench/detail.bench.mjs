// The car detail screen on a Pixel under a 4× CPU throttle: every frame from the tap on a car tile
// (and from the tap on "返回首页"), one carousel auto-play step, then open/close cycles checking for
// leaks. Needs `npm run build` (the production build) and the demo server (started here when not
// running).
//   node bench/detail.bench.mjs [--cycles 30] [--json out.json] [--trace out.json] [--snapshots dir]
//                               [--cycles-only] [--js-flags "…"] [--taps-only] [--traces-only N]
//                               [--network wifi|cellular|both]
//
// How the figures are taken:
// - The taps at each moment on Wi-Fi (the loopback as it is) and on mobile data (a cellular
//   connection reported to the page, the link at 1.6 Mbit/s with 150 ms latency). From the finger's
//   lift, where a tap acts: its next paint (Event Timing), the first frame in which the route has
//   moved, and for an opening the frame in which the new screen's "返回首页" first shows.
// - As a new user: a fresh page under the throttle, the list left to settle (its entry animations
//   over, idle time passed), then taps, as on a phone (a mouse click would leave a pointer resting
//   over the page, whose hover Chrome hit-tests again on every frame).
// - Every frame from the tap on counts, the frame the tap lands in included, over the first second
//   (bench/frames.mjs). Tap → motion is from the tap to the first frame in which the route has moved.
//   Openings: W5 the first time (nothing of the screen ran before), W5 again, then the other cars;
//   after each, "返回首页" (the pop) is measured the same way.
// - `--trace` records a Chrome trace of the first opening and prints its main-thread tasks over 16 ms.
// - Cycles run unthrottled, as many as it takes to see the steady state: the figures are taken at
//   cycles 1, 30, 60 and 120, and the run goes on to 240 so that where compiled code levels off is
//   seen, not assumed. Every sample follows a full garbage collection. `usedHeapMB` is V8's whole
//   used heap. It includes the code V8 compiles as functions get hot: each function moves up from
//   bytecode to baseline and then optimised machine code as its calls add up, one function at a
//   time, so the code grows for a couple of hundred cycles before it levels off. `objectHeapMB` is
//   the same snapshot without compiled code, `compiledCodeMB` the code (bytecode, machine code,
//   feedback and their tables), `machineCodeMB` the machine code alone and `codeObjects` its pieces.
//   V8 drops bytecode that has not run for some minutes (start-up code), which lowers the compiled
//   code once late in the run; machine code shows the tier-up without that. Every 10 cycles
//   the heap is sampled again (`curve`); the growth over each span of 30 or 60 cycles is reported
//   (`spans`), and the cycle from which machine code grows by less than 1 % of the heap to the end.
//   What grew between cycles 30, 60, 120 and 240 is reported by constructor and, for machine code,
//   by function (name and place in its script). `--snapshots dir` writes the snapshots of 30, 60, 120.
// - `--taps-only` skips the auto-play step and the cycles; `--traces-only N` takes only N traces of a
//   first opening at each moment and reports the medians of the main thread's time by kind.
// - `--cycles-only` skips the taps (the cycles start from a list that has opened one car), and
//   `--js-flags "…"` passes V8 flags, for diagnosis: e.g. "--no-sparkplug --no-maglev --no-turbofan"
//   keeps every function in the interpreter, which shows what of the growth is compiled code. A run
//   with V8 flags is marked as such and is never a figure to report.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { arg, chromePath, emulateNetwork, ensureServer, networksArg, ORIGIN } from './common.mjs';
import {
  FRAME_RECORDER,
  mainThreadByKind,
  median,
  startTrace,
  TAP_FIGURES,
  tracedPointerDown,
  traceTasks,
} from './frames.mjs';

const CAR = '澄岳 W5';
const OTHER_CARS = ['澄岳 S7', '澄岳 X3', '澄岳 M9'];
const CYCLES = Number(arg('--cycles', '30'));
const JSON_OUT = arg('--json', 'bench/results/detail.json');
const TRACE_OUT = arg('--trace', '');
const SNAPSHOTS = arg('--snapshots', '');
const CYCLES_ONLY = process.argv.includes('--cycles-only');
const TAPS_ONLY = process.argv.includes('--taps-only');
/** Only the traces of first openings, this many at each moment (medians by kind). */
const TRACES_ONLY = Number(arg('--traces-only', '0'));
const JS_FLAGS = arg('--js-flags', '');
/** The networks the taps are measured on: Wi-Fi's moments keep their plain names, mobile data's are named for it. */
const NETWORKS = networksArg();
const momentKey = (moment, network) => (network === 'wifi' ? moment : `${moment}Mobile`);
/** Cycles between two samples of the heap curve. */
const CURVE_EVERY = 10;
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

/** A full garbage collection, then V8's used heap and the split of one heap snapshot. */
async function heapSample(cdp, snapshotFile) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const snapshot = await heapSnapshot(cdp, snapshotFile);
  return {
    usedHeapMB: +(usedSize / 1048576).toFixed(3),
    objectHeapMB: +(snapshot.objectBytes / 1048576).toFixed(3),
    compiledCodeMB: +(snapshot.codeBytes / 1048576).toFixed(3),
    machineCodeMB: +(snapshot.machineBytes / 1048576).toFixed(3),
    codeObjects: snapshot.codeObjects,
    detachedNodes: snapshot.detachedNodes,
    byConstructor: snapshot.byConstructor,
    codeByFunction: snapshot.codeByFunction,
  };
}

async function counts(page, cdp, snapshotFile) {
  const heap = await heapSample(cdp, snapshotFile);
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
  return {
    ...heap,
    liveTimers: dom.timers,
    videos: dom.videos,
    domNodes: dom.nodes,
    finiteAnimations: dom.animations,
    jsEventListeners: metrics.JSEventListeners,
  };
}

/**
 * From one heap snapshot: detached DOM nodes still reachable from JavaScript, the bytes of the V8
 * heap split into compiled code (the snapshot's "code" nodes: bytecode, machine code, feedback and
 * their tables) and everything else, the number of machine-code objects, the bytes and counts per
 * node type and name, and the machine code each function runs now, by function and place in its
 * script (for comparing two snapshots).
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
  const idAt = fields.indexOf('id');
  const edgeCountAt = fields.indexOf('edge_count');
  const detachedAt = fields.indexOf('detachedness');
  const types = snap.snapshot.meta.node_types[typeAt];
  const codeType = types.indexOf('code');
  const nativeType = types.indexOf('native');
  const closureType = types.indexOf('closure');
  const edgeFields = snap.snapshot.meta.edge_fields;
  const edgeStride = edgeFields.length;
  const edgeTypes = snap.snapshot.meta.edge_types[edgeFields.indexOf('type')];
  const edgeNameAt = edgeFields.indexOf('name_or_index');
  const edgeToAt = edgeFields.indexOf('to_node');
  const firstEdge = [];
  for (let i = 0, e = 0; i < snap.nodes.length; i += stride) {
    firstEdge[i / stride] = e;
    e += snap.nodes[i + edgeCountAt];
  }
  const nameOf = (node) => snap.strings[snap.nodes[node + nameAt]];
  /** The node an edge named `name` leads to from `node`, if there is one. */
  const follow = (node, name) => {
    const n = node / stride;
    const end = n + 1 < firstEdge.length ? firstEdge[n + 1] : snap.edges.length / edgeStride;
    for (let e = firstEdge[n]; e < end; e++) {
      const type = edgeTypes[snap.edges[e * edgeStride]];
      if (type === 'element' || type === 'hidden') continue;
      if (snap.strings[snap.edges[e * edgeStride + edgeNameAt]] === name)
        return snap.edges[e * edgeStride + edgeToAt];
    }
    return undefined;
  };
  const places = new Map();
  const locationFields = snap.snapshot.meta.location_fields ?? [];
  const locationStride = locationFields.length;
  for (let k = 0; k < (snap.locations?.length ?? 0); k += locationStride)
    places.set(snap.locations[k], snap.locations.slice(k + 1, k + locationStride));
  const scriptNames = new Map();
  const placeOf = (closure) => {
    const place = places.get(closure);
    if (!place) return '?';
    const [scriptId, , line, column] = place;
    if (!scriptNames.has(scriptId)) {
      const shared = follow(closure, 'shared');
      const script = shared === undefined ? undefined : follow(shared, 'script');
      const name = script === undefined ? undefined : follow(script, 'name');
      scriptNames.set(scriptId, name === undefined ? '?' : nameOf(name).split('/').pop());
    }
    return `${scriptNames.get(scriptId)}:${line + 1}:${column + 1}`;
  };
  let detachedNodes = detachedAt < 0 ? -1 : 0;
  let codeBytes = 0;
  let objectBytes = 0;
  let codeObjects = 0;
  let machineBytes = 0;
  const byConstructor = {};
  const codeByFunction = {};
  const counted = new Set();
  for (let i = 0; i < snap.nodes.length; i += stride) {
    const type = snap.nodes[i + typeAt];
    const size = snap.nodes[i + sizeAt];
    const name = nameOf(i);
    // Native nodes are Blink's side of the DOM, outside the V8 heap that getHeapUsage counts.
    if (type === codeType) codeBytes += size;
    else if (type !== nativeType) objectBytes += size;
    if (type === codeType && name === 'system / Code') codeObjects++;
    if (type === codeType && name === 'system / InstructionStream') machineBytes += size;
    if (type !== nativeType) {
      // Strings and code are named by their content: group them by type alone.
      const key = ['object', 'closure', 'array', 'hidden', 'object shape'].includes(types[type])
        ? `${types[type]}:${name.slice(0, 60)}`
        : types[type];
      const c = (byConstructor[key] ??= [0, 0]);
      c[0]++;
      c[1] += size;
    }
    if (type === closureType) {
      // The machine code this function runs now (a shared builtin while it is interpreted).
      const code = follow(i, 'code');
      const stream = code === undefined ? undefined : follow(code, 'instruction_stream');
      const codeId = code === undefined ? 0 : snap.nodes[code + idAt];
      if (stream !== undefined && !counted.has(codeId)) {
        counted.add(codeId);
        const key = `${name || '(anonymous)'} ${placeOf(i)}`;
        codeByFunction[key] = (codeByFunction[key] ?? 0) + snap.nodes[stream + sizeAt];
      }
    }
    if (detachedAt >= 0 && snap.nodes[i + detachedAt] === 2 && /^(Detached )?HTML/.test(name))
      detachedNodes++;
  }
  return { detachedNodes, codeBytes, objectBytes, machineBytes, codeObjects, byConstructor, codeByFunction };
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

/**
 * The functions whose machine code grew most between two snapshots (a function moving up a tier,
 * from the interpreter to baseline code or from there to optimised code), and how many moved.
 */
function codeGrowth(a, b, top = 15) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  const changed = [...keys]
    .map((k) => ({ function: k, from: a[k] ?? 0, to: b[k] ?? 0 }))
    .filter((g) => g.from !== g.to);
  return {
    functionsChanged: changed.length,
    machineCodeBytes: changed.reduce((n, g) => n + g.to - g.from, 0),
    top: changed.sort((x, y) => y.to - y.from - (x.to - x.from)).slice(0, top),
  };
}

/** The cycles at which the heap figures are reported. */
const MARKS = [1, CYCLES, CYCLES * 2, CYCLES * 4];
/** The run goes on this far to show where compiled code levels off. */
const LAST_CYCLE = CYCLES * 8;
/** The spans whose growth is reported: the figures' own, then on to the end in two more. */
const SPANS = [
  [1, CYCLES],
  [CYCLES, CYCLES * 2],
  [CYCLES * 2, CYCLES * 4],
  [CYCLES * 4, CYCLES * 6],
  [CYCLES * 6, CYCLES * 8],
];

/**
 * Opens and closes the detail screen unthrottled and samples the heap after a full collection: every
 * figure at the marks, the heap and its compiled code every CURVE_EVERY cycles, up to LAST_CYCLE.
 */
async function openCloseCycles(page, cdp) {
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
  for (let i = 1; i <= LAST_CYCLE; i++) {
    await touch(cdp, tileAt);
    await until(cdp, `!!document.querySelector('main[aria-label="${CAR}"]')`);
    await page.waitForTimeout(700);
    await touch(cdp, backAt);
    await until(cdp, `!document.querySelector('main[aria-label="${CAR}"]')`);
    await page.waitForTimeout(100);
    const file =
      SNAPSHOTS && MARKS.slice(1).includes(i) ? path.join(SNAPSHOTS, `cycle-${i}.heapsnapshot`) : undefined;
    if (MARKS.includes(i) || i === LAST_CYCLE) samples[i] = await counts(page, cdp, file);
    else if (i % CURVE_EVERY === 0 || SPANS.some(([, to]) => to === i)) samples[i] = await heapSample(cdp);
  }
  const pct = (from, to, key) =>
    +(((samples[to][key] - samples[from][key]) / samples[from][key]) * 100).toFixed(2);
  const figures = ({ byConstructor: _b, codeByFunction: _c, ...rest }) => rest;
  const heapOnly = ({ usedHeapMB, objectHeapMB, compiledCodeMB, machineCodeMB, codeObjects }) => ({
    usedHeapMB,
    objectHeapMB,
    compiledCodeMB,
    machineCodeMB,
    codeObjects,
  });
  const curve = Object.entries(samples).map(([cycle, v]) => ({ cycle: Number(cycle), ...heapOnly(v) }));
  // Machine code, not all compiled code: the drop of start-up bytecode late in the run would hide
  // growth.
  const levelled = curve.find((c, i) =>
    curve.slice(i + 1).every((later) => later.machineCodeMB - c.machineCodeMB <= c.usedHeapMB / 100),
  );
  const spans = SPANS.map(([from, to]) => ({
    cycles: `${from}→${to}`,
    usedHeapPercent: pct(from, to, 'usedHeapMB'),
    objectHeapPercent: pct(from, to, 'objectHeapMB'),
    compiledCodeKB: +((samples[to].compiledCodeMB - samples[from].compiledCodeMB) * 1024).toFixed(1),
    machineCodeKB: +((samples[to].machineCodeMB - samples[from].machineCodeMB) * 1024).toFixed(1),
    codeObjects: samples[to].codeObjects - samples[from].codeObjects,
  }));
  const grew = (from, to) => ({
    byConstructor: growth(samples[from].byConstructor, samples[to].byConstructor),
    machineCodeByFunction: codeGrowth(samples[from].codeByFunction, samples[to].codeByFunction),
  });
  return {
    samples: Object.fromEntries(MARKS.map((m) => [m, figures(samples[m])])),
    usedHeap1to30Percent: pct(1, CYCLES, 'usedHeapMB'),
    usedHeap30to60Percent: pct(CYCLES, CYCLES * 2, 'usedHeapMB'),
    usedHeap60to120Percent: pct(CYCLES * 2, CYCLES * 4, 'usedHeapMB'),
    objectHeap1to30Percent: pct(1, CYCLES, 'objectHeapMB'),
    objectHeap30to60Percent: pct(CYCLES, CYCLES * 2, 'objectHeapMB'),
    objectHeap60to120Percent: pct(CYCLES * 2, CYCLES * 4, 'objectHeapMB'),
    compiledCode60to120Percent: pct(CYCLES * 2, CYCLES * 4, 'compiledCodeMB'),
    spans,
    // From this cycle on, machine code grows by less than 1 % of the used heap until the run ends.
    machineCodeLevelsOffAtCycle: levelled && levelled.cycle < LAST_CYCLE ? levelled.cycle : null,
    curve,
    lastCycle: { cycle: LAST_CYCLE, ...figures(samples[LAST_CYCLE]) },
    grewFrom30to60: grew(CYCLES, CYCLES * 2),
    grewFrom60to120: grew(CYCLES * 2, CYCLES * 4),
    grewFrom120to240: grew(CYCLES * 4, LAST_CYCLE),
  };
}

/** Tap moments, from the first tile's picture painted: a quick user, and one who waits for idle work. */
const MOMENTS = { quick: 1500, settled: 6000 };

/** In every page: resolves `__firstTile` with the time the first tile's picture was painted. */
const OBSERVE_FIRST_TILE = () => {
  window.__firstTile = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.identifier === 'car-tile' && e.naturalWidth > 0) resolve(e.renderTime || e.loadTime);
    }).observe({ type: 'element', buffered: true });
  });
};

/** A fresh page on the list under the throttle, as a new user opens the app. */
async function freshList(browser, network = 'wifi') {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(COUNT_TIMERS);
  await context.addInitScript(FRAME_RECORDER);
  await context.addInitScript(OBSERVE_FIRST_TILE);
  await context.addInitScript(() => window.localStorage.setItem('cy.cy_privacy_readed', '1'));
  await context.route('**/check/*', (route) => route.fulfill({ status: 404 }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await emulateNetwork(context, cdp, network);
  await page.goto(ORIGIN + '/');
  await tile(page, CAR).waitFor();
  return { context, page, cdp };
}

/** Returns once `ms` have passed since the first tile's picture was painted (a timer in the page). */
async function sinceFirstTile(page, ms) {
  await page.evaluate(async (ms) => {
    const painted = await window.__firstTile;
    const wait = painted + ms - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }, ms);
}

/** The centre of every car's tile, found before the measured taps (finding it runs in the page). */
async function tileCentres(page) {
  const at = {};
  for (const car of [CAR, ...OTHER_CARS]) at[car] = await centreOf(tile(page, car));
  return at;
}

/**
 * A new user's taps at one moment: the first opening of W5 that long after the first tile, its pop,
 * W5 again, then the other cars, each with its pop; every frame from each tap.
 */
async function tapSequence(browser, moment, network) {
  const { context, page, cdp } = await freshList(browser, network);
  const at = await tileCentres(page);
  await sinceFirstTile(page, MOMENTS[moment]);
  const taps = [];
  let detailElements;
  const run = async (label, car) => {
    const open = await measured(
      page,
      () => touch(cdp, at[car]),
      () => screenOf(page, car).waitFor(),
    );
    taps.push({ label: `open ${label}`, ...open, pageRenders: await page.evaluate(RENDERS) });
    await page.waitForTimeout(500);
    // The screen's elements once all its sections are in.
    detailElements ??= await page.evaluate(
      (car) => document.querySelector(`main[aria-label="${car}"]`)?.getElementsByTagName('*').length,
      car,
    );
    const back = await centreOf(backButton(page, car));
    const pop = await measured(
      page,
      () => touch(cdp, back),
      () => screenOf(page, car).waitFor({ state: 'detached' }),
    );
    taps.push({ label: `pop ${label}`, ...pop });
    await page.waitForTimeout(500);
  };
  await run(`${CAR} (first)`, CAR);
  await run(`${CAR} (again)`, CAR);
  for (const car of OTHER_CARS) await run(car, car);
  return { context, page, cdp, taps, detailElements };
}

const opens = (taps) => taps.filter((t) => t.label.startsWith('open'));
const pops = (taps) => taps.filter((t) => t.label.startsWith('pop'));

function summary(taps) {
  const worst = (key) => Math.max(...taps.map((t) => t[key] ?? Infinity));
  return {
    medianTapToMotionMs: median(taps.map((t) => t.tapToMotionMs)),
    worstTapToMotionMs: worst('tapToMotionMs'),
    // From the lift, openings and pops apart.
    medianOpenLiftToNextPaintMs: median(opens(taps).map((t) => t.liftToNextPaintMs)),
    medianOpenLiftToBackInViewMs: median(opens(taps).map((t) => t.liftToBackInViewMs)),
    medianOpenLiftToMotionMs: median(opens(taps).map((t) => t.liftToMotionMs)),
    medianPopLiftToNextPaintMs: median(pops(taps).map((t) => t.liftToNextPaintMs)),
    medianPopLiftToMotionMs: median(pops(taps).map((t) => t.liftToMotionMs)),
    framesOver25: taps.reduce((n, t) => n + t.framesOver25, 0),
    worstFrameMs: worst('worstFrameMs'),
    medianWorstFrameMs: median(taps.map((t) => t.worstFrameMs)),
    framesOver50: taps.reduce((n, t) => n + t.framesOver50, 0),
    longTasks: taps.reduce((n, t) => n + t.longTasks, 0),
    longestTaskMs: worst('longestTaskMs'),
  };
}

/**
 * A Chrome trace of the first opening at `moment` on a fresh page (tracing slows the page, so no
 * frame figure comes from it): the main thread's time by kind in the second from pointer-down, and
 * its tasks over 16 ms.
 */
async function traceFirstOpening(browser, moment) {
  const { context, page, cdp } = await freshList(browser);
  try {
    const at = await tileCentres(page);
    await sinceFirstTile(page, MOMENTS[moment] - 400);
    const stop = await startTrace(cdp);
    await sinceFirstTile(page, MOMENTS[moment]);
    await touch(cdp, at[CAR]);
    await page.waitForTimeout(WINDOW_MS + 200);
    const events = await stop();
    if (TRACE_OUT && moment === 'quick') writeFileSync(TRACE_OUT, JSON.stringify({ traceEvents: events }));
    const down = tracedPointerDown(events);
    if (down === undefined) return { error: 'no pointerdown in the trace' };
    const byKind = mainThreadByKind(events, down, down + WINDOW_MS * 1000);
    const tasks = traceTasks(events, 16).filter((t) => t.atMs >= 0);
    return {
      byKindMs: byKind,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.durationMs)),
      tasksOver16ms: tasks,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const server = await ensureServer();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-background-networking', ...(JS_FLAGS ? [`--js-flags=${JS_FLAGS}`] : [])],
  });
  const results = {
    device: `Pixel 7 emulation, CPU throttled ${THROTTLE}×`,
    windowMs: WINDOW_MS,
    momentsAfterFirstTileMs: MOMENTS,
  };
  if (JS_FLAGS) results.diagnosisOnlyJsFlags = JS_FLAGS;
  if (CYCLES_ONLY) results.cyclesOnly = true;
  try {
    if (CYCLES_ONLY) {
      const { page, cdp } = await freshList(browser);
      await page.waitForTimeout(4000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(() => window.__frameRecorder.stop());
      results.cycles = await openCloseCycles(page, cdp);
      return results;
    }

    if (TRACES_ONLY) {
      results.tracesOfFirstOpening = {};
      for (const moment of Object.keys(MOMENTS)) {
        const runs = [];
        for (let i = 0; i < TRACES_ONLY; i++) runs.push(await traceFirstOpening(browser, moment));
        const ok = runs.filter((r) => r.byKindMs);
        const kinds = ['script', 'style', 'layout', 'paint', 'other'];
        results.tracesOfFirstOpening[moment] = {
          runs: ok.length,
          medianMs: Object.fromEntries(kinds.map((k) => [k, median(ok.map((r) => r.byKindMs[k]))])),
          medianCpuMs: Object.fromEntries(kinds.map((k) => [k, median(ok.map((r) => r.byKindMs.cpu[k]))])),
          medianLongestTaskMs: median(ok.map((r) => r.longestTaskMs)),
        };
      }
      return results;
    }

    // 1. Openings and pops at both moments, every frame from each tap; the trace of each first opening.
    results.moments = {};
    let settled;
    for (const network of NETWORKS)
      for (const moment of Object.keys(MOMENTS)) {
        const sequence = await tapSequence(browser, moment, network);
        results.moments[momentKey(moment, network)] = {
          moment,
          network,
          taps: sequence.taps,
          tapSummary: summary(sequence.taps),
          detailElements: sequence.detailElements,
        };
        if (moment === 'settled' && network === 'wifi' && !settled) settled = sequence;
        else await sequence.context.close();
      }
    results.tapSummary = summary(Object.values(results.moments).flatMap((m) => m.taps));
    results.traceOfFirstOpening = {};
    for (const moment of Object.keys(MOMENTS))
      results.traceOfFirstOpening[moment] = await traceFirstOpening(browser, moment);
    if (TAPS_ONLY || !settled) {
      await settled?.context.close();
      return results;
    }

    // 2. One auto-play step of the slider (5 s after opening, 800 ms long).
    const { page, cdp } = settled;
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

    // 3. Open and close repeatedly.
    results.cycles = await openCloseCycles(page, cdp);
    return results;
  } finally {
    await browser.close();
    server?.kill();
  }
}

/** Writes the results, prints the figures and sets the exit code by the targets. */
function report(results) {
  const s = results.tapSummary;
  const c = results.cycles;
  const ok = {
    ...(s && {
      tapToMotion: s.worstTapToMotionMs <= 50,
      noFrameOver50: s.framesOver50 === 0,
    }),
    ...(results.autoPlayStep && {
      stepFps: results.autoPlayStep.medianFps >= 55,
      stepMaxFrame: results.autoPlayStep.maxFrameMs <= 50,
      stepRenders: results.autoPlayStep.pageRenders <= 2,
    }),
  };
  if (c) {
    const last = c.samples[CYCLES * 4];
    const first = c.samples[1];
    Object.assign(ok, {
      heap1to30: c.usedHeap1to30Percent <= 10,
      heap30to60: c.usedHeap30to60Percent <= 1,
      objectHeap30to60: c.objectHeap30to60Percent <= 1,
      objectHeap60to120: c.objectHeap60to120Percent <= 1,
      videos: last.videos === 0,
      timers: last.liveTimers <= first.liveTimers,
      animations: last.finiteAnimations <= first.finiteAnimations,
      listeners: last.jsEventListeners <= first.jsEventListeners,
      detached: last.detachedNodes <= first.detachedNodes,
    });
  }
  results.ok = ok;
  mkdirSync(path.dirname(JSON_OUT), { recursive: true });
  writeFileSync(JSON_OUT, JSON.stringify(results, null, 2));
  for (const m of Object.values(results.moments ?? {})) {
    console.log(
      `${m.moment} on ${m.network === 'wifi' ? 'Wi-Fi' : 'mobile data'} (first tap ${MOMENTS[m.moment]} ms after the first tile), detail screen ${m.detailElements} elements:`,
    );
    for (const t of m.taps)
      console.log(
        `  ${t.label.padEnd(22)} → motion ${String(t.tapToMotionMs).padStart(6)} ms; from the lift: next paint ${String(t.liftToNextPaintMs).padStart(4)} ms, ` +
          `moved ${String(t.liftToMotionMs).padStart(6)} ms${t.label.startsWith('open') ? `, 返回首页 in view ${String(t.liftToBackInViewMs).padStart(6)} ms` : ''}; ` +
          `worst frame ${String(t.worstFrameMs).padStart(6)} ms, frames > 25 / 50 ms ${t.framesOver25} / ${t.framesOver50}, long tasks ${t.longTasks} (longest ${t.longestTaskMs} ms)`,
      );
    const ms = m.tapSummary;
    console.log(
      `  median → motion ${ms.medianTapToMotionMs} ms (worst ${ms.worstTapToMotionMs}); worst frame ${ms.worstFrameMs} ms; frames > 25 / 50 ms: ${ms.framesOver25} / ${ms.framesOver50}`,
    );
    console.log(
      `  from the lift (medians): openings → next paint ${ms.medianOpenLiftToNextPaintMs} ms (goal 24), → 返回首页 in view ${ms.medianOpenLiftToBackInViewMs} ms (goal 40), → moved ${ms.medianOpenLiftToMotionMs} ms; pops → next paint ${ms.medianPopLiftToNextPaintMs} ms, → moved ${ms.medianPopLiftToMotionMs} ms`,
    );
  }
  for (const [moment, t] of Object.entries(results.tracesOfFirstOpening ?? {}))
    console.log(
      `traces, first opening at ${moment} (median of ${t.runs}), main thread in the second from pointer-down (ms): wall ${JSON.stringify(t.medianMs)}, CPU ${JSON.stringify(t.medianCpuMs)}; longest task ${t.medianLongestTaskMs} ms`,
    );
  for (const [moment, t] of Object.entries(results.traceOfFirstOpening ?? {}))
    console.log(
      `trace, first opening at ${moment}, main thread in the second from pointer-down (ms): ${JSON.stringify(t.byKindMs ?? t)}; longest task ${t.longestTaskMs} ms`,
    );
  if (s)
    console.log(
      `all taps: → motion median ${s.medianTapToMotionMs} ms (worst ${s.worstTapToMotionMs}); worst frame ${s.worstFrameMs} ms; ` +
        `frames > 50 ms: ${s.framesOver50}; long tasks: ${s.longTasks} (longest ${s.longestTaskMs} ms)`,
    );
  if (c) {
    console.log(
      `heap: 1→${CYCLES} ${c.usedHeap1to30Percent} %, ${CYCLES}→${CYCLES * 2} ${c.usedHeap30to60Percent} %, ` +
        `${CYCLES * 2}→${CYCLES * 4} ${c.usedHeap60to120Percent} % (objects ${c.objectHeap1to30Percent} / ` +
        `${c.objectHeap30to60Percent} / ${c.objectHeap60to120Percent} %)`,
    );
    console.log(
      'growth by span (used heap / object heap / compiled code / of it machine code, new code objects): ' +
        c.spans
          .map(
            (g) =>
              `${g.cycles} ${g.usedHeapPercent} % / ${g.objectHeapPercent} % / ${g.compiledCodeKB} KiB / ` +
              `${g.machineCodeKB} KiB, ${g.codeObjects}`,
          )
          .join('; '),
    );
    console.log(
      `machine code levels off (grows < 1 % of the heap from then to cycle ${CYCLES * 8}) at cycle ` +
        `${c.machineCodeLevelsOffAtCycle ?? 'none within the run'}`,
    );
  }
  if (JS_FLAGS) console.log(`diagnosis only, V8 flags ${JS_FLAGS}: not a figure to report`);
  process.exitCode = Object.values(ok).every(Boolean) ? 0 : 1;
}
report(await main());
