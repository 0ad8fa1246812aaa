// The home screen's speed on a Pixel-class phone: 4× CPU throttle, a fast-3G-class network.
//
// 1. Cold start on a 4-car catalogue: when the first car's name is painted (the frame that first
//    draws its tile) and the first tile's picture (element timing), from navigation start; how much
//    JavaScript arrived before each (compressed bytes on the wire); and both against the network's
//    floor, taken two ways: when the first tile's picture has arrived (the network brings it in
//    parallel with the code; the name should not wait as long), and the least time this link
//    needs to bring what the first tile shows had the app nothing to add (a round trip for the
//    document, one for the catalogue it asks for, one for the picture the catalogue names, and the
//    bytes of those three and of the stylesheet at the link's rate).
// 2. A 200-car catalogue scrolled by a scroll gesture from 1 s after the first tile's picture, for
//    5 s, with everything the app does meanwhile (its entry animations and its warm-ups) as it
//    ships: every frame interval (rAF) from the gesture's start, and long tasks.
//
// `--root <worktree>` builds another checkout of the app (a baseline) with this bench.
//
// Diagnosis (figures from these runs are slowed by the recording): `--trace-cold` traces one more
// cold start and prints the main thread's tasks up to the first name; `--profile-cold` takes a CPU
// profile of one on an unminified build; `--cold-only` skips the scroll; `--consent-stored` starts
// as a later start does (no consent dialog); `--longest` and `--invalidations` print the scroll
// trace's longest tasks and what invalidated style and layout; `--profile-scroll` as before.
//
// Its servers listen on free ports the system hands out, never on a demo port.
//
// The app is built for this run with its content base on the bench's own content port, and both of
// the demo server's origins (app and content) are served behind a gzip layer, as a CDN would serve
// the static build. Figures are printed and
// written to bench/results/list.json.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { contentSettings } from '../build_settings.mjs';
import { startDemoServer } from '../server/demo_server.mjs';
import { mainThreadByKind, startTrace } from './frames.mjs';

const root = path.resolve(
  process.argv.includes('--root')
    ? process.argv[process.argv.indexOf('--root') + 1]
    : path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);
const JSON_OUT = process.argv.includes('--json')
  ? process.argv[process.argv.indexOf('--json') + 1]
  : path.join(root, 'bench', 'results', 'list.json');
/** When the scroll starts, after the first tile's picture is painted, and how long it lasts. */
const SCROLL_FROM_MS = 1000;
const SCROLL_FOR_MS = 5000;
const SCROLL_PX_PER_S = 2000;
const SCROLL_RUNS = process.argv.includes('--profile-scroll') ? 0 : 3;
/** Diagnosis: the scroll trace records what invalidated style and layout, and prints it. */
const INVALIDATIONS = process.argv.includes('--invalidations');

async function startInvalidationTrace(cdp) {
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.invalidationTracking',
        'blink.user_timing',
      ],
    },
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** What invalidated style or layout over the scroll, most often first. */
function invalidationsOf(events, from, to) {
  const counts = new Map();
  for (const e of events) {
    if (e.ts < from || e.ts > to || !/Invalidation|Invalidate/.test(e.name)) continue;
    const d = e.args?.data ?? {};
    const stack = (d.stackTrace ?? [])
      .slice(0, 3)
      .map((f) => `${f.functionName}:${f.columnNumber}`)
      .join('<');
    const key = `${e.name} ${stack} ${d.reason ?? ''} ${d.nodeName ?? ''} ${d.invalidationList?.[0]?.classes ?? ''} ${d.changedAttribute ?? d.changedClass ?? d.changedPseudo ?? d.changedId ?? ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const styles = events.filter((e) => e.name === 'UpdateLayoutTree' && e.ts >= from && e.ts <= to);
  return {
    updateLayoutTree: styles.length,
    elementsRecalculated: styles.reduce((n, e) => n + (e.args?.elementCount ?? 0), 0),
    top: [...counts].sort((a, b) => b[1] - a[1]).slice(0, 20),
  };
}

/** Diagnosis: the scroll trace lists its longest tasks with their parts. */
const LONGEST_PARTS = process.argv.includes('--longest');
/** Diagnosis: cold starts with consent stored (a later start: no consent dialog over the list). */
const CONSENT_STORED = process.argv.includes('--consent-stored');
/** Diagnosis: the cold starts only. */
const COLD_ONLY = process.argv.includes('--cold-only');
/** Diagnosis: the 4th run takes a CPU profile of an unminified build instead of a trace. */
const PROFILE = process.argv.includes('--profile-scroll');
const COLD_RUNS = process.argv.includes('--profile-scroll') ? 1 : 5;
/** Diagnosis: one more cold start, traced; prints the main thread's tasks up to the first name. */
const TRACE_COLD = process.argv.includes('--trace-cold');
/** Diagnosis: one more cold start of an unminified build, with a CPU profile up to the first name. */
const PROFILE_COLD = process.argv.includes('--profile-cold');
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  connectionType: 'cellular3g',
};
const TARGET = {
  firstTileMs: 1500,
  firstNameJsGzipBytes: 100 * 1024,
  firstNameOfFloor: 0.9,
  worstScrollFrameMs: 50,
};

function chromiumPath() {
  return [process.env.CHROME, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
    (p) => p && existsSync(p),
  );
}

async function freePort() {
  const s = http.createServer();
  await new Promise((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address();
  await new Promise((r) => s.close(r));
  return port;
}

function buildApp(contentPort, outDir) {
  const env = { ...process.env, ...contentSettings(`http://127.0.0.1:${contentPort}/`) };
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const minify = PROFILE || PROFILE_COLD ? ['--minify', 'false'] : [];
  const r = spawnSync(
    vite,
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...minify],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('vite build failed');
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript)|image\/svg)/;

