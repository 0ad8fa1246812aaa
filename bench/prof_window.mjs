// CPU profile of one car tap, limited to the first `--window` ms from the tap: self and top-down.
import { arg, ensureServer, openThrottledList } from './common.mjs';
const CAR = arg('--car', '澄岳 W5');
const WINDOW = Number(arg('--window', '120'));
const WAIT = Number(arg('--wait', '4000'));
const POP = process.argv.includes('--pop');
const server = await ensureServer();
const { browser, page, cdp } = await openThrottledList();
try {
  const tile = page.locator(`button[aria-label="${CAR}"]`);
  await tile.waitFor();
  await page.waitForTimeout(WAIT);
  if (POP) { await tile.tap(); await page.locator(`main[aria-label="${CAR}"]`).waitFor(); await page.waitForTimeout(1500); }
  const target = POP ? page.locator(`main[aria-label="${CAR}"] button`, { hasText: '返回首页' }) : tile;
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
  const t0 = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(800);
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // First non-idle sample after the tap is sent: find the first sample whose stack has an event dispatch.
  let t = profile.startTime; const times = profile.samples.map((_, i) => (t += profile.timeDeltas[i]));
  const key = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const stackOf = (id) => { const s = []; for (let c = id; c !== undefined; c = parent.get(c)) s.unshift(byId.get(c)); return s; };
  const startIdx = profile.samples.findIndex((id) => stackOf(id).some((n) => /dispatchDiscreteEvent|dispatchEvent/.test(n.callFrame.functionName)));
  const start = times[startIdx];
  const self = new Map(); const tree = new Map();
  profile.samples.forEach((id, i) => {
    if (times[i] < start || times[i] > start + WINDOW * 1000) return;
    const dt = (profile.timeDeltas[i + 1] ?? 100) / 1000;
    const n = byId.get(id);
    if (/^\((idle|program|root)\)/.test(n.callFrame.functionName)) return;
    self.set(key(n), (self.get(key(n)) ?? 0) + dt);
    const path = stackOf(id).slice(1).map(key);
    for (let d = 1; d <= path.length; d++) { const k = path.slice(0, d).join(' > '); tree.set(k, (tree.get(k) ?? 0) + dt); }
  });
  console.log('self (window ' + WINDOW + ' ms from first dispatch):');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1).padStart(7), k);
  console.log('\ntop-down:');
  for (const [k, v] of [...tree].sort((a, b) => (a[0] < b[0] ? -1 : 1))) { if (v < Number(arg('--min', '2'))) continue; const parts = k.split(' > '); console.log(v.toFixed(1).padStart(7), '  '.repeat(parts.length - 1) + parts.at(-1)); }
} finally { await browser.close(); server?.kill(); }
