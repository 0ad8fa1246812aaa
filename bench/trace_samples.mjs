// The JavaScript samples of a trace taken with `bench/trace_tap.mjs --js-samples`, between two
// times counted from the tap's pointer-down: self time by function, and the heaviest call paths.
//   node bench/trace_samples.mjs trace.json [--from 0] [--to 100] [--depth 12]
import { readFileSync } from 'node:fs';
import { arg } from './common.mjs';

const FROM = Number(arg('--from', '0'));
const TO = Number(arg('--to', '100'));
const DEPTH = Number(arg('--depth', '12'));
const { traceEvents: events } = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const down = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown').at(-1).ts;
const nodes = new Map();
const samples = [];
for (const e of events) {
  if (e.name === 'Profile') continue;
  if (e.name !== 'ProfileChunk') continue;
  const data = e.args.data;
  for (const n of data.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${n.id}`, { ...n, key: `${e.id}:${n.id}`, parentKey: n.parent === undefined ? undefined : `${e.id}:${n.parent}` });
  let t = samples.filter((s) => s.chunk === e.id).at(-1)?.t ?? undefined;
  const ids = data.cpuProfile?.samples ?? [];
  const deltas = data.timeDeltas ?? [];
  for (let i = 0; i < ids.length; i++) {
    t = (t ?? 0) + deltas[i];
    samples.push({ chunk: e.id, id: `${e.id}:${ids[i]}`, t });
  }
}
// Profile start times: the "Profile" event carries startTime.
const starts = new Map(events.filter((e) => e.name === 'Profile').map((e) => [e.id, e.args.data.startTime]));
const name = (n) => `${n.callFrame.functionName || '(anon)'} ${(n.callFrame.url ?? '').split('/').pop()}:${(n.callFrame.lineNumber ?? 0) + 1}:${(n.callFrame.columnNumber ?? 0) + 1}`;
const self = new Map();
const paths = new Map();
let total = 0;
for (let i = 0; i < samples.length; i++) {
  const s = samples[i];
  const at = (starts.get(s.chunk) + s.t - down) / 1000;
  if (at < FROM || at > TO) continue;
  const next = samples[i + 1];
  const dt = next && next.chunk === s.chunk ? (next.t - s.t) / 1000 : 0.1;
  const n = nodes.get(s.id);
  if (!n || /^\((idle|program|root|garbage collector)\)/.test(n.callFrame.functionName)) continue;
  total += dt;
  self.set(name(n), (self.get(name(n)) ?? 0) + dt);
  const stack = [];
  for (let c = n; c; c = c.parentKey ? nodes.get(c.parentKey) : undefined) stack.unshift(name(c));
  const p = stack.slice(1, DEPTH + 1).join(' > ');
  for (let d = 1; d <= Math.min(DEPTH, stack.length - 1); d++) {
    const k = stack.slice(1, d + 1).join(' > ');
    paths.set(k, (paths.get(k) ?? 0) + dt);
  }
  void p;
}
console.log(`JS samples ${FROM}–${TO} ms from pointer-down: ${total.toFixed(1)} ms`);
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(7), k);
console.log('\ncall tree (≥ 1 ms):');
for (const [k, v] of [...paths].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
  if (v < 1) continue;
  const parts = k.split(' > ');
  console.log(v.toFixed(1).padStart(7), '  '.repeat(parts.length - 1) + parts.at(-1));
}