/**
 * One origin of the demo server (`upstreamPort`) behind a gzip layer; on the content origin the
 * catalogue can be swapped for a generated one.
 */
async function startFront(port, upstreamPort, state) {
  const server = http.createServer((req, res) => {
    const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    if (state && req.url === '/cy_book/cars.json' && state.catalogue !== undefined) {
      const body = Buffer.from(state.catalogue);
      const out = gzip ? zlib.gzipSync(body) : body;
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': out.length,
        'Access-Control-Allow-Origin': '*',
        ...(gzip && { 'Content-Encoding': 'gzip' }),
      });
      return res.end(out);
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: upstreamPort, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        const type = up.headers['content-type'] ?? '';
        const headers = { ...up.headers };
        if (gzip && up.statusCode === 200 && COMPRESSIBLE.test(type) && !headers['content-encoding']) {
          delete headers['content-length'];
          headers['content-encoding'] = 'gzip';
          headers.vary = 'Accept-Encoding';
          res.writeHead(up.statusCode, headers);
          up.pipe(zlib.createGzip()).pipe(res);
        } else {
          res.writeHead(up.statusCode ?? 502, headers);
          up.pipe(res);
        }
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  return server;
}

/** Catalogue text of `n` cars cycling through the demo's; whole reals keep their ".0". */
function catalogueOf(n) {
  const cars = JSON.parse(readFileSync(path.join(root, 'content/cy_book/cars.json'), 'utf8'));
  const list = Array.from({ length: n }, (_, i) => cars[i % cars.length]);
  return JSON.stringify(list).replace(/"percent":(\d+)(?=[,}])/g, '"percent":$1.0');
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function throttle(page, { network }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

function observeFirstTile() {
  // The first name: the end of the frame that first draws a tile (its name is text, drawn with it).
  window.__firstName = new Promise((resolve) => {
    const found = () => document.querySelector('[data-testid="car-tile"]');
    const painted = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  window.__firstTile = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // Only the picture itself: a text stand-in painted before it arrives reports no natural size.
        if (e.identifier === 'car-tile' && e.naturalWidth > 0) resolve(e.renderTime || e.loadTime);
      }
    }).observe({ type: 'element', buffered: true });
  });
}

