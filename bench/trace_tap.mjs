// A Chrome trace of one tap with style-invalidation tracking, for finding what a slow frame
// recalculates and why. Writes the trace for DevTools and prints the main thread's long tasks.
//   node bench/trace_tap.mjs [--car '澄岳 W5'] [--pop | --panorama] [--open-first] [--selector-stats]
//                          [--js-samples] [--out trace.json]
import { writeFileSync } from 'node:fs';
import { arg, ensureServer, openThrottledList } from './common.mjs';
import { traceTasks } from './frames.mjs';

const CAR = arg('--car', '澄岳 W5');
const OUT = arg('--out', 'bench/results/tap.trace.json');
const POP = process.argv.includes('--pop');
const PANORAMA = process.argv.includes('--panorama');
const OPEN_FIRST = process.argv.includes('--open-first') || PANORAMA;
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  // Which animations run on the compositor, and why the others do not.
  'blink.animations',
  'disabled-by-default-devtools.timeline.animations',
  // Selector stats: which rules the style recalculations matched and what they cost.
  ...(process.argv.includes('--selector-stats') ? ['disabled-by-default-blink.debug'] : []),
  // JavaScript samples on the trace's clock, for bench/trace_samples.mjs.
  ...(process.argv.includes('--js-samples') ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

const server = await ensureServer();
const { browser, page, cdp } = await openThrottledList();
try {
  const tile = page.locator(`button[aria-label="${CAR}"]`);
  const back = page.locator(`main[aria-label="${CAR}"] button`, { hasText: '返回首页' });
  await tile.waitFor();
  await page.waitForTimeout(4000);
  if (OPEN_FIRST || POP) {
    await tile.tap();
    await back.waitFor();
    await page.waitForTimeout(PANORAMA ? 2500 : 1500);
  }
  const interior = page.locator(`main[aria-label="${CAR}"] button`, { hasText: '内饰全景' });
  const target = POP ? back : PANORAMA ? interior : tile;
  await target.scrollIntoViewIfNeeded();
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  await target.tap();
  await page.waitForTimeout(PANORAMA ? 2000 : 1200);
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  writeFileSync(OUT, JSON.stringify({ traceEvents: events }));
  for (const t of traceTasks(events, 30)) console.log(JSON.stringify(t));
} finally {
  await browser.close();
  server?.kill();
}
