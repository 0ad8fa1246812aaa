// Frame and long-task recording from a user's tap on, shared by the benchmarks that time a tap.
//
// Every frame from the tap on counts, the one the tap lands in included: the recorder keeps the
// timestamp of every animation frame, and the frames of a tap are the intervals from the last frame
// begun before the tap up to the end of the window. Long tasks come from the browser's own
// long-task entries. A route "has moved" in the first frame whose route transition (the animation on
// a `[data-route]` element, or on the navigator's sheet that stands in for a pushed route until it is
// built) has advanced past its start: that is the first frame the user sees move. From each tap's
// lift on, the recorder also notes the lift's Event Timing entry and when a newly built screen's
// "返回首页" first meets the window.

/** Installed in every page: records frames, taps and long tasks until the page goes away. */
export const FRAME_RECORDER = () => {
  const w = window;
  const rec = (w.__frameRecorder = {
    frames: [],
    taps: [],
    lifts: [],
    events: [],
    backInView: [],
    longTasks: [],
    stopped: false,
  });
  // Stopped and emptied before heap figures are taken: its own records would count.
  rec.stop = () => {
    rec.stopped = true;
    rec.frames = [];
    rec.taps = [];
    rec.lifts = [];
    rec.events = [];
    rec.backInView = [];
    rec.longTasks = [];
    routeAnimations.clear();
  };
  // The route animations are caught as they are made: asking an element for its animations in
  // every frame would force a style pass the app itself never asked for.
  const routeAnimations = new Set();
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const animation = animate.apply(this, args);
    // Once stopped it keeps none: an animation holds on to its element, and so to a closed screen.
    // The navigator's spare sheet stands in for a pushed route until the route is built.
    if (
      !rec.stopped &&
      this instanceof HTMLElement &&
      (this.hasAttribute('data-route') || this.hasAttribute('data-route-sheet'))
    )
      routeAnimations.add(animation);
    return animation;
  };
  const routeMoved = () => {
    let moved = false;
    for (const a of routeAnimations) {
      if (a.playState === 'finished' || a.playState === 'idle') routeAnimations.delete(a);
      else if (a.playState === 'running' && typeof a.currentTime === 'number' && a.currentTime > 0)
        moved = true;
    }
    return moved;
  };
  const tick = (t) => {
    if (rec.stopped) return;
    rec.frames.push({ t, moved: routeMoved() });
    // Keep a minute of frames.
    if (rec.frames.length > 4000) rec.frames.splice(0, 1000);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener('pointerdown', (e) => rec.stopped || rec.taps.push(e.timeStamp), {
    capture: true,
    passive: true,
  });
  addEventListener('pointerup', (e) => rec.stopped || rec.lifts.push(e.timeStamp), {
    capture: true,
    passive: true,
  });
  // Event Timing: each lift's handlers and the paint after them (reported from 16 ms on).
  try {
    new PerformanceObserver((list) => {
      if (rec.stopped) return;
      for (const e of list.getEntries())
        if (e.name === 'pointerup') rec.events.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {
    /* no Event Timing in this browser */
  }
  // When a newly built screen's "返回首页" first intersects the window (its frame's time): the
  // observer works out geometry in the frame's own rendering step, so it adds no style pass.
  const inView = new IntersectionObserver((entries) => {
    for (const e of entries)
      if (e.isIntersecting) {
        if (!rec.stopped) rec.backInView.push(e.time);
        inView.unobserve(e.target);
      }
  });
  const watchBack = (node) => {
    if (!(node instanceof Element)) return;
    for (const b of node.matches('button') ? [node] : node.querySelectorAll('button'))
      if (b.textContent?.includes('返回首页')) inView.observe(b);
  };
  const startWatching = () =>
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) watchBack(n);
    }).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) startWatching();
  else addEventListener('DOMContentLoaded', startWatching);
  try {
    new PerformanceObserver((list) => {
      if (rec.stopped) return;
      for (const e of list.getEntries()) rec.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task entries in this browser */
  }
};

/** In the page: the figures of the last tap, over `windowMs` from it. */
export const TAP_FIGURES = (windowMs) => {
  const rec = window.__frameRecorder;
  const tap = rec.taps.at(-1);
  const frames = rec.frames;
  let first = frames.findIndex((f) => f.t > tap);
  if (first < 0) return undefined;
  if (first > 0) first -= 1; // the frame the tap landed in
  const inWindow = frames.slice(first).filter((f, i) => i === 0 || f.t <= tap + windowMs);
  const deltas = inWindow.slice(1).map((f, i) => f.t - inWindow[i].t);
  const moved = inWindow.find((f) => f.t > tap && f.moved);
  const longTasks = rec.longTasks.filter((l) => l.start + l.duration > tap && l.start < tap + windowMs);
  const sorted = [...deltas].sort((a, b) => a - b);
  // From the finger's lift, where a tap acts: its next paint, the first moved frame, the new
  // screen's "返回首页" in view.
  const lift = rec.lifts.find((l) => l >= tap);
  const fromLift = (t) => (lift === undefined || t === undefined ? null : +(t - lift).toFixed(1));
  const liftEvent = lift === undefined ? undefined : rec.events.find((e) => Math.abs(e.start - lift) < 1);
  const movedAfterLift = lift === undefined ? undefined : inWindow.find((f) => f.t > lift && f.moved);
  return {
    tapToMotionMs: moved ? +(moved.t - tap).toFixed(1) : null,
    // Under 16 ms Event Timing reports nothing: counted as 16.
    liftToNextPaintMs: lift === undefined ? null : liftEvent ? liftEvent.duration : 16,
    liftToMotionMs: fromLift(movedAfterLift?.t),
    liftToBackInViewMs: fromLift(
      rec.backInView.find((t) => lift !== undefined && t >= lift && t <= tap + windowMs),
    ),
    framesOver25: deltas.filter((d) => d > 25).length,
    frames: deltas.length,
    worstFrameMs: +(sorted.at(-1) ?? 0).toFixed(1),
    medianFrameMs: +(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1),
    framesOver50: deltas.filter((d) => d > 50).length,
    framesOver33: deltas.filter((d) => d > 34).length,
    longTasks: longTasks.length,
    longestTaskMs: +Math.max(0, ...longTasks.map((l) => l.duration)).toFixed(1),
  };
};

export const median = (xs) => {
  const s = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : null;
};

// ---- Chrome trace of one tap ----

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** Starts a Chrome trace over CDP; the returned function stops it and resolves to the events. */
export async function startTrace(cdp) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

const PARTS = [
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'V8.CompileCode',
  'V8.CompileLazy',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'Decode Image',
  'ImageDecodeTask',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
];

/**
 * The main thread's tasks of a trace longer than `minMs`, each with the time spent in its parts
 * (nested parts overlap: script time includes the compile inside it).
 */
export function traceTasks(events, minMs = 16) {
  const main = mainThread(events);
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main[0] && e.tid === main[1] && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur / 1000 >= minMs);
  const t0 = Math.min(...onMain.map((e) => e.ts));
  return tasks.map((task) => {
    const parts = {};
    for (const e of onMain) {
      if (e === task || !PARTS.includes(e.name)) continue;
      if (e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
      parts[e.name] = +((parts[e.name] ?? 0) + e.dur / 1000).toFixed(1);
    }
    return { atMs: +((task.ts - t0) / 1000).toFixed(1), durationMs: +(task.dur / 1000).toFixed(1), parts };
  });
}

/** Trace event names by the kind of main-thread work they are; nested events take their parent's. */
const KIND_OF = {};
for (const [kind, names] of Object.entries({
  script: [
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'v8.run',
    'V8.Execute',
    'V8.CompileCode',
    'V8.CompileLazy',
    'FunctionCall',
    'EventDispatch',
    'TimerFire',
    'FireAnimationFrame',
    'FireIdleCallback',
    'RunMicrotasks',
    'XHRReadyStateChange',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'BlinkGC.AtomicPhase',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'HitTest', 'IntersectionObserverController::computeIntersections'],
  paint: [
    'PrePaint',
    'Paint',
    'PaintImage',
    'Layerize',
    'Commit',
    'UpdateLayer',
    'Decode Image',
    'ImageDecodeTask',
    'Decode LazyPixelRef',
  ],
})) {
  for (const name of names) KIND_OF[name] = kind;
}

/** The renderer's main thread of a trace, as [pid, tid], if the trace names it. */
function mainThread(events) {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // With more than one page open, the one that was tapped.
  const tapped = mains.find((m) =>
    events.some(
      (e) =>
        e.pid === m.pid &&
        e.tid === m.tid &&
        e.name === 'EventDispatch' &&
        e.args?.data?.type === 'pointerdown',
    ),
  );
  const main = tapped ?? mains[0];
  return main ? [main.pid, main.tid] : undefined;
}

/** The trace time (µs) of the last pointerdown dispatched on the main thread, if any. */
export function tracedPointerDown(events) {
  const main = mainThread(events);
  if (!main) return undefined;
  const downs = events.filter(
    (e) =>
      e.pid === main[0] &&
      e.tid === main[1] &&
      e.name === 'EventDispatch' &&
      e.args?.data?.type === 'pointerdown',
  );
  return downs.at(-1)?.ts;
}

/**
 * The main thread's busy time in [fromUs, toUs) of a trace by kind (script, style, layout, paint,
 * other), in ms: each event's own time (less its children's), counted as its own kind or, for an
 * event of no kind, its parent's. "other" is task overhead and work of no named kind.
 */
export function mainThreadByKind(events, fromUs, toUs) {
  const main = mainThread(events);
  const kinds = () => ({ script: 0, style: 0, layout: 0, paint: 0, other: 0 });
  const totals = kinds();
  // The thread's own CPU time: what the work costs, without the waits of a loaded machine.
  const cpu = kinds();
  if (!main) return totals;
  const onMain = events
    .filter((e) => e.pid === main[0] && e.tid === main[1] && e.ph === 'X' && e.dur > 0)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const clip = (e) => Math.max(0, Math.min(e.ts + e.dur, toUs) - Math.max(e.ts, fromUs));
  const clipCpu = (e) => ((e.tdur ?? 0) * clip(e)) / e.dur;
  const stack = [];
  const otherByName = {};
  const close = (frame) => {
    const self = Math.max(0, clip(frame.e) - frame.children);
    totals[frame.kind] += self;
    cpu[frame.kind] += Math.max(0, clipCpu(frame.e) - frame.childrenCpu);
    if (frame.kind === 'other') otherByName[frame.e.name] = (otherByName[frame.e.name] ?? 0) + self;
  };
  for (const e of onMain) {
    while (stack.length && stack.at(-1).e.ts + stack.at(-1).e.dur <= e.ts) close(stack.pop());
    const parent = stack.at(-1);
    if (parent) {
      parent.children += clip(e);
      parent.childrenCpu += clipCpu(e);
    }
    const kind = KIND_OF[e.name] ?? (/^v8\./i.test(e.name) ? 'script' : (parent?.kind ?? 'other'));
    stack.push({ e, kind, children: 0, childrenCpu: 0 });
  }
  while (stack.length) close(stack.pop());
  const ms = (v) => +(v / 1000).toFixed(1);
  const otherTop = Object.entries(otherByName)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, v]) => `${name} ${ms(v)}`)
    .join(', ');
  const inMs = (t) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, ms(v)]));
  return { ...inMs(totals), cpu: inMs(cpu), otherTop };
}
