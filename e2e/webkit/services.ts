// The processes the WebKit lane runs on: a virtual display, WebKitGTK's driver and the demo server.
// Each is started in a process group of its own and stopped again whatever happens; the driver is
// restarted when its browser hangs on the way up or does not go away.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, DEMO_PORT } from '../../build_settings.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The processes' logs, and the lane's screenshots. */
export const outDir = path.join(root, 'test-results', 'webkit');

export const settings = buildSettings() as Record<string, string>;
export const appUrl = `http://127.0.0.1:${DEMO_PORT}/`;
export const driverPort = Number(process.env.WEBKIT_DRIVER_PORT) || DEMO_PORT + 2;

export function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = dir && path.join(dir, name);
    if (p && existsSync(p)) return p;
  }
  return undefined;
}

/** WebKitGTK's MiniBrowser, which ships in the engine's library package, not on PATH. */
function miniBrowser(): string | undefined {
  if (process.env.MINIBROWSER && existsSync(process.env.MINIBROWSER)) return process.env.MINIBROWSER;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/lib64']) {
    if (!existsSync(lib)) continue;
    const dirs = [lib, ...readdirSync(lib).map((d) => path.join(lib, d))];
    for (const dir of dirs) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const p = path.join(dir, api, 'MiniBrowser');
        if (existsSync(p)) return p;
      }
    }
  }
  return undefined;
}

// ---- processes we start, and stop again whatever happens ----

const started: ChildProcess[] = [];

function startProcess(name: string, cmd: string, argv: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  if (stopping) throw new Error('the lane was stopped');
  mkdirSync(outDir, { recursive: true });
  const out = openSync(path.join(outDir, `${name}.log`), 'w');
  // A process group of its own, so its children (the browser under the driver) go with it.
  const child = spawn(cmd, argv, {
    cwd: root,
    stdio: ['ignore', out, out],
    detached: true,
    env: { ...process.env, ...env },
  });
  closeSync(out);
  started.push(child);
  return child;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (exited(child) || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const bound = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 5_000).unref());
  if ((await Promise.race([gone, bound])) === 'late') {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Set once the lane is told to stop: nothing is started any more. */
let stopping = false;

export async function stopAll(): Promise<void> {
  // Last started first: the driver (and its browser) before the server and the display.
  while (started.length) await stopProcess(started.pop()!);
}

/** The processes whose parent is `pid` (Linux). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and parentheses: the fields after the last ")" are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Polls `probe` until it answers true; fails after `timeoutMs` or when `child` exits. */
async function waitFor(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs: number,
  child?: ChildProcess,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child && exited(child)) throw new Error(`${what}: the process exited (see ${outDir})`);
    if (await probe().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: no answer within ${timeoutMs / 1000} s`);
}

async function answers(url: string): Promise<boolean> {
  const r = await fetch(url, { signal: AbortSignal.timeout(2_000) });
  await r.arrayBuffer();
  return r.ok;
}

/** A virtual display on the first free number from this developer's base. */
async function startDisplay(): Promise<string> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error('Xvfb is not installed (Debian package xvfb)');
  const base = Number(process.env.WEBKIT_DISPLAY) || Math.floor(DEMO_PORT / 10) % 100;
  for (let n = base; n < base + 30; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = startProcess('xvfb', xvfb, [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp']);
    try {
      await waitFor(`Xvfb :${n}`, async () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, child);
      return `:${n}`;
    } catch {
      // Taken meanwhile: try the next number.
      await stopAll();
    }
  }
  throw new Error('no free X display');
}

let driver: { child: ChildProcess; display: string } | undefined;

async function startDriver(display: string): Promise<void> {
  const binary = onPath('WebKitWebDriver')!;
  const child = startProcess('webkit-driver', binary, [`--port=${driverPort}`], { DISPLAY: display });
  driver = { child, display };
  await waitFor(
    `WebKitWebDriver on port ${driverPort}`,
    async () => {
      const r = await fetch(`http://127.0.0.1:${driverPort}/status`, { signal: AbortSignal.timeout(2_000) });
      return r.ok && ((await r.json()) as { value?: { ready?: boolean } }).value?.ready === true;
    },
    15_000,
    child,
  );
}

/** Stops the driver with any browser it still runs, and starts a fresh one. */
export async function restartDriver(): Promise<void> {
  const { child, display } = driver!;
  await stopProcess(child);
  if (started.includes(child)) started.splice(started.indexOf(child), 1);
  await startDriver(display);
}

export async function startServices(): Promise<{ display: string; browserBinary: string }> {
  if (!onPath('WebKitWebDriver'))
    throw new Error('WebKitWebDriver is not installed (Debian package webkit2gtk-driver)');
  const browserBinary = miniBrowser();
  if (!browserBinary) throw new Error('MiniBrowser not found (Debian package libwebkit2gtk-4.1-0)');
  if (!existsSync(path.join(root, 'dist', 'index.html')))
    throw new Error('no build in dist/: run npm run build first');
  if (await answers(appUrl).catch(() => false))
    throw new Error(`port ${DEMO_PORT} is already serving: stop that server first`);

  const display = await startDisplay();
  const server = startProcess('demo-server', process.execPath, [
    'server/start.mjs',
    '--port',
    String(DEMO_PORT),
    '--quiet',
  ]);
  await waitFor(`the demo server at ${appUrl}`, () => answers(appUrl), 30_000, server);
  const catalogue = `${settings.APP_BASE_URL}cy_book/cars.json`;
  await waitFor(`the content at ${catalogue}`, () => answers(catalogue), 30_000, server);
  await startDriver(display);
  return { display, browserBinary };
}

/** Whether the lane has been told to stop. */
export function isStopping(): boolean {
  return stopping;
}

/** Starts nothing more, and stops what runs. */
export async function stopServices(): Promise<void> {
  stopping = true;
  await stopAll();
}

/** Waits for the driver's browser to exit; restarts the driver when it does not. */
export async function browserExited(): Promise<void> {
  const pid = driver?.child.pid;
  if (pid === undefined) return;
  await waitFor('the browser to exit', async () => childrenOf(pid).length === 0, 10_000).catch(async () => {
    log('      (the browser did not exit; restarting the driver)');
    await restartDriver();
  });
}
