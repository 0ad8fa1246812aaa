// The WebKit lane: the built app in WebKitGTK's MiniBrowser, driven over WebDriver, with an iPhone
// user agent (and one macOS desktop run). Starts and stops its own virtual display, driver and demo
// server. Usage: tsx e2e/webkit/lane.ts [--json <file>] [--grep <text>]
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { remote, type Browser } from 'webdriverio';
import { buildSettings, DEMO_PORT } from '../../build_settings.mjs';
import { journeys, type Addresses, type Journey } from './journeys';
import { Phone } from './phone';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = path.join(root, 'test-results', 'webkit');
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const MACOS_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15';
const JOURNEY_TIMEOUT_MS = 180_000;
/** A browser starts in well under a second; a start that takes this long has hung. */
const SESSION_TIMEOUT_MS = 20_000;
/** The first start on a fresh machine also builds the media and font caches. */
const FIRST_SESSION_TIMEOUT_MS = 90_000;
let sessionsOpened = 0;

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

const settings = buildSettings() as Record<string, string>;
const appUrl = `http://127.0.0.1:${DEMO_PORT}/`;
const driverPort = Number(process.env.WEBKIT_DRIVER_PORT) || DEMO_PORT + 2;

function log(line: string): void {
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

async function stopAll(): Promise<void> {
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
async function restartDriver(): Promise<void> {
  const { child, display } = driver!;
  await stopProcess(child);
  if (started.includes(child)) started.splice(started.indexOf(child), 1);
  await startDriver(display);
}

async function startServices(): Promise<{ display: string; browserBinary: string }> {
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

async function addresses(): Promise<Addresses> {
  const content = settings.APP_BASE_URL;
  const cars = (await (await fetch(`${content}cy_book/cars.json`)).json()) as Array<{
    code: string;
    videoURL?: string;
  }>;
  const s7Page = cars.find((c) => c.code === 's7')?.videoURL;
  if (!s7Page) throw new Error('the demo catalogue has no page address for the S7');
  return {
    app: appUrl,
    content,
    updateCheck: settings.APP_UPDATE_CHECK_URL,
    shortCodeIos: settings.APP_SHORT_CODE_IOS,
    testDrive: settings.APP_TEST_DRIVE_URL,
    appStore: settings.APP_STORE_URL,
    s7Page,
  };
}

async function openBrowser(binary: string, desktop: boolean): Promise<Browser> {
  const b = await remote({
    hostname: '127.0.0.1',
    port: driverPort,
    path: '/',
    logLevel: 'error',
    connectionRetryCount: 0,
    connectionRetryTimeout: sessionsOpened === 0 ? FIRST_SESSION_TIMEOUT_MS : SESSION_TIMEOUT_MS,
    capabilities: {
      browserName: 'MiniBrowser',
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary,
        // On the phone, full screen drops the browser's toolbar, so the window rect is the viewport;
        // the desktop keeps a window with its frame, as the app's own window has.
        args: [
          '--automation',
          ...(desktop ? [] : ['--full-screen']),
          `--user-agent=${desktop ? MACOS_UA : IPHONE_UA}`,
          '--enable-webgl=true',
        ],
      },
    } as WebdriverIO.Capabilities,
  });
  sessionsOpened += 1;
  await b.setTimeout({ pageLoad: 30_000, script: 30_000 });
  if (desktop) {
    await b.setWindowRect(0, 0, 800, 600);
    return b;
  }
  await b.setWindowRect(0, 0, 390, 844);
  await b.url('about:blank');
  let size = '';
  await b
    .waitUntil(
      async () => (size = String(await b.execute('return innerWidth + "x" + innerHeight'))) === '390x844',
      {
        timeout: 10_000,
        interval: 100,
      },
    )
    .catch(() => {
      throw new Error(`the phone viewport is ${size}, not 390x844`);
    });
  return b;
}

function slug(name: string): string {
  return name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
    .toLowerCase();
}

interface Outcome {
  error?: string;
  /** The browser's session was gone when the journey failed: the engine died, not the app. */
  browserLost?: boolean;
}

async function sessionAnswers(b: Browser): Promise<boolean> {
  return Promise.race([
    b.getUrl().then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), 5_000).unref()),
  ]);
}

