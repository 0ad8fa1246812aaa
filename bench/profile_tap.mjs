// A JavaScript CPU profile of one tap, for finding what a slow frame spends its script time on.
// Build without minifying first for readable names (`npx vite build --minify false`).
//   node bench/profile_tap.mjs [--car '澄岳 W5'] [--pop | --panorama] [--open-first] [--top 40]
import { arg, ensureServer, openThrottledList } from './common.mjs';

const CAR = arg('--car', '澄岳 W5');
const TOP = Number(arg('--top', '40'));
const POP = process.argv.includes('--pop');
const PANORAMA = process.argv.includes('--panorama');
const OPEN_FIRST = process.argv.includes('--open-first') || PANORAMA;

const server = await ensureServer();
const { browser, page, cdp } = await openThrottledList();
try {
  await page.getByRole('button', { name: CAR }).waitFor();
  await page.waitForTimeout(4000);
  if (OPEN_FIRST || POP) {
    await page.getByRole('button', { name: CAR }).tap();
    await page.getByRole('main', { name: CAR }).waitFor();
    await page.waitForTimeout(1500);
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  if (POP) await page.getByRole('button', { name: '返回首页' }).tap();
  else if (PANORAMA) await page.getByRole('button', { name: '内饰全景' }).tap();
  else await page.getByRole('button', { name: CAR }).tap();
  await page.waitForTimeout(1200);
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map();
  const total = new Map();
  const key = (n) => {
    const f = n.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const n = byId.get(id);
    self.set(key(n), (self.get(key(n)) ?? 0) + dt);
    const seen = new Set();
    for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
      const k = key(byId.get(cur));
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + dt);
    }
  });
  const show = (m) =>
    [...m]
      .filter(([k]) => !/^\((idle|program|root)\)/.test(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n');
  console.log('self:\n' + show(self));
  console.log('\ninclusive:\n' + show(total));
} finally {
  await browser.close();
  server?.kill();
}