async function coldStart(browser, origin, distDir, { traced = false, profiled = false } = {}) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await throttle(page, { network: true });
  const stopTrace = traced ? await startTrace(cdp) : undefined;
  if (profiled) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  if (CONSENT_STORED) await page.addInitScript(() => localStorage.setItem('cy.cy_privacy_readed', '1'));
  await page.addInitScript(observeFirstTile);
  await page.goto(origin, { waitUntil: 'commit' });
  const firstTileMs = await page.evaluate(() => window.__firstTile);
  const firstNameMs = await page.evaluate(() => window.__firstName);
  if (stopTrace) {
    const events = await stopTrace();
    await context.close();
    return { traceOfStart: traceOfStart(events, firstNameMs), firstNameMs };
  }
  if (profiled) {
    const { profile } = await cdp.send('Profiler.stop');
    await context.close();
    return { profileTop: [...topSelf(profile, 40), ...busyStretches(profile)], firstNameMs };
  }
  const floor = await page.evaluate(
    ({ latency, rate }) => {
      const nav = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      const size = (e) => (e ? e.transferSize || e.encodedBodySize : 0);
      const catalogue = resources.find((e) => new URL(e.name).pathname.endsWith('/cy_book/cars.json'));
      const picture = resources.find((e) => new URL(e.name).pathname.endsWith('/images/w5/title.png'));
      const styles = resources.filter((e) => new URL(e.name).pathname.endsWith('.css'));
      const bytes = size(nav) + size(catalogue) + size(picture) + styles.reduce((n, e) => n + size(e), 0);
      return { ms: 3 * latency + (bytes / rate) * 1000, bytes, pictureArrived: picture?.responseEnd };
    },
    { latency: NETWORK.latency, rate: NETWORK.downloadThroughput },
  );
  const scripts = await page.evaluate(
    ({ t, n }) => {
      return performance
        .getEntriesByType('resource')
        .filter(
          (e) => e.initiatorType === 'script' || e.initiatorType === 'link' || /\.m?js(\?|$)/.test(e.name),
        )
        .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({
          url: new URL(e.name).pathname,
          before: e.responseEnd <= t,
          beforeName: e.responseEnd <= n,
          encoded: e.encodedBodySize,
          decoded: e.decodedBodySize,
        }));
    },
    { t: firstTileMs, n: firstNameMs },
  );
  const timeline = await page.evaluate(() =>
    [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
      ...performance.getEntriesByType('paint'),
    ].map((e) => ({
      name: e.entryType === 'paint' ? e.name : new URL(e.name).pathname,
      start: Math.round(e.fetchStart ?? e.startTime),
      end: Math.round(e.responseEnd ?? e.startTime),
    })),
  );
  await context.close();
  const before = scripts.filter((s) => s.before);
  // Cross-check against the files themselves, compressed here the way the gzip layer does.
  const gzipOfFiles = before.reduce((sum, s) => {
    const file = path.join(distDir, s.url);
    return sum + (existsSync(file) ? zlib.gzipSync(readFileSync(file)).length : 0);
  }, 0);
  const contents = before.map((s) => {
    const file = path.join(distDir, s.url);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  });
  return {
    firstTileMs,
    firstNameMs,
    floorMs: floor.ms,
    pictureArrivedMs: floor.pictureArrived,
    floorBytes: floor.bytes,
    jsGzipBytesBeforeFirstName: scripts.filter((s) => s.beforeName).reduce((sum, s) => sum + s.encoded, 0),
    timeline,
    jsBeforeFirstTile: before.map((s) => s.url),
    jsGzipBytesOnWire: before.reduce((sum, s) => sum + s.encoded, 0),
    jsGzipBytesOfFiles: gzipOfFiles,
    jsRawBytes: before.reduce((sum, s) => sum + s.decoded, 0),
    threeOrPanoramaBeforeFirstTile:
      before.some((s) => /panorama/i.test(s.url)) || contents.some((c) => c.includes('gl_FragColor')),
  };
}

/**
 * From a trace of a cold start: the main thread's tasks of 2 ms or more from navigation to the
 * first name, each with its parts, and when the page's files finished arriving.
 */
const START_PARTS =
  /^(EvaluateScript|v8\.compileModule|v8\.evaluateModule|v8\.compile|FunctionCall|TimerFire|FireAnimationFrame|RunMicrotasks|EventDispatch|UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|ParseHTML|ParseAuthorStyleSheet|MajorGC|MinorGC|XHRLoad|ResourceReceivedData)$/;

