// A Chrome trace of the list's first seconds, no taps: every main-thread task over `--min` ms
// (default 8) with its parts and what ran it, to see what the app does on its own after start-up
// (its warm-ups) and how long each piece is at 4×.
//   node bench/trace_start.mjs [--seconds 8] [--min 8] [--out bench/results/start.trace.json]
import { writeFileSync } from 'node:fs';
import { arg, ensureServer, openThrottledList } from './common.mjs';
import { startTrace } from './frames.mjs';

const SECONDS = Number(arg('--seconds', '8'));
const MIN_MS = Number(arg('--min', '8'));
const OUT = arg('--out', 'bench/results/start.trace.json');

const server = await ensureServer();
const { browser, page, before: stop } = await openThrottledList({ beforeLoad: startTrace });
try {
  await page.waitForTimeout(SECONDS * 1000);
  const events = await stop();
  writeFileSync(OUT, JSON.stringify({ traceEvents: events }));
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The page's renderer: the one that ran the app's script.
  const main = mains.find((m) =>
    events.some((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'FunctionCall'),
  );
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationTimingStart');
  const t0 = nav?.ts ?? Math.min(...onMain.map((e) => e.ts));
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur / 1000 >= MIN_MS);
  const firstTile = events.find((e) => e.name === 'PaintTimingVisualizer::LayoutObjectPainted');
  for (const task of tasks) {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur);
    const parts = {};
    for (const e of inside)
      if (
        /^(FunctionCall|EvaluateScript|v8\.evaluateModule|UpdateLayoutTree|Layout|Paint|PrePaint|Layerize|Commit|TimerFire|FireIdleCallback|FireAnimationFrame|EventDispatch|RunMicrotasks|MajorGC|MinorGC|ParseHTML)$/.test(
          e.name,
        )
      )
        parts[e.name] = +((parts[e.name] ?? 0) + e.dur / 1000).toFixed(1);
    const calls = inside
      .filter(
        (e) =>
          e.name === 'FunctionCall' ||
          e.name === 'EventDispatch' ||
          e.name === 'TimerFire' ||
          e.name === 'FireIdleCallback',
      )
      .slice(0, 3)
      .map((e) => {
        const d = e.args?.data ?? {};
        return `${e.name}:${d.type ?? d.functionName ?? ''}@${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
      });
    console.log(
      `${((task.ts - t0) / 1000).toFixed(0).padStart(6)} ms  ${(task.dur / 1000).toFixed(1).padStart(6)} ms  ${JSON.stringify(parts)}  ${calls.join(' ')}`,
    );
  }
  void firstTile;
} finally {
  await browser.close();
  server?.kill();
}