async function runJourney(journey: Journey, binary: string, at: Addresses): Promise<Outcome> {
  let b: Browser | undefined;
  let timer: NodeJS.Timeout | undefined;
  const dir = path.join(outDir, slug(journey.name));
  try {
    const work = (async () => {
      try {
        b = await openBrowser(binary, !!journey.desktop);
      } catch (e) {
        // Now and then the browser hangs on its way up; the driver waits for it without end.
        log(
          `      (the browser did not start: ${e instanceof Error ? e.message.split('\n')[0] : e}; restarting the driver)`,
        );
        await restartDriver();
        b = await openBrowser(binary, !!journey.desktop);
      }
      await journey.run(new Phone(b, dir), at);
    })();
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`timed out after ${JOURNEY_TIMEOUT_MS / 1000} s`)),
        JOURNEY_TIMEOUT_MS,
      );
    });
    await Promise.race([work, bound]);
    return {};
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    if (!b) return { error };
    if (!(await sessionAnswers(b))) return { error, browserLost: true };
    mkdirSync(dir, { recursive: true });
    await b.saveScreenshot(path.join(dir, 'failure.png')).catch(() => {});
    return { error };
  } finally {
    clearTimeout(timer);
    if (b)
      await Promise.race([
        b.deleteSession().catch(() => {}),
        new Promise((r) => setTimeout(r, 10_000).unref()),
      ]);
    // The next journey starts once this browser has gone.
    const pid = driver?.child.pid;
    if (pid !== undefined) {
      await waitFor('the browser to exit', async () => childrenOf(pid).length === 0, 10_000).catch(
        async () => {
          log('      (the browser did not exit; restarting the driver)');
          await restartDriver();
        },
      );
    }
  }
}

async function main(): Promise<number> {
  const jsonFile = option('--json');
  const grep = option('--grep');
  const chosen = journeys.filter((j) => !grep || j.name.includes(grep));
  let passed = 0;
  let failed = 0;
  const t0 = Date.now();
  try {
    rmSync(outDir, { recursive: true, force: true });
    const { display, browserBinary } = await startServices();
    const at = await addresses();
    log(`WebKit lane: ${browserBinary} on ${display}, app ${appUrl}, driver port ${driverPort}`);
    for (const journey of chosen) {
      if (stopping) break;
      const t = Date.now();
      const first = await runJourney(journey, browserBinary, at);
      let { error } = first;
      if (error !== undefined && first.browserLost && !stopping) {
        // WebKitGTK's web process dies now and then under the software renderer; one more try
        // tells that from a fault of the app, which fails the same way again.
        log(`      (the browser went away during "${journey.name}": ${error.split('\n')[0]}; once more)`);
        ({ error } = await runJourney(journey, browserBinary, at));
      }
      const took = `${((Date.now() - t) / 1000).toFixed(1)} s`;
      if (error === undefined) {
        passed += 1;
        log(`  ✓ ${journey.desktop ? '[macOS] ' : '[iPhone] '}${journey.name} (${took})`);
      } else {
        failed += 1;
        log(
          `  ✘ ${journey.desktop ? '[macOS] ' : '[iPhone] '}${journey.name} (${took})\n      ${error.replace(/\n/g, '\n      ')}`,
        );
      }
    }
  } catch (e) {
    failed += 1;
    log(`WebKit lane could not run: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await stopAll();
  }
  log(
    `WebKit lane took ${((Date.now() - t0) / 1000).toFixed(1)} s; screenshots in ${path.relative(root, outDir)}`,
  );
  if (jsonFile) writeFileSync(jsonFile, JSON.stringify({ passed, failed }));
  log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    void stopAll().finally(() => process.exit(130));
  });
}

process.exitCode = await main();