function traceOfStart(events, firstNameMs) {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  if (!nav) return { error: 'no navigationStart in the trace' };
  const at = (ts) => +((ts - nav.ts) / 1000).toFixed(1);
  const arrived = events
    .filter((e) => e.name === 'ResourceFinish' && e.pid === nav.pid)
    .map((e) => {
      const send = events.find(
        (s) => s.name === 'ResourceSendRequest' && s.args?.data?.requestId === e.args?.data?.requestId,
      );
      return `${at(e.ts)} ms ${new URL(send?.args?.data?.url ?? 'http://x/?').pathname}`;
    });
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === nav.pid,
  );
  const onMain = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === 'X');
  const end = nav.ts + (firstNameMs + 50) * 1000;
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && e.dur >= 2000 && e.ts >= nav.ts && e.ts <= end)
    .map((task) => {
      const parts = {};
      for (const e of onMain)
        if (e !== task && START_PARTS.test(e.name) && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur)
          parts[e.name] = +((parts[e.name] ?? 0) + e.dur / 1000).toFixed(1);
      const calls = onMain
        .filter(
          (e) =>
            /^(FunctionCall|TimerFire|EventDispatch|FireAnimationFrame)$/.test(e.name) &&
            e.ts >= task.ts &&
            e.ts + e.dur <= task.ts + task.dur,
        )
        .slice(0, 3)
        .map((e) => {
          const d = e.args?.data ?? {};
          return `${e.name}:${d.type ?? d.functionName ?? ''}@${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
        });
      return { atMs: at(task.ts), durationMs: +(task.dur / 1000).toFixed(1), parts, calls };
    });
  return { arrived, tasks };
}

/**
 * A CPU profile's busy stretches (no idle sample for 3 ms), each with the functions most often on
 * its stack: where the time between the code's arrival and the first frame goes.
 */
function busyStretches(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out = [];
  let t = profile.startTime;
  let cur;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    const name = byId.get(id).callFrame.functionName;
    if (name === '(idle)' || name === '(program)') {
      if (cur && t - cur.last > 1000) {
        out.push(cur);
        cur = undefined;
      }
      return;
    }
    cur ??= { from: t, last: t, counts: new Map(), n: 0 };
    cur.last = t;
    cur.n++;
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at).callFrame;
      const f = frame.functionName || (frame.url ? `(anon):${frame.lineNumber + 1}` : '');
      if (f && !seen.has(f)) {
        seen.add(f);
        cur.counts.set(f, (cur.counts.get(f) ?? 0) + 1);
      }
    }
  });
  if (cur) out.push(cur);
  return out
    .filter((s) => s.last - s.from > 4000)
    .map((s) => {
      const top = [...s.counts]
        .filter(([f]) => !/^\((?!anon)|^(performWorkUntilDeadline|flushWork|workLoop|RunTask)$/.test(f))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 24)
        .map(([f, c]) => `${f} ${Math.round((c / s.n) * 100)}%`);
      return `stretch at ${((s.from - profile.startTime) / 1000).toFixed(0)} ms, ${((s.last - s.from) / 1000).toFixed(0)} ms: ${top.join(', ')}`;
    });
}

/** A CPU profile's functions by their own time, most first. */
function topSelf(profile, top = 25) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id).callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self]
    .filter(([k]) => !/^\((idle|program|root)\)/.test(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `${v.toFixed(1)} ms ${k}`);
}

/**
 * From a trace of a scroll run: the main thread's time by kind over the scroll, and its tasks over
 * 8 ms there by what started them (an idle callback is work done ahead; a message is React's
 * scheduler; a frame is the page's own drawing).
 */
function traceOfScroll(events) {
  const mark = events.find((e) => e.name === 'scroll-start');
  if (!mark) return { error: 'no scroll-start mark in the trace' };
  const from = mark.ts;
  const to = from + SCROLL_FOR_MS * 1000;
  const byKindMs = mainThreadByKind(events, from, to);
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid,
  );
  const onMain = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur >= 8000 && e.ts >= from && e.ts < to);
  const byStarter = {};
  const longest = [];
  for (const task of tasks) {
    const inside = onMain.filter((e) => e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && e !== task);
    const has = (name) => inside.some((e) => e.name === name);
    const starter = has('FireIdleCallback')
      ? 'idle callback'
      : has('TimerFire')
        ? 'timer'
        : has('FireAnimationFrame') || has('UpdateLayoutTree') || has('Paint')
          ? 'frame'
          : has('EventDispatch')
            ? 'event'
            : has('FunctionCall')
              ? 'message'
              : 'other';
    const b = (byStarter[starter] ??= { tasks: 0, longestMs: 0 });
    b.tasks++;
    b.longestMs = Math.max(b.longestMs, +(task.dur / 1000).toFixed(1));
    if (LONGEST_PARTS) {
      const parts = {};
      for (const e of inside)
        if (START_PARTS.test(e.name)) parts[e.name] = +((parts[e.name] ?? 0) + e.dur / 1000).toFixed(1);
      const calls = inside
        .filter((e) => /^(FunctionCall|TimerFire|EventDispatch)$/.test(e.name))
        .slice(0, 4)
        .map((e) => `${e.name}:${e.args?.data?.type ?? e.args?.data?.functionName ?? ''}`);
      const detail = inside
        .filter((e) => e.dur >= 500)
        .map((e) => {
          const d = e.args?.data ?? {};
          const where = d.url
            ? `${d.functionName ?? ''}@${d.url.split('/').pop()}:${d.lineNumber}:${d.columnNumber}`
            : '';
          return `${((e.ts - task.ts) / 1000).toFixed(1)}+${(e.dur / 1000).toFixed(1)} ${e.name}${d.type ? `(${d.type})` : ''} ${where}`;
        });
      longest.push({ ms: +(task.dur / 1000).toFixed(1), parts, calls, detail });
    }
  }
  longest.sort((a, b) => b.ms - a.ms);
  return {
    byKindMs,
    tasksOver8ms: tasks.length,
    byStarter,
    ...(LONGEST_PARTS && { longest: longest.slice(0, 12) }),
    ...(INVALIDATIONS && { invalidations: invalidationsOf(events, from, to) }),
  };
}

async function scrollRun(browser, origin, { traced = false } = {}) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  // Consent stored, no update offered: nothing covers the list.
  await page.addInitScript(() => localStorage.setItem('cy.cy_privacy_readed', '1'));
  await page.addInitScript(observeFirstTile);
  await page.route('**/check/**', (route) => route.fulfill({ status: 404 }));
  // Throttled from the start, so the app's own work after start-up lands where it does on a phone.
  const cdp = await throttle(page, { network: false });
  const stopTrace =
    traced && !PROFILE ? await (INVALIDATIONS ? startInvalidationTrace(cdp) : startTrace(cdp)) : undefined;
  if (traced && PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  }
  await page.goto(origin);
  await page.evaluate(async (from) => {
    const painted = await window.__firstTile;
    const wait = painted + from - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const frames = [];
    const longTasks = [];
    let running = true;
    const tick = (t) => {
      frames.push(t);
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    let started = 0;
    const list = document.querySelector('[data-testid="car-list"]');
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.index) started++;
      }
    }).observe(list, { childList: true, subtree: true });
    const start = performance.now();
    performance.mark('scroll-start');
    window.__stop = () => {
      running = false;
      observer.disconnect();
      return {
        frames: frames.filter((t) => t <= start + 5000),
        longTasks,
        tilesBuilt: started,
        scrollTop: list.scrollTop,
        scrollHeight: list.scrollHeight,
      };
    };
  }, SCROLL_FROM_MS);
  if (traced && PROFILE) await cdp.send('Profiler.start');
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 200,
    y: 600,
    yDistance: -(SCROLL_PX_PER_S * SCROLL_FOR_MS) / 1000,
    speed: SCROLL_PX_PER_S,
    // Synthesized touch drags do not reach the list's scroller in headless Chromium; a wheel
    // gesture scrolls it on the compositor the same way.
    gestureSourceType: 'mouse',
  });
  const raw = await page.evaluate(() => window.__stop());
  if (traced && PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    await context.close();
    return { profileTop: topSelf(profile) };
  }
  if (stopTrace) {
    const events = await stopTrace();
    await context.close();
    return traceOfScroll(events);
  }
  await context.close();
  const intervals = raw.frames.slice(1).map((t, i) => t - raw.frames[i]);
  return {
    scrolledPx: Math.round(raw.scrollTop),
    scrollHeightPx: raw.scrollHeight,
    frames: raw.frames.length,
    tilesBuilt: raw.tilesBuilt,
    medianFps: 1000 / median(intervals),
    p5Fps: 1000 / percentile(intervals, 95),
    worstFrameMs: Math.max(...intervals),
    framesOver50: intervals.filter((d) => d > 50).length,
    framesOver33: intervals.filter((d) => d > 34).length,
    longTasksOver50ms: raw.longTasks.filter((d) => d > 50).length,
    longestTaskMs: raw.longTasks.length ? Math.max(...raw.longTasks) : 0,
  };
}

async function main() {
  const port = await freePort();
  const contentPort = await freePort();
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'bench-list-dist-'));
  buildApp(contentPort, distDir);
  const inner = await startDemoServer({ port: 0, distDir, quiet: true });
  const state = { catalogue: undefined };
  const front = await startFront(port, inner.port, undefined);
  const contentFront = await startFront(contentPort, inner.contentPort, state);
  const origin = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  try {
    state.catalogue = catalogueOf(4);
    const cold = [];
    for (let i = 0; i < COLD_RUNS; i++) cold.push(await coldStart(browser, origin, distDir));
    if (PROFILE_COLD) {
      const { profileTop, firstNameMs } = await coldStart(browser, origin, distDir, { profiled: true });
      console.log(`Profiled cold start (unminified): first name ${Math.round(firstNameMs)} ms`);
      console.log(profileTop.map((l) => `  ${l}`).join('\n'));
    }
    if (TRACE_COLD) {
      const { traceOfStart, firstNameMs } = await coldStart(browser, origin, distDir, { traced: true });
      console.log(`Traced cold start: first name ${Math.round(firstNameMs)} ms (the trace slows it)`);
      for (const line of traceOfStart.arrived ?? []) console.log(`  arrived ${line}`);
      for (const t of traceOfStart.tasks ?? [])
        console.log(
          `  ${String(t.atMs).padStart(7)} ms ${String(t.durationMs).padStart(6)} ms ${JSON.stringify(t.parts)} ${t.calls.join(' ')}`,
        );
    }
    state.catalogue = catalogueOf(200);
    const scrolls = [];
    for (let i = 0; i < (COLD_ONLY ? 0 : SCROLL_RUNS); i++) scrolls.push(await scrollRun(browser, origin));
    // One more, traced (the trace slows the page, so no frame figure comes from it).
    const scrollTrace = COLD_ONLY ? {} : await scrollRun(browser, origin, { traced: true });

    const firstTile = cold.map((c) => c.firstTileMs);
    const firstName = cold.map((c) => c.firstNameMs);
    const ofFloor = cold.map((c) => c.firstNameMs / c.floorMs);
    const tileOfFloor = cold.map((c) => c.firstTileMs / c.floorMs);
    const ofPicture = cold.map((c) => c.firstNameMs / c.pictureArrivedMs);
    const results = {
      date: new Date().toISOString(),
      root,
      conditions: { device: 'Pixel 7', cpuThrottle: 4, network: NETWORK },
      coldStart: {
        runs: COLD_RUNS,
        firstNameMsMedian: median(firstName),
        firstNameMsRuns: firstName.map((t) => Math.round(t)),
        floorMsMedian: median(cold.map((c) => c.floorMs)),
        floorBytes: cold[0].floorBytes,
        firstNameOfFloorMedian: +median(ofFloor).toFixed(3),
        firstTileOfFloorMedian: +median(tileOfFloor).toFixed(3),
        pictureArrivedMsMedian: median(cold.map((c) => c.pictureArrivedMs)),
        firstNameOfPictureArrivalMedian: +median(ofPicture).toFixed(3),
        jsGzipBytesBeforeFirstName: cold[0].jsGzipBytesBeforeFirstName,
        firstTileMsMedian: median(firstTile),
        firstTileMsRuns: firstTile.map((t) => Math.round(t)),
        timelineOfLastRun: cold[cold.length - 1].timeline,
        jsBeforeFirstTile: cold[0].jsBeforeFirstTile,
        jsGzipBytesOnWire: cold[0].jsGzipBytesOnWire,
        jsGzipBytesOfFiles: cold[0].jsGzipBytesOfFiles,
        jsRawBytes: cold[0].jsRawBytes,
        threeOrPanoramaBeforeFirstTile: cold.some((c) => c.threeOrPanoramaBeforeFirstTile),
      },
      scrollRuns: scrolls,
      scrollTrace,
      scroll: {
        worstFrameMs: Math.max(...scrolls.map((r) => r.worstFrameMs)),
        medianWorstFrameMs: median(scrolls.map((r) => r.worstFrameMs)),
        framesOver50: scrolls.reduce((n, r) => n + r.framesOver50, 0),
        framesOver33: scrolls.reduce((n, r) => n + r.framesOver33, 0),
        medianFps: median(scrolls.map((r) => r.medianFps)),
        longTasksOver50ms: scrolls.reduce((n, r) => n + r.longTasksOver50ms, 0),
        longestTaskMs: Math.max(...scrolls.map((r) => r.longestTaskMs)),
      },
    };
    const scroll = results.scroll;
    results.targetsMet = {
      firstTile: results.coldStart.firstTileMsMedian <= TARGET.firstTileMs,
      firstNameJs:
        results.coldStart.jsGzipBytesBeforeFirstName <= TARGET.firstNameJsGzipBytes &&
        !results.coldStart.threeOrPanoramaBeforeFirstTile,
      firstNameOfPictureArrival: results.coldStart.firstNameOfPictureArrivalMedian <= TARGET.firstNameOfFloor,
      scrollNoFrameOver50: scroll.framesOver50 === 0,
    };

    const kb = (b) => `${(b / 1024).toFixed(1)} KB`;
    const c = results.coldStart;
    console.log('Cold start, 4 cars (Pixel 7, 4x CPU, 150 ms / 1.6 Mbps):');
    console.log(
      `  first name painted     ${Math.round(c.firstNameMsMedian)} ms median of ${COLD_RUNS} (${c.firstNameMsRuns.join(', ')})`,
    );
    console.log(
      `  network floor          ${Math.round(c.floorMsMedian)} ms (3 round trips, ${kb(c.floorBytes)}); first name ÷ floor ${c.firstNameOfFloorMedian}, first tile ÷ floor ${c.firstTileOfFloorMedian}`,
    );
    console.log(
      `  first picture arrived  ${Math.round(c.pictureArrivedMsMedian)} ms (its last byte, as the network brought it); first name ÷ that ${c.firstNameOfPictureArrivalMedian}`,
    );
    console.log(
      `  JS before first name   ${kb(c.jsGzipBytesBeforeFirstName)} gzip on the wire (${c.jsGzipBytesBeforeFirstName} bytes)`,
    );
    console.log(
      `  first tile painted     ${Math.round(c.firstTileMsMedian)} ms median of ${COLD_RUNS} (${firstTile.map((t) => Math.round(t)).join(', ')})`,
    );
    console.log(
      `  JS before first tile   ${kb(c.jsGzipBytesOnWire)} gzip on the wire, ${kb(c.jsGzipBytesOfFiles)} gzip of the files, ${kb(c.jsRawBytes)} raw`,
    );
    console.log(`  files                  ${c.jsBeforeFirstTile.join(', ')}`);
    console.log(`  panorama viewer        ${c.threeOrPanoramaBeforeFirstTile ? 'PRESENT' : 'absent'}`);
    console.log(
      `Scroll, 200 cars, from ${SCROLL_FROM_MS} ms after the first tile for ${SCROLL_FOR_MS} ms (4x CPU, ${SCROLL_PX_PER_S} px/s), ${SCROLL_RUNS} runs:`,
    );
    for (const r of scrolls)
      console.log(
        `  run                    ${r.scrolledPx} px, ${r.tilesBuilt} tiles built; median ${r.medianFps.toFixed(1)} fps, worst ${r.worstFrameMs.toFixed(1)} ms, ` +
          `${r.framesOver50} over 50 ms, ${r.framesOver33} over 33 ms; long tasks over 50 ms ${r.longTasksOver50ms} (longest ${r.longestTaskMs.toFixed(0)} ms)`,
      );
    if (PROFILE) console.log(scrollTrace.profileTop.join('\n'));
    else
      console.log(
        `  trace of a 4th run      main thread over the scroll (ms) ${JSON.stringify(scrollTrace.byKindMs)}; tasks over 8 ms ${scrollTrace.tasksOver8ms}, by what started them ${JSON.stringify(scrollTrace.byStarter)}`,
      );
    if (scrollTrace.invalidations) console.log(JSON.stringify(scrollTrace.invalidations, null, 1));
    for (const t of scrollTrace.longest ?? [])
      console.log(
        `  long task ${t.ms} ms ${JSON.stringify(t.parts)} ${t.calls.join(' ')}\n      ${t.detail.slice(0, 40).join('\n      ')}`,
      );
    console.log(`Targets met: ${JSON.stringify(results.targetsMet)}`);

    mkdirSync(path.dirname(JSON_OUT), { recursive: true });
    writeFileSync(JSON_OUT, JSON.stringify(results, null, 2) + '\n');
  } finally {
    await browser.close();
    await new Promise((r) => front.close(r));
    await new Promise((r) => contentFront.close(r));
    await inner.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
