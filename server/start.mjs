// Starts the demo server and, with --open, shows the app in its own browser window.
// Usage: node server/start.mjs [--host <addr>] [--port <n>] [--open] [--quiet]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PORT } from '../build_settings.mjs';
import { startDemoServer } from './demo_server.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  const opts = { host: '127.0.0.1', port: DEMO_PORT, open: false, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--open') opts.open = true;
    else if (a === '--quiet') opts.quiet = true;
    else if (a === '--host') opts.host = argv[++i];
    else if (a === '--port') opts.port = Number(argv[++i]);
    else if (a.startsWith('--host=')) opts.host = a.slice(7);
    else if (a.startsWith('--port=')) opts.port = Number(a.slice(7));
    else {
      console.error(`Unknown option ${a}\nUsage: node server/start.mjs [--host <addr>] [--port <n>] [--open] [--quiet]`);
      process.exit(2);
    }
  }
  if (!opts.host || !Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) {
    console.error('Give --host an address and --port a number from 0 to 65535.');
    process.exit(2);
  }
  return opts;
}

function onPath(name) {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Chrome, Chromium or Edge: the CHROME setting, then PATH, then the usual install places. */
function findChrome() {
  if (process.env.CHROME && existsSync(process.env.CHROME)) return process.env.CHROME;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
    const p = onPath(name);
    if (p) return p;
  }
  const places = [];
  if (process.platform === 'darwin') {
    places.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      path.join(os.homedir(), 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
    );
  } else if (process.platform === 'win32') {
    for (const base of [process.env['ProgramFiles'], process.env['ProgramFiles(x86)'], process.env.LOCALAPPDATA]) {
      if (!base) continue;
      places.push(path.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      places.push(path.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
  }
  return places.find((p) => existsSync(p)) ?? null;
}

/** Runs a program detached; resolves true when it started, false when it could not. */
function launch(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: 'ignore', detached: true, ...opts });
    } catch {
      return resolve(false);
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

async function openWindow(url) {
  // A Linux machine without a display (a server, CI) has nowhere to show a window.
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const chrome = findChrome();
  if (chrome) {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'chengyue-app-'));
    const args = [
      `--app=${url}`, '--window-size=420,860', `--user-data-dir=${profile}`,
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (await launch(chrome, args)) return `opened in ${path.basename(chrome)}`;
  }
  const fallback =
    process.platform === 'darwin' ? ['open', [url]]
    : process.platform === 'win32' ? ['cmd', ['/c', 'start', '""', url], { windowsVerbatimArguments: true }]
    : ['xdg-open', [url]];
  if (await launch(...fallback)) return 'opened in the default browser';
  return null;
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const distDir = path.join(repoRoot, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log('dist/ has no built app yet: run `npm run build` first (the content and pages are served anyway).');
  }
  let srv;
  try {
    srv = await startDemoServer({ host: opts.host, port: opts.port, distDir, quiet: opts.quiet });
  } catch (err) {
    console.error(`Could not start the demo server on ${opts.host}:${opts.port}: ${err.message}`);
    process.exit(1);
  }
  const shown = opts.host === '0.0.0.0' || opts.host === '::' ? srv.url.replace(/\/\/[^/]+/, `//localhost:${srv.port}`) : srv.url;
  console.log(`澄岳图鉴 demo server: ${shown}  (Ctrl-C to stop)`);
  if (opts.open) {
    const how = await openWindow(shown).catch(() => null);
    console.log(how ? `App window ${how}.` : `No browser found: open ${shown} yourself.`);
  }
  const stop = () => {
    srv.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
