// One benchmark against a baseline build and this one, alternating in rounds (base, this, this,
// base, …) so that a stretch of load on this shared machine falls on both; prints every figure's
// values for both, their medians and the ratio (this ÷ base).
//   node bench/ab.mjs --base <worktree> --base-port <port> [--this <worktree> --this-port <port>]
//                     [--rounds 3] <detail|list|panorama> [-- args]
// The baseline is another checkout with its own `npm run build` (built with DEMO_PORT=<port>); its
// own demo server serves it. "This" is this checkout on DEMO_PORT, or another one (a snapshot of a
// commit, so that editing here does not change what is measured). The benchmark scripts are this
// checkout's, for both.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PORT } from '../build_settings.mjs';
import { arg } from './common.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASE = path.resolve(arg('--base', ''));
const BASE_PORT = Number(arg('--base-port', '0'));
const ROUNDS = Number(arg('--rounds', '3'));
const dash = process.argv.indexOf('--');
const EXTRA = dash >= 0 ? process.argv.slice(dash + 1) : [];
const head = dash >= 0 ? process.argv.slice(2, dash) : process.argv.slice(2);
const BENCH = head.find((a, i) => !a.startsWith('--') && !head[i - 1]?.startsWith('--'));
if (!BENCH || !BASE || !BASE_PORT) {
  console.error(
    'Usage: node bench/ab.mjs --base <worktree> --base-port <port> [--rounds 3] <bench> [-- args]',
  );
  process.exit(2);
}

/** The figures compared, by benchmark: paths of the JSON's numbers. */
const FIGURES = {
  detail:
    /^(moments\.\w+\.(taps\.[^.]+\.(tapToMotionMs|liftTo\w+Ms|worstFrameMs|framesOver(25|50))|tapSummary\.\w+|detailElements)|traceOfFirstOpening\.\w+\.(byKindMs\.(cpu\.)?\w+|longestTaskMs)|tracesOfFirstOpening\.\w+\.\w+(\.\w+)?)$/,
  list: /^(coldStart\.(firstNameMsMedian|floorMsMedian|pictureArrivedMsMedian|firstNameOfPictureArrivalMedian|firstNameOfFloorMedian|jsGzipBytesBeforeFirstName|firstTileMsMedian|jsGzipBytesOnWire)|scroll\.\w+|scrollTrace\.(byKindMs\.(cpu\.)?\w+|tasksOver8ms|byStarter\.[\w ]+\.\w+))$/,
  panorama: /^(moments\.\w+\.\w+|drag\.(medianFps|maxFrameMs))$/,
};

/** Every number in `value`, by its dotted path; tap entries are named by their label. */
function flatten(value, prefix = '', out = {}) {
  if (typeof value === 'number') out[prefix] = value;
  else if (Array.isArray(value))
    value.forEach((v, i) => flatten(v, `${prefix}.${v?.label ?? v?.moment ?? i}`, out));
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) flatten(v, prefix ? `${prefix}.${k}` : k, out);
  return out;
}

async function up(port) {
  try {
    return (await fetch(`http://127.0.0.1:${port + 1}/cy_book/cars.json`)).ok;
  } catch {
    return false;
  }
}

/** The demo server of `dir`'s build on `port`, started unless one answers there. */
async function serve(dir, port) {
  if (await up(port)) return undefined;
  const child = spawn(process.execPath, ['server/start.mjs', '--port', String(port), '--quiet'], {
    cwd: dir,
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !(await up(port)); i++) await new Promise((r) => setTimeout(r, 100));
  return child;
}

const sides = {
  base: { dir: BASE, port: BASE_PORT },
  this: { dir: path.resolve(arg('--this', root)), port: Number(arg('--this-port', String(DEMO_PORT))) },
};
const servers = [];
if (BENCH !== 'list') for (const side of Object.values(sides)) servers.push(await serve(side.dir, side.port));
const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-ab-'));
const values = { base: {}, this: {} };
try {
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['base', 'this'] : ['this', 'base'];
    for (const name of order) {
      const side = sides[name];
      const json = path.join(tmp, `${name}-${round}.json`);
      const args = [path.join(root, 'bench', `${BENCH}.bench.mjs`), ...EXTRA, '--json', json];
      if (BENCH === 'list') args.push('--root', side.dir);
      console.log(`round ${round + 1}, ${name}`);
      const r = spawnSync(process.execPath, args, {
        cwd: root,
        env: { ...process.env, DEMO_PORT: String(side.port) },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      let figures;
      try {
        figures = flatten(JSON.parse(readFileSync(json, 'utf8')));
      } catch {
        console.error(`  no results (exit ${r.status})`);
        continue;
      }
      for (const [key, v] of Object.entries(figures)) {
        if (!FIGURES[BENCH].test(key)) continue;
        (values[name][key] ??= []).push(v);
      }
    }
  }
} finally {
  for (const s of servers) s?.kill();
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const keys = [...new Set([...Object.keys(values.base), ...Object.keys(values.this)])];
console.log(`\n${BENCH}: ${ROUNDS} alternating rounds; base ${BASE}, this ${sides.this.dir}`);
console.log('figure | base (median; runs) | this (median; runs) | this ÷ base');
for (const key of keys) {
  const b = values.base[key] ?? [];
  const t = values.this[key] ?? [];
  const mb = median(b);
  const mt = median(t);
  const ratio = mb ? (mt / mb).toFixed(2) : mt === 0 && mb === 0 ? '=' : '–';
  const show = (xs, m) => `${+m.toFixed(1)}; ${xs.map((x) => +x.toFixed(1)).join(' / ')}`;
  console.log(`${key} | ${show(b, mb)} | ${show(t, mt)} | ${ratio}`);
}
